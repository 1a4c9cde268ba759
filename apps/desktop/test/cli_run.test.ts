import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import {
  FakeAppShellHost,
  FakeBrowserHandle,
  FakeBrowserPlatform,
  FakeCookieStore,
} from '@hearth/core/test/fakes';
import type { DesktopBrowser, DesktopBrowserLauncher } from '../src/simulator/desktop_browser';
import { runSimulator, type SimulatorIo } from '../src/simulator/run';
import { LOOPBACK_SITE } from './helpers/site_flags';

const SITE = LOOPBACK_SITE;

/** The browser side replaced by the core's fakes: the command loop is what is tested here. */
class FakeDesktopBrowser implements DesktopBrowser {
  readonly shell = new FakeAppShellHost();
  readonly platform = new FakeBrowserPlatform();
  readonly cookies = new FakeCookieStore();
  readonly followed: string[] = [];
  closes = 0;
  /** Ends the browser by itself, as a crash would. */
  die: () => void = () => {};
  readonly closed = new Promise<void>((resolve) => (this.die = resolve));
  async follow(url: string): Promise<void> {
    this.followed.push(url);
  }
  async pullFacts(): Promise<unknown> {
    return { chain: [], rootScrollTop: 0, rootOverscrollBehaviorY: [] };
  }
  /** What the member did in the page: "click SELECTOR", "type SELECTOR TEXT" or "fill ...". */
  readonly actions: string[] = [];
  async click(selector: string): Promise<void> {
    if (selector === '#missing') throw new Error(`no element matches "${selector}"`);
    // A page whose script never ends answers nothing.
    if (selector === '#hang') return new Promise(() => {});
    this.actions.push(`click ${selector}`);
  }
  async type(selector: string, text: string): Promise<void> {
    this.actions.push(`type ${selector} ${text}`);
  }
  async fill(selector: string, text: string): Promise<void> {
    this.actions.push(`fill ${selector} ${text}`);
  }
  address(): string | undefined {
    return undefined;
  }
  async select(selector: string, option: string): Promise<boolean> {
    this.actions.push(`select ${selector} ${option}`);
    return true;
  }
  async screenshot(file: string): Promise<void> {
    throw new Error(`cannot write ${file}`);
  }
  unresponsiveChecks = 0;
  async closeIfUnresponsive(): Promise<boolean> {
    this.unresponsiveChecks++;
    return true;
  }
  async close(): Promise<void> {
    this.closes++;
  }
}

const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function run(
  argv: string[],
  input: string[],
  launch?: DesktopBrowserLauncher,
  during?: (browser: FakeDesktopBrowser) => void,
  extra: Pick<SimulatorIo, 'waitLimitMs' | 'commandLimitMs' | 'isRoot'> = {},
) {
  const dataDir = await mkdtemp(join(tmpdir(), 'hearth-run-'));
  dirs.push(dataDir);
  const browser = new FakeDesktopBrowser();
  const stdin = new PassThrough();
  let out = '';
  let err = '';
  const code = runSimulator({
    argv: [...argv, '--data-dir', dataDir],
    env: { HOME: dataDir },
    stdin,
    stdout: { write: (t: string) => (out += t) },
    stderr: { write: (t: string) => (err += t) },
    launchBrowser: launch ?? (async () => browser),
    ...extra,
  });
  // The browser view is "created" once start-up has shown it (however long that takes under
  // load), before any command runs; a run that never gets that far ends first.
  let ended = false;
  void code.then(() => (ended = true));
  while (!ended && browser.shell.surface.browsers.length === 0) {
    await new Promise((r) => setTimeout(r, 5));
  }
  const shown = browser.shell.surface.browsers.at(-1);
  shown?.handlers.onCreated(new FakeBrowserHandle());
  for (const line of input) stdin.write(`${line}\n`);
  if (during) during(browser);
  else stdin.end();
  const exit = await code;
  const events = out
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { event: string } & Record<string, unknown>);
  return { exit, events, err, browser, dataDir };
}

