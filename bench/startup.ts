import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BASE_ARGS, findBrowser, LOOPBACK_ONLY_ARGS } from '@hearth/desktop';
import { PUSH_APP_ID } from './lib/platform';
import type { Section } from './lib/report';
import { startBackend, startSite, type LocalServer } from './lib/site';
import { median, middleHalf, ms, now, ratio, rotate } from './lib/stats';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** What `npm start` runs: the built simulator, built first if a source changed. */
const START = join(ROOT, 'apps', 'desktop', 'start.mjs');
/** Longer than any start seen here; a start that takes longer is a failure, not a figure. */
const START_LIMIT_MS = 60_000;

/**
 * The flags the desktop host gives Chromium for a loopback site, for the raw side to start
 * the same way; Playwright adds --no-sandbox for root, and so does this.
 */
export const CHROMIUM_FLAGS = [
  '--headless=new',
  ...BASE_ARGS,
  ...LOOPBACK_ONLY_ARGS,
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/** Above this ratio to raw Chromium the start-up goal is missed. */
export const GOAL = 1.5;

/**
 * The least any host built on playwright-core can take: Node loading it, launching the same
 * Chromium with the same flags and opening the address in a new page, nothing else.
 */
const PLAYWRIGHT_ONLY = `
const [executablePath, url, ...args] = process.argv.slice(1);
require('playwright-core').chromium
  .launch({ executablePath, headless: true, args })
  .then((browser) => browser.newPage())
  .then((page) => page.goto(url))
  .catch((error) => { console.error(error); process.exit(1); });
`;

/**
 * The least any host that runs under Node and drives Chromium over its DevTools pipe can
 * take: Node starting, Chromium spawned at once, its first tab attached and navigated to the
 * address, nothing else: no interception, no scripts, no app.
 */
const PIPE_ONLY = `
const { spawn } = require('node:child_process');
const [executablePath, url, ...args] = process.argv.slice(1);
const child = spawn(executablePath, [...args, '--remote-debugging-pipe', 'about:blank'], {
  stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
});
const send = (message) => child.stdio[3].write(JSON.stringify(message) + '\\0');
let buffered = '';
child.stdio[4].on('data', (data) => {
  buffered += data;
  for (let end; (end = buffered.indexOf('\\0')) !== -1; buffered = buffered.slice(end + 1)) {
    const message = JSON.parse(buffered.slice(0, end));
    if (message.method === 'Target.targetCreated' && message.params.targetInfo.type === 'page')
      send({ id: 2, method: 'Target.attachToTarget', params: { targetId: message.params.targetInfo.targetId, flatten: true } });
    if (message.id === 2)
      send({ id: 3, method: 'Page.navigate', params: { url }, sessionId: message.result.sessionId });
  }
});
send({ id: 1, method: 'Target.setDiscoverTargets', params: { discover: true } });
process.on('SIGTERM', () => { child.kill('SIGKILL'); process.exit(0); });
`;

/** Ends a child and everything it started (it leads its own process group). */
async function stop(child: ChildProcess, graceful: () => void, graceMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  graceful();
  const timer = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), graceMs));
  const late = (await Promise.race([exited, timer])) === 'late';
  if (child.pid === undefined) return;
  // The browser's helpers live in the same group; none may outlive the round. A child that
  // ignored its graceful end goes with them.
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Nothing left.
  }
  if (late) await exited;
}

/** Watches a child's standard output for the first line and for one text. */
function watchOutput(child: ChildProcess, text: string) {
  let seen = '';
  let firstLineAt: number | undefined;
  let markSeen: () => void = () => {};
  const found = new Promise<void>((resolve) => (markSeen = resolve));
  child.stdout?.on('data', (d: Buffer) => {
    firstLineAt ??= now();
    seen = (seen + d.toString()).slice(-2 * text.length - 4096);
    if (seen.includes(text)) markSeen();
  });
  child.once('exit', () => markSeen());
  return {
    firstLineAt: () => firstLineAt,
    /** Resolves once `text` was written (or the child exited), or after `limitMs`. */
    until: (limitMs: number): Promise<void> =>
      Promise.race([found, new Promise<void>((resolve) => setTimeout(resolve, limitMs).unref())]),
  };
}

/**
 * Starts a process and answers the milliseconds from its spawn to the first request at the
 * site. `quit` ends it once the request has been seen.
 */
