import { afterEach, describe, expect, it } from 'vitest';
import type { ChromiumShellHost } from '../src/chromium';
import { FlakySite, page } from './helpers/flaky_site';
import { LiveApp, type LiveEvent } from './helpers/live_app';
import { ChromiumBrowserView } from '../src/chromium/browser_view';
import {
  html,
  launchTestBrowser,
  RecordingHandlers,
  startSite,
  until,
  viewParams,
} from './chromium_support';
import { drive } from './helpers/page_driver';
import { RawBackend } from './helpers/raw_backend';

const named =
  (name: string, fields: Record<string, unknown> = {}) =>
  (e: LiveEvent): boolean =>
    e.event === name && Object.entries(fields).every(([k, v]) => e[k] === v);

let site: FlakySite;
let backend: RawBackend;
let app: LiveApp | undefined;

afterEach(async () => {
  await app?.quit();
  app = undefined;
  await site?.down();
  await backend?.stop();
});

async function startApp(limits: Parameters<typeof LiveApp.start>[3] = {}): Promise<LiveApp> {
  backend = await RawBackend.start();
  app = await LiveApp.start(site.url('/'), backend.base.origin, [], limits);
  return app;
}

describe('site faults in the desktop app, on real Chromium', () => {
  it('a site unreachable at start: the load error ends pull-to-refresh and the app goes on', async () => {
    site = await FlakySite.reserve({ '/': page('Home') });
    const app = await startApp();
    await app.waitFor(named('load-error', { url: site.url('/') }));
    // The member pulls once the error page is shown.
    await app.waitFor(named('load-stop'));

    const pulled = app.events.length;
    app.send('refresh');
    const failed = app.events.indexOf(await app.waitFor(named('load-error'), pulled));
    const stopped = app.events.indexOf(await app.waitFor(named('load-stop'), pulled));
    // The load error ended the pull: the indicator stopped before the error page's load stop.
    expect(stopped).toBeGreaterThan(failed);
    expect(app.named('refresh-end', pulled)).toHaveLength(1);
    expect(app.events.indexOf(app.named('refresh-end', pulled)[0]!)).toBeLessThan(stopped);

    await site.up();
    const again = app.events.length;
    app.send('refresh');
    await app.waitFor(named('load-stop', { url: site.url('/') }), again);
    await app.waitFor(named('refresh-end'), again);
    expect(site.requests).toContain('GET /');
    expect(app.named('error')).toEqual([]);
  });

  it('a page answered 500 is shown like any page: no load error', async () => {
    site = await FlakySite.reserve({ '/': page('Home'), '/broken': page('Broken', 500) });
    await site.up();
    const app = await startApp();
    await app.waitFor(named('load-stop', { url: site.url('/') }));

    const from = app.events.length;
    app.send(`open ${site.url('/broken')}`);
    await app.waitFor(named('load-stop', { url: site.url('/broken') }), from);
    expect(app.named('history', from).map((e) => e.url)).toEqual([site.url('/broken')]);
    expect(app.named('load-error')).toEqual([]);
    expect(app.named('error')).toEqual([]);
  });

  it('a crashed renderer gets a new browser view, not a dead app', async () => {
    site = await FlakySite.reserve({ '/': page('Home'), '/after': page('After') });
    await site.up();
    const app = await startApp();
    await app.waitFor(named('load-stop', { url: site.url('/') }));
    const shell = app.browser?.shell as ChromiumShellHost;
    const crashed = shell.surface?.view?.page;
    if (crashed === undefined) throw new Error('no site page is shown');

    const from = app.events.length;
    await drive(crashed)
      .goto('chrome://crash')
      .catch(() => undefined);
    await app.waitFor(named('load-stop', { url: site.url('/') }), from);
    expect(shell.surface?.view?.page).not.toBe(crashed);

    const later = app.events.length;
    app.send(`open ${site.url('/after')}`);
    await app.waitFor(named('load-stop', { url: site.url('/after') }), later);
    expect(site.requests.filter((r) => r === 'GET /')).toHaveLength(2);
    expect(app.named('error', from).map((e) => e.message)).toEqual([
      expect.stringMatching(/renderer is gone/),
    ]);
  });
});