describe('the simulator command loop', () => {
  it('answers garbage with an error line and goes on; end of input quits cleanly', async () => {
    const { exit, events, browser, dataDir } = await run(
      [...SITE, '--json', '--subscription-id', 'sub-9'],
      [
        '',
        'jump',
        'tap [',
        'screenshot /nope.png',
        'offline',
        'open http://127.0.0.1:9/x',
        'online',
        'open http://127.0.0.1:9/y',
        'back',
      ],
    );
    expect(exit).toBe(0);
    const names = events.map((e) => e.event);
    expect(names[0]).not.toBe('error');
    expect(events.filter((e) => e.event === 'error').map((e) => e.message)).toEqual([
      expect.stringMatching(/empty line/),
      expect.stringMatching(/unknown command "jump"/),
      expect.stringMatching(/tap: the data is not JSON/),
      'cannot write /nope.png',
      expect.stringMatching(/open: no page is shown/),
    ]);
    expect(events.filter((e) => e.event === 'gate').map((e) => e.state)).toEqual([
      'waiting',
      'online',
      'offline',
      'online',
    ]);
    expect(browser.followed).toEqual(['http://127.0.0.1:9/y']);
    expect(names).toContain('ready');
    expect(names.at(-1)).toBe('quit');
    expect(browser.closes).toBe(1);
    // Start-up wrote the store; the kept subscription id is there for the next run.
    expect(await readFile(join(dataDir, 'store.json'), 'utf8')).toBe('{}');
    expect(await readFile(join(dataDir, 'push-subscription-id'), 'utf8')).toBe('sub-9');
  });

  it('runs a script before standard input, skipping comments, and names the line of a failure', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'hearth-script-'));
    dirs.push(dir);
    const script = join(dir, 'sign-in.txt');
    await writeFile(
      script,
      [
        '# sign in',
        '',
        'type #member 4711',
        '  # indented comment',
        'click #missing',
        'click #go',
      ].join('\n'),
    );
    const { exit, events, browser } = await run(
      [...SITE, '--json', '--script', script],
      ['click #after', 'jump'],
    );
    expect(exit).toBe(0);
    expect(browser.actions).toEqual(['type #member 4711', 'click #go', 'click #after']);
    expect(events.filter((e) => e.event === 'error')).toEqual([
      {
        event: 'error',
        message: 'no element matches "#missing"',
        command: 'click #missing',
        line: 5,
        script,
      },
      {
        event: 'error',
        message: expect.stringMatching(/unknown command/),
        command: 'jump',
        line: 2,
      },
    ]);
    expect(events.filter((e) => e.event === 'click').map((e) => e.selector)).toEqual([
      '#go',
      '#after',
    ]);
    expect(events.find((e) => e.event === 'type')).toEqual({
      event: 'type',
      selector: '#member',
      characters: 4,
    });

    const missing = await run([...SITE, '--script', join(dir, 'none.txt')], []);
    expect(missing.exit).toBe(2);
    expect(missing.err).toMatch(/--script: .*none\.txt/);
  });

  it('reads standard input as the script with --script -', async () => {
    const { events, browser } = await run(
      [...SITE, '--json', '--script', '-'],
      ['# only a comment', '', 'click #go', 'click #missing'],
    );
    expect(browser.actions).toEqual(['click #go']);
    // Blank lines in a script are no error; the failure names standard input and its line.
    expect(events.filter((e) => e.event === 'error')).toEqual([
      expect.objectContaining({ command: 'click #missing', line: 4, script: '-' }),
    ]);
  });

  it('waits for an event printed since the command before, and gives up after its limit', async () => {
    const { events } = await run(
      [...SITE, '--json'],
      ['offline', 'wait gate offline', 'wait connectivity wifi', 'click #go'],
      undefined,
      undefined,
      { waitLimitMs: 200 },
    );
    const names = events.map((e) => e.event);
    // The gate went offline while "offline" ran, before the wait began: it counts.
    expect(events.find((e) => e.event === 'waited')).toEqual({
      event: 'waited',
      for: 'gate',
      text: 'offline',
    });
    const timedOut = events.find((e) => e.event === 'error');
    expect(timedOut).toMatchObject({
      command: 'wait connectivity wifi',
      line: 3,
      message: 'no connectivity containing "wifi" within 0.2 s; going on',
    });
    // The script went on after the wait gave up.
    expect(names.indexOf('click')).toBeGreaterThan(names.indexOf('error'));
  });

  it('goes on past a command that never answers, once its limit is up, and has the page checked', async () => {
    const { exit, events, browser } = await run(
      [...SITE, '--json'],
      ['click #hang', 'click #go'],
      undefined,
      undefined,
      { commandLimitMs: 50 },
    );
    expect(events.filter((e) => e.event === 'error')).toEqual([
      {
        event: 'error',
        message: 'no answer within 0.05 s; going on',
        command: 'click #hang',
        line: 1,
      },
    ]);
    expect(browser.unresponsiveChecks).toBe(1);
    expect(browser.actions).toEqual(['click #go']);
    expect(events.at(-1)).toEqual({ event: 'quit' });
    expect(exit).toBe(0);
  });

  it.each<[string, string, string[], boolean, number]>([
    ['refuses, as root, a site off this machine', 'https://community.example.org/', [], true, 2],
    [
      'runs it as root with --no-sandbox',
      'https://community.example.org/',
      ['--no-sandbox'],
      true,
      0,
    ],
    ['runs it for an ordinary user', 'https://community.example.org/', [], false, 0],
    // Chromium answers every name under "localhost" with this machine itself.
    ['runs a site under localhost as root', 'http://www.hearth.localhost:9/', [], true, 0],
  ])('%s', async (_case, home, flags, isRoot, exit) => {
    const network = [...SITE];
    network[1] = home;
    const result = await run([...network, '--json', ...flags], [], undefined, undefined, {
      isRoot,
    });
    expect(result.exit).toBe(exit);
    if (exit === 2) {
      expect(result.err).toMatch(
        /community\.example\.org is not on this machine, and Chromium refuses its sandbox to a root process: .*--no-sandbox/,
      );
      expect(result.events).toEqual([]);
    } else {
      expect(result.events.map((e) => e.event)).toContain('ready');
    }
  });

  it('exits 2 on a bad flag and 1 when the browser cannot start, saying why', async () => {
    const bad = await run([...SITE, '--colour'], []);
    expect(bad.exit).toBe(2);
    expect(bad.err).toMatch(/unknown flag --colour/);

    const failed = await run([...SITE, '--json'], [], async () => {
      throw new Error('no Chromium at /opt/none');
    });
    expect(failed.exit).toBe(1);
    expect(failed.err).toMatch(/the browser could not start: no Chromium at \/opt\/none/);
  });

  it('prints the usage and the commands for --help, starting nothing', async () => {
    let out = '';
    let launches = 0;
    const exit = await runSimulator({
      argv: [...SITE, '--help'],
      env: {},
      stdin: new PassThrough(),
      stdout: { write: (t: string) => (out += t) },
      stderr: { write: () => true },
      launchBrowser: async () => {
        launches++;
        return new FakeDesktopBrowser();
      },
    });
    expect(exit).toBe(0);
    expect(out.startsWith('usage:\n  npm start ')).toBe(true);
    expect(out).toContain('commands, one a line:');
    expect(launches).toBe(0);
  });

  it('stops with exit 1 when the browser dies under a headless run', async () => {
    const { exit, events, browser } = await run([...SITE, '--json'], ['back'], undefined, (b) =>
      setTimeout(() => b.die(), 20),
    );
    expect(exit).toBe(1);
    expect(events.filter((e) => e.event === 'error').at(-1)?.message).toMatch(/browser went away/);
    expect(events.at(-1)).toEqual({ event: 'quit' });
    expect(browser.closes).toBe(1);
  });
});