async function timeToFirstRequest(
  site: LocalServer,
  start: () => ChildProcess,
  quit: (child: ChildProcess) => Promise<void>,
): Promise<{ request: number; t0: number }> {
  const request = site.nextRequest();
  const t0 = now();
  const child = start();
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-4000)));
  child.stderr?.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-4000)));
  const exited = new Promise<'exited'>((resolve) => child.once('exit', () => resolve('exited')));
  const limit = new Promise<'late'>((resolve) =>
    setTimeout(() => resolve('late'), START_LIMIT_MS).unref(),
  );
  try {
    const first = await Promise.race([request, exited, limit]);
    if (first === 'exited') throw new Error(`it exited before reaching the site:\n${output}`);
    if (first === 'late') throw new Error(`no request within ${START_LIMIT_MS} ms:\n${output}`);
    return { request: first.at - t0, t0 };
  } finally {
    await quit(child);
  }
}

/** Starts traced after the timed rounds, for where the time goes. */
const TRACED_ROUNDS = 7;

/** When a start reached each step, in milliseconds from the process's spawn. */
export interface Steps {
  /** The simulator's code is loaded and speaks to Chromium (its first DevTools command). */
  readonly loaded: number;
  /** Chromium reports its first tab: the browser is up. */
  readonly tab: number;
  /** The host is attached to that tab. */
  readonly attached: number;
  /** The tab's set-up (interception, scripts, settings) is sent, and the site's address behind it. */
  readonly navigate: number;
  /** The start request waits for the app's answer: Chromium started it, its renderer running. */
  readonly paused: number;
  /** The site has the first request. */
  readonly request: number;
}

/**
 * Watches the DevTools trace the simulator writes to standard error (HEARTH_CDP_TRACE) for
 * the first message of each step, stamped as it arrives.
 */