describe('a hostile page in the desktop app, on real Chromium', () => {
  it('a script that never ends: the command gives up, the page is closed, the app and quit go on', async () => {
    site = await FlakySite.reserve({
      '/': page('Home'),
      '/hang': page('Hang', 200, '<button id="hang" onclick="for(;;){}">Hang</button>'),
    });
    await site.up();
    const live = await startApp({ commandLimitMs: 2_000 });
    await live.waitFor(named('load-stop', { url: site.url('/') }));
    await live.command(`open ${site.url('/hang')}`, named('load-stop', { url: site.url('/hang') }));

    const from = live.events.length;
    live.send('click #hang');
    live.send('echo after the hang');
    await live.waitFor(named('echo', { text: 'after the hang' }), from);
    // The renderer-gone road opened a new view at the start address.
    await live.waitFor(named('load-stop', { url: site.url('/') }), from);
    expect(live.named('error', from).map((e) => e.message)).toEqual([
      'no answer within 2 s; going on',
      expect.stringMatching(/renderer does not answer .*\/hang: its page is closed/),
      expect.stringMatching(/renderer is gone/),
    ]);
    await live.command(`open ${site.url('/')}`, named('load-stop', { url: site.url('/') }));
    // The end of input quits cleanly.
    expect(await live.quit()).toBe(0);
    app = undefined;
  });

  it('a renderer that stops answering while nobody asks it anything is reported and crashed once a call runs out', async () => {
    // The page stops answering once the test lets "/go" through: a synchronous request keeps
    // its thread from the moment the site sees "/busy", and the loop after it keeps it for good.
    let letGo = (): void => {};
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const hang = await startSite({
      '/': html(
        "<p>soon</p><script>fetch('/go').then(() => { const busy = new XMLHttpRequest();" +
          " busy.open('GET', '/busy', false); busy.send(); for (;;) {} })</script>",
      ),
      '/go': (_req, res) => void held.then(() => res.end()),
      '/busy': (_req, res) => res.end(),
    });
    const browser = await launchTestBrowser({ connection: { callTimeoutMs: 1_500 } });
    const errors: string[] = [];
    try {
      const view = await ChromiumBrowserView.open(
        { browser, reportError: (e) => errors.push(e instanceof Error ? e.message : String(e)) },
        viewParams(hang.url('/'), new RecordingHandlers()),
      );
      let crashed = false;
      view.page.once('crash', () => (crashed = true));
      letGo();
      await until('the page to stop answering', () => hang.requests.includes('GET /busy'));
      // Drawing the loading overlay is a call to the page's renderer that nobody waits for.
      view.setOverlay({
        kind: 'indeterminate-circular',
        color: 'FF03B506',
        size: 40,
        strokeWidth: 4,
      });
      await until('the renderer to be crashed', () => crashed, 10_000);
      expect(errors).toEqual([
        'Runtime.evaluate: no answer within 1500 ms',
        expect.stringMatching(/renderer does not answer .*: its page is closed/),
      ]);
    } finally {
      await browser.close();
      await hang.close();
    }
  });
});

