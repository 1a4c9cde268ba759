import { describe, expect, it } from 'vitest';
import { App, dataDir, is, startApp, useDemo } from './e2e_harness';
import { LOOPBACK_SITE } from './helpers/site_flags';

const SITE = LOOPBACK_SITE;

const demo = useDemo();

describe('the command line as a process', () => {
  it.each([
    [['--json', '--headles'], /unknown flag --headles/],
    [['--json', '--home-url', 'http://127.0.0.1:9/'], /--api-base and --push-app-id missing/],
    [[...SITE.slice(0, 5), 'abc', '--json'], /--push-app-id: pushAppId is "abc"/],
    [['--data-dir'], /--data-dir needs a value/],
  ])('exits 2 on %j, naming what was wrong, before any browser starts', async (args, message) => {
    const app = App.start([...args]);
    expect(await app.exited).toBe(2);
    expect(app.stderr).toMatch(message);
    expect(app.events).toEqual([]);
  });

  it('exits 1 with the reason when the browser cannot start', async () => {
    const app = App.start([
      ...SITE,
      '--json',
      '--headless',
      '--data-dir',
      await dataDir(),
      '--browser',
      '/nonexistent/chromium',
    ]);
    expect(await app.exited).toBe(1);
    expect(app.stderr).toMatch(/\/nonexistent\/chromium/);
  });
});

describe('command lines a script gets wrong', () => {
  it('answers each bad line with an error naming the problem, and the app goes on', async () => {
    const app = await startApp({
      homeUrl: demo.site.homeUrl,
      apiBase: demo.backend.url,
      dataDir: await dataDir(),
    });
    const from = app.events.length;
    const bad: Array<[string, RegExp]> = [
      ['', /empty line/],
      ['fly away', /unknown command "fly"/],
      ['open not a url', /open takes one address/],
      ['connectivity 5g', /unknown connectivity state "5g"/],
      ['tap {oops', /not JSON/],
      [`open ${demo.site.homeUrl}${'x'.repeat(100_000)}`, /line too long/],
      ['\u0000\u0007', /control characters/],
    ];
    for (const [line] of bad) app.send(line);
    const url = `${demo.site.homeUrl}groups`;
    app.send(`open ${url}`);
    await app.waitFor(is('load-stop', { url }), from);
    expect(app.after(from, is('error')).map((e) => e.message)).toEqual(
      bad.map(([, message]) => expect.stringMatching(message)),
    );
    expect(app.strays).toEqual([]);
    expect(await app.quit()).toBe(0);
    expect(await app.leftBehind()).toEqual([]);
  });

  it('takes the end of input as quit', async () => {
    const app = await startApp({
      homeUrl: demo.site.homeUrl,
      apiBase: demo.backend.url,
      dataDir: await dataDir(),
    });
    app.child.stdin?.end();
    expect(await app.exited).toBe(0);
    expect(app.events.at(-1)).toEqual({ event: 'quit' });
  });
});