function watchTrace(child: ChildProcess) {
  const marks: Partial<Record<Exclude<keyof Steps, 'request'>, number>> = {};
  const tests: ReadonlyArray<readonly [Exclude<keyof Steps, 'request'>, RegExp]> = [
    ['loaded', /^cdp → /],
    ['tab', /^cdp ← \{"method":"Target\.targetCreated".*"type":"page"/],
    ['attached', /^cdp ← \{"method":"Target\.attachedToTarget"/],
    ['navigate', /^cdp → \{"id":\d+,"method":"Page\.navigate"/],
    ['paused', /^cdp ← \{"method":"Fetch\.requestPaused"/],
  ];
  let partial = '';
  child.stderr?.on('data', (d: Buffer) => {
    const at = now();
    const lines = (partial + d.toString()).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines)
      for (const [key, test] of tests)
        if (marks[key] === undefined && test.test(line)) marks[key] = at;
  });
  return {
    /** The steps from `t0`, once the first request came at `request` ms; undefined if one is missing. */
    steps(t0: number, request: number): Steps | undefined {
      const { loaded, tab, attached, navigate, paused } = marks;
      if (
        loaded === undefined ||
        tab === undefined ||
        attached === undefined ||
        navigate === undefined ||
        paused === undefined
      )
        return undefined;
      return {
        loaded: loaded - t0,
        tab: tab - t0,
        attached: attached - t0,
        navigate: navigate - t0,
        paused: paused - t0,
        request,
      };
    },
  };
}

/** Milliseconds from spawning `args` under Node to its exit. */
async function timeToExit(args: string[]): Promise<number> {
  const t0 = now();
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
  let error = '';
  child.stderr?.on('data', (d: Buffer) => (error = (error + d.toString()).slice(-2000)));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`node ${args.join(' ')} exited with ${code}:\n${error}`);
  return now() - t0;
}

export interface StartupResult {
  /** Process start to the first request at the site. */
  readonly hearth: number;
  readonly raw: number;
  /** Process start to the simulator's first event line: the browser is up, the core starts. */
  readonly hearthFirstEvent: number;
  /** Node starting, checking the build is current and loading the built CLI, then exiting. */
  readonly hearthLoadOnly: number;
  /** Node starting and loading playwright-core alone. */
  readonly playwrightLoad: number;
  /** Process start to the first request for a script that only opens the page with playwright-core. */
  readonly playwrightOnly: number;
  /** The same for a Node script that drives Chromium over its pipe and does nothing else. */
  readonly pipeOnly: number;
  /** The middle half of each side's rounds. */
  readonly spread: Readonly<
    Record<'hearth' | 'raw' | 'pipe' | 'playwright', readonly [number, number]>
  >;
  /** Medians of the traced starts: when each step was reached, from process start. */
  readonly steps: Steps;
  readonly tracedRounds: number;
  readonly rounds: number;
  /** The Chromium executable both sides ran. */
  readonly browser: string;
}

export async function measureStartup(rounds = 12): Promise<StartupResult> {
  const browser = findBrowser();
  const site = await startSite({ cookies: false });
  const backend = await startBackend();
  const scratch = await mkdtemp(join(tmpdir(), 'hearth-bench-startup-'));
  // Every side's temporary files go into the scratch folder, which goes at the end: a
  // Chromium ended by force leaves its profile's socket folder behind, one per round.
  const env = { ...process.env, TMPDIR: scratch };
  const firstEvents: number[] = [];
  let n = 0;
  try {
    /** One start of the simulator; traced, it also answers when each step was reached. */
    const hearthRun = async (traced: boolean): Promise<{ request: number; steps?: Steps }> => {
      const dataDir = join(scratch, `data-${n++}`);
      let watch: ReturnType<typeof watchOutput> | undefined;
      let trace: ReturnType<typeof watchTrace> | undefined;
      const { request, t0 } = await timeToFirstRequest(
        site,
        () => {
          const child = spawn(
            process.execPath,
            [
              START,
              '--home-url',
              `${site.url}/`,
              '--api-base',
              backend.url,
              '--push-app-id',
              PUSH_APP_ID,
              '--data-dir',
              dataDir,
              '--headless',
              '--json',
              '--no-subscription',
              '--browser',
              browser,
            ],
            {
              cwd: ROOT,
              detached: true,
              stdio: ['pipe', 'pipe', 'pipe'],
              env: traced ? { ...env, HEARTH_CDP_TRACE: '1' } : env,
            },
          );
          watch = watchOutput(child, '"event":"load-stop"');
          if (traced) trace = watchTrace(child);
          return child;
        },
        async (child) => {
          // Quit once the first page has loaded, so that every round ends in the same state
          // and the next one starts with no page load still going on.
          await watch?.until(10_000);
          await stop(child, () => child.stdin?.end('quit\n'), 10_000);
        },
      );
      if (!traced) {
        const firstLine = watch?.firstLineAt();
        if (firstLine !== undefined) firstEvents.push(firstLine - t0);
        return { request };
      }
      return { request, steps: trace?.steps(t0, request) };
    };
    const hearth = async (): Promise<number> => (await hearthRun(false)).request;
    const profile = (): string => `--user-data-dir=${join(scratch, `profile-${n++}`)}`;
    /** A side whose process is spawned by `start` and ended once the request has arrived. */
    const terminated = (start: () => ChildProcess) => async (): Promise<number> =>
      (
        await timeToFirstRequest(site, start, (child) =>
          stop(child, () => child.kill('SIGTERM'), 5_000),
        )
      ).request;
    const nodeScript = (script: string, args: readonly string[]): ChildProcess =>
      spawn(process.execPath, ['-e', script, ...args], {
        cwd: ROOT,
        env,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    const url = `${site.url}/`;
    const raw = terminated(() =>
      spawn(browser, [...CHROMIUM_FLAGS, profile(), url], {
        env,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
    const playwright = terminated(() =>
      nodeScript(PLAYWRIGHT_ONLY, [browser, url, ...BASE_ARGS, ...LOOPBACK_ONLY_ARGS]),
    );
    const pipe = terminated(() =>
      nodeScript(PIPE_ONLY, [browser, url, ...CHROMIUM_FLAGS, profile()]),
    );
    const samples = await rotate(rounds, { hearth, raw, pipe, playwright });
    // The warm-up round's first event is not counted either.
    firstEvents.shift();
    const traced: Steps[] = [];
    for (let i = 0; i < TRACED_ROUNDS; i++) {
      const { steps } = await hearthRun(true);
      if (steps !== undefined) traced.push(steps);
    }
    if (traced.length === 0) throw new Error('no traced start showed its steps');
    const step = (key: keyof Steps): number => median(traced.map((t) => t[key]));
    const loadOnly: number[] = [];
    const playwrightLoad: number[] = [];
    for (let i = 0; i < rounds; i++) {
      loadOnly.push(await timeToExit([START, '--help']));
      playwrightLoad.push(await timeToExit(['-e', "require('playwright-core')"]));
    }
    return {
      hearth: median(samples.hearth),
      raw: median(samples.raw),
      hearthFirstEvent: median(firstEvents),
      hearthLoadOnly: median(loadOnly),
      playwrightLoad: median(playwrightLoad),
      playwrightOnly: median(samples.playwright),
      pipeOnly: median(samples.pipe),
      spread: {
        hearth: middleHalf(samples.hearth),
        raw: middleHalf(samples.raw),
        pipe: middleHalf(samples.pipe),
        playwright: middleHalf(samples.playwright),
      },
      steps: {
        loaded: step('loaded'),
        tab: step('tab'),
        attached: step('attached'),
        navigate: step('navigate'),
        paused: step('paused'),
        request: step('request'),
      },
      tracedRounds: traced.length,
      rounds,
      browser,
    };
  } finally {
    await Promise.all([site.close(), backend.close()]);
    await rm(scratch, { recursive: true, force: true });
  }
}

function range([low, high]: readonly [number, number]): string {
  return `${low.toFixed(0)}–${high.toFixed(0)} ms`;
}

/** Where a start's time goes, one row a step: when it was reached and what it took. */
function stepRows(r: StartupResult): Section['rows'] {
  const steps: ReadonlyArray<readonly [keyof Steps, string]> = [
    [
      'loaded',
      'Node started, the build checked and the simulator loaded (Chromium spawned early, meanwhile): its first DevTools command',
    ],
    ['tab', 'Chromium up: its first tab reported'],
    ['attached', 'The host attached to that tab'],
    [
      'navigate',
      "The tab's set-up sent (the page's settings, scripts, interception), and the site's address right behind it",
    ],
    [
      'paused',
      "The start request paused for the app's question: Chromium starts it once the tab's renderer runs, which answers the set-up",
    ],
    ['request', 'The first request at the site'],
  ];
  let before = 0;
  return steps.map(([key, what], i) => {
    const at = r.steps[key];
    const row = {
      measure: `Step ${i + 1} of a traced start (median of ${r.tracedRounds}): ${what}`,
      value: `at ${ms(at)} (+${ms(at - before)})`,
    };
    before = at;
    return row;
  });
}

export async function startupSection(): Promise<Section> {
  const r = await measureStartup();
  return {
    id: 2,
    title: 'Start-up: from process start to the first request at the site',
    rows: [
      {
        measure: 'Process start to the first request at the site',
        value: ms(r.hearth),
        baseline: ms(r.raw),
        ratio: ratio(r.hearth / r.raw),
        goal: `≤ ${GOAL.toFixed(2)}`,
        met: r.hearth / r.raw <= GOAL,
      },
      {
        measure: 'Of which: process start to the first event line (browser up, core starting)',
        value: ms(r.hearthFirstEvent),
      },
      ...stepRows(r),
      {
        measure:
          'Of which: Node, the build check and loading the built CLI (`--help`, start to exit)',
        value: ms(r.hearthLoadOnly),
      },
      {
        measure:
          'The floor of a host under Node: a script that spawns Chromium, attaches to its first tab over the pipe and navigates it, nothing else',
        value: ms(r.pipeOnly),
        baseline: ms(r.raw),
        ratio: ratio(r.pipeOnly / r.raw),
      },
      {
        measure: 'What the application adds on top of that floor',
        value: ms(r.hearth),
        baseline: ms(r.pipeOnly),
        ratio: ratio(r.hearth / r.pipeOnly),
      },
      {
        measure:
          'For scale: a script that only opens the page with playwright-core (launch, new page, goto)',
        value: ms(r.playwrightOnly),
        baseline: ms(r.raw),
        ratio: ratio(r.playwrightOnly / r.raw),
      },
      {
        measure: 'Of which: Node loading playwright-core alone',
        value: ms(r.playwrightLoad),
      },
    ],
    notes: [
      `Hearth: the simulator CLI as a child process, started as \`npm start\` starts it (apps/desktop/start.mjs: the JavaScript built ahead of time, after checking that no source changed since) without npm itself, with --headless, a fresh data directory, a local site and backend on loopback.`,
      `Baseline: ${r.browser} ${CHROMIUM_FLAGS.join(' ')}, a fresh --user-data-dir, opening the same address.`,
      `Median of ${r.rounds} rounds after one warm-up round of each, the side that goes first moving on every round; each round ends its processes (the CLI by its quit command) before the next begins.`,
      `Noise: the middle half of the rounds spans ${range(r.spread.hearth)} for Hearth, ${range(r.spread.raw)} for raw Chromium, ${range(r.spread.pipe)} for the pipe script and ${range(r.spread.playwright)} for the playwright-core script.`,
      'The pipe script: Node starting, Chromium spawned at once with the same flags and --remote-debugging-pipe, its first tab attached and sent to the address (Page.navigate): what any host that runs under Node and drives Chromium over its DevTools pipe must do before the first request, with nothing of the application. Above it, Hearth loads its code, starts the core and sets up the page (interception, page scripts, settings, permissions) before the first request.',
      `The steps: ${r.tracedRounds} more starts of the simulator after the timed rounds, with its DevTools trace on (HEARTH_CDP_TRACE=1, each message written to standard error), each step stamped when its first message reached the bench; every step's figure is the median over those starts, so the steps need not add up to the medians above. The trace itself costs the start a little.`,
      `The playwright-core script: Node loading playwright-core, chromium.launch of the same executable with the same flags (playwright-core adds its own), browser.newPage and page.goto, nothing of the application. It is the floor of any host built on playwright-core.`,
      "Hearth's figure holds Node's start, loading the host and the core, opening the store, starting Chromium over its DevTools pipe with the host's own client, the shell page and the site's tab; the baseline holds Chromium's start alone.",
    ],
  };
}