describe('bad input to the desktop app, on real Chromium', () => {
  it('taps with bad notification data load nothing; each bad link is reported', async () => {
    site = await FlakySite.reserve({ '/': page('Home'), '/groups/7': page('Group') });
    await site.up();
    const app = await startApp();
    await app.waitFor(named('load-stop', { url: site.url('/') }));
    const group = (link: unknown) => JSON.stringify({ type: 'new_group_message', link });

    const quiet = [
      'tap',
      `tap ${JSON.stringify({ type: 'new_event', link: site.url('/groups/7') })}`,
      `tap ${JSON.stringify({ type: 'New_Group_Message', link: site.url('/groups/7') })}`,
      `tap ${JSON.stringify({ type: ' new_group_message', link: site.url('/groups/7') })}`,
      `tap ${JSON.stringify({ type: 'new_group_message' })}`,
    ];
    const reported = [
      42,
      'javascript:fetch("/groups/7")',
      `data:text/html,<script>location="${site.url('/groups/7')}"</script>`,
      'file:///etc/passwd',
      'intent://groups/7#Intent;scheme=http;end',
      '/groups/7',
    ].map((link) => `tap ${group(link)}`);
    const from = app.events.length;
    for (const line of [...quiet, ...reported]) app.send(line);
    await app.waitFor(() => app.named('tap', from).length === quiet.length + reported.length, from);
    app.send(`tap ${group(site.url('/groups/7'))}`);
    await app.waitFor(named('load-stop', { url: site.url('/groups/7') }), from);

    expect(app.named('error', from)).toHaveLength(reported.length);
    for (const error of app.named('error', from)) {
      expect(error.message).toMatch(/^notification link .* (is not an address|refused)/);
    }
    expect(app.named('load-start', from).map((e) => e.url)).toEqual([site.url('/groups/7')]);
    expect(site.requests.filter((r) => r.startsWith('GET /groups'))).toEqual(['GET /groups/7']);
  });

  it('input lines that are garbage, empty or 1 MB long get an error line; the app goes on', async () => {
    site = await FlakySite.reserve({ '/': page('Home'), '/after': page('After') });
    await site.up();
    const app = await startApp();
    await app.waitFor(named('load-stop', { url: site.url('/') }));

    const lines = ['', '   ', 'jump', '\u0000\u0001', 'tap {"type":', 'x'.repeat(1024 * 1024)];
    const from = app.events.length;
    for (const line of lines) app.send(line);
    app.send(`open ${site.url('/after')}`);
    await app.waitFor(named('load-stop', { url: site.url('/after') }), from);

    const errors = app.named('error', from).map((e) => String(e.message));
    expect(errors).toEqual([
      expect.stringMatching(/empty line/),
      expect.stringMatching(/empty line/),
      expect.stringMatching(/unknown command "jump"/),
      expect.stringMatching(/control characters/),
      expect.stringMatching(/not JSON/),
      expect.stringMatching(/line too long \(1048576 characters/),
    ]);
  });

  it('pages of look-alike origins get no camera, microphone or location', async () => {
    site = await FlakySite.reserve({ '/': page('Home') });
    await site.up();
    const others = await Promise.all([
      FlakySite.reserve({ '/': page('Other port') }),
      FlakySite.reserve({ '/': page('Other loopback address') }, '127.0.0.2'),
      FlakySite.reserve({ '/': page('IPv6 loopback') }, '::1'),
    ]);
    for (const other of others) await other.up();
    try {
      const app = await startApp();
      await app.waitFor(named('load-stop', { url: site.url('/') }));
      const shell = app.browser?.shell as ChromiumShellHost;
      // The view loads while the screens before it are still being drawn.
      await shell.surface!.whenIdle();
      // What a page can actually get: media streams, and a position or an error other than
      // "permission denied" (headless Chromium has no location source).
      const reach = () =>
        drive(shell.surface!.view!.page).evaluate(async () => {
          const media = async (constraints: MediaStreamConstraints) => {
            try {
              const stream = await navigator.mediaDevices.getUserMedia(constraints);
              for (const track of stream.getTracks()) track.stop();
              return 'granted';
            } catch {
              return 'refused';
            }
          };
          const location = await new Promise<string>((resolve) =>
            navigator.geolocation.getCurrentPosition(
              () => resolve('granted'),
              (error) => resolve(error.code === error.PERMISSION_DENIED ? 'refused' : 'granted'),
              { timeout: 1000 },
            ),
          );
          return [await media({ video: true }), await media({ audio: true }), location];
        });
      expect(await reach()).toEqual(['granted', 'granted', 'granted']);

      const lookAlikes = [
        `http://localhost:${site.port}/`,
        ...others.map((other) => other.url('/')),
      ];
      for (const url of lookAlikes) {
        await app.command(`open ${url}`, named('load-stop', { url }));
        expect(await reach(), url).toEqual(['refused', 'refused', 'refused']);
      }
      const origins = lookAlikes.map((url) => new URL(url).origin);
      expect(app.named('permission').filter((e) => origins.includes(String(e.origin)))).toEqual(
        origins.map((origin) => expect.objectContaining({ origin, action: 'deny', resources: [] })),
      );
    } finally {
      for (const other of others) await other.down();
    }
  });
});
