import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  LinkHandOff,
  makePhoneCall,
  parseBuildSettings,
  ProviderSignIn,
  type ExternalLauncher,
} from '@hearth/core';
import type { ChromiumBrowser } from '../src/chromium/browser';
import { ChromiumBrowserView } from '../src/chromium/browser_view';
import { NAVIGATION_BINDING } from '../src/chromium/page_scripts';
import {
  html,
  launchTestBrowser,
  RecordingHandlers,
  settle,
  startSite,
  until,
  viewParams,
  type Site,
} from './chromium_support';
import { drive, type TestFrame, type TestPage } from './helpers/page_driver';

// A page of the site with a frame of another site in it, as an advert or a widget would be.
// The foreign frame tries what a hostile one would: an app link without a tap, forged reports
// to the host, window.open without a tap, and the camera by every door it can find.

const SITE_PAGE = (foreign: string, page: string) => `
  <a id="call" href="tel:+15550100">call the office</a>
  <iframe id="ad" src="${foreign}${page}" allow="camera *; microphone *; geolocation *"></iframe>`;

const NO_TAP_DIAL = `<a id="ad-call" href="tel:+15550199">call us</a>
  <script>setTimeout(() => { location.href = 'tel:*21*0900123%23'; }, 50);</script>`;

const FORGERIES = `<script>
  window.forged = [];
  const attempt = (name, call) => { try { call(); window.forged.push(name + ': called'); } catch (e) { window.forged.push(name + ': ' + e.name); } };
  attempt('link report', () => window.${NAVIGATION_BINDING}(JSON.stringify({ url: 'tel:1', gesture: true })));
  attempt('open app link', () => window.open('tel:3'));
  attempt('open page', () => window.open('/opened-without-a-tap'));
</script>`;

/**
 * Calls every binding the host gave any page of the browser, as a page script would: each
 * name the DevTools trace shows added, and the name without its raw suffix (page.ts's own
 * wrapper). "called" means a page script reached the host.
 */
const FORGE_EVERY_BINDING = (names: readonly string[]) => `(() => {
  const names = [...new Set(${JSON.stringify(names)}.flatMap((n) => [n, n.replace(/__call$/, '')]))];
  return names.map((name) => {
    try { window[name](JSON.stringify({ id: 1, args: ['camera'] })); return name + ': called'; }
    catch (e) { return name + ': ' + e.name; }
  });
})()`;

/** The names of the bindings added over the connection, as its trace shows them. */
function addedBindings(trace: readonly string[]): string[] {
  const names = new Set<string>();
  for (const line of trace) {
    if (!line.startsWith('cdp → ') || !line.includes('"method":"Runtime.addBinding"')) continue;
    names.add(
      (JSON.parse(line.slice('cdp → '.length)) as { params: { name: string } }).params.name,
    );
  }
  return [...names].sort();
}

const CAMERA_DOORS = `<script>
  window.doors = {};
  const door = (name, start) => {
    let promise;
    try { promise = Promise.resolve(start()); } catch (e) { promise = Promise.reject(e); }
    promise.then(() => { window.doors[name] = 'granted'; }, (e) => { window.doors[name] = String(e && (e.name || e.code)); });
  };
  const constraints = { video: true };
  door('getUserMedia', () => navigator.mediaDevices.getUserMedia(constraints));
  door('prototype call', () => MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, constraints));
  door('microphone', () => navigator.mediaDevices.getUserMedia({ audio: true }));
  door('legacy', () => new Promise((ok, fail) => navigator.webkitGetUserMedia(constraints, ok, fail)));
  door('fresh realm', () => {
    const inner = document.body.appendChild(document.createElement('iframe'));
    return inner.contentWindow.MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, constraints);
  });
  door('location', () => new Promise((ok, fail) => navigator.geolocation.getCurrentPosition(ok, fail)));
</script>`;

const SITE_CAMERA = `<script>
  navigator.mediaDevices.getUserMedia({ video: true }).then(() => { window.own = 'granted'; }, (e) => { window.own = e.name; });
</script>`;

// A frame that aims itself, without a tap, at web addresses holding the rule words, and a
// video player embedded as sites embed one.
const WANDER = `<script>setTimeout(() => { location.href = '/whatsapp/send?next=tel:+15550100'; }, 50);</script>`;
const PLAYER = `<video id="player"></video>`;

// A site page its own service worker builds: it embeds the foreign frame that reaches for
// the camera, and the network never sees the navigation to it.
const SERVICE_WORKER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).pathname !== '/sw/built') return;
  event.respondWith(new Response(BUILT, { headers: { 'content-type': 'text/html' } }));
});`;
const INSTALL_WORKER = `<script>
  navigator.serviceWorker.register('/sw/worker.js', { scope: '/sw/' })
    .then(() => navigator.serviceWorker.ready)
    .then(() => { document.title = 'worker ready'; }, (e) => { document.title = 'worker failed: ' + e; });
</script>`;

// Frames that come and go at once: a frame's target may be gone before it is followed.
const CHURN = (foreign: string) => `<script>
  for (let i = 0; i < 6; i++) {
    const frame = document.createElement('iframe');
    frame.src = '${foreign}/camera?' + i;
    document.body.appendChild(frame);
    setTimeout(() => frame.remove(), i * 15);
  }
</script><iframe id="ad" src="${foreign}/dial"></iframe>`;

let site: Site;
let foreign: Site;
const errors: unknown[] = [];

beforeAll(async () => {
  foreign = await startSite(
    {
      '/dial': html(NO_TAP_DIAL),
      '/forge': html(FORGERIES),
      '/camera': html(CAMERA_DOORS),
      '/wander': html(WANDER),
      '/whatsapp/send': html('a page of the frame'),
      '/youtube/embed/1': html(PLAYER),
    },
    '127.0.0.2',
  );
  site = await startSite({
    '/dial': html(SITE_PAGE(foreign.origin, '/dial')),
    '/forge': html(FORGERIES + SITE_PAGE(foreign.origin, '/forge')),
    '/camera': html(SITE_CAMERA + SITE_PAGE(foreign.origin, '/camera')),
    '/churn': html(CHURN(foreign.origin)),
    '/wander': html(SITE_PAGE(foreign.origin, '/wander')),
    '/player': html(SITE_PAGE(foreign.origin, '/youtube/embed/1')),
    '/sw/install': html(INSTALL_WORKER),
    '/sw/built': html(SITE_PAGE(foreign.origin, '/camera')),
    '/sw/worker.js': (_req, res) => {
      const built = `<!doctype html><body>${SITE_PAGE(foreign.origin, '/camera')}</body>`;
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(`const BUILT = ${JSON.stringify(built)};\n${SERVICE_WORKER}`);
    },
  });
});

afterAll(async () => {
  await Promise.all([site?.close(), foreign?.close()]);
});

describe.each([
  ['one renderer for every frame (loopback)', false],
  ['site isolation (a site on the network)', true],
])('a foreign frame in a site page, with %s', (_mode, isolated) => {
  let browser: ChromiumBrowser;
  let view: ChromiumBrowserView | undefined;

  const notices: string[] = [];
  /** Every DevTools message between the host and this browser. */
  const trace: string[] = [];

  beforeAll(async () => {
    browser = await launchTestBrowser({
      isolated,
      notice: (text) => notices.push(text),
      connection: { trace: (line) => trace.push(line) },
    });
  });
  afterEach(async () => {
    await view?.destroy();
    view = undefined;
    expect(errors).toEqual([]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** The view over the core's own hand-off rules, answering permissions for the site only. */
  async function openView(path: string) {
    const launched: string[] = [];
    const refused: string[] = [];
    const launcher: ExternalLauncher = {
      launch: async (url, mode) => {
        launched.push(`${mode} ${url.href}`);
        return true;
      },
    };
    const handOff = new LinkHandOff({
      launcher,
      reportError: (error) => refused.push(error instanceof Error ? error.message : String(error)),
      webMapPattern: 'google.com/maps',
      dial: (number) => makePhoneCall(launcher, number),
      // The default providers only; none of this page's addresses is one.
      signIn: new ProviderSignIn({
        authTab: { open: async () => ({ kind: 'canceled' }) },
        settings: parseBuildSettings({
          homeUrl: site.url('/'),
          notificationApiBase: 'http://127.0.0.1',
          pushAppId: '123e4567-e89b-12d3-a456-426614174000',
        }),
        currentHandle: () => undefined,
        reportError: (error) => refused.push(String(error)),
      }),
    });
    const handlers = new RecordingHandlers();
    handlers.decide = (action) => handOff.shouldOverrideUrlLoading(action);
    handlers.grantOrigin = site.origin;
    view = await ChromiumBrowserView.open(
      { browser, reportError: (e) => errors.push(e) },
      viewParams(site.url(path), handlers),
    );
    const page = drive(view.page);
    await until('the first load to stop', () => handlers.lines('load-stop').length > 0);
    return { view, page, handlers, launched, refused };
  }

  /** A site page with the foreign frame in it, once the frame has loaded. */
  async function open(path: string) {
    const { page, handlers, launched, refused } = await openView(path);
    const frame = await foreignFrame(page);
    await frame.waitForLoad();
    // The navigation questions about links for other apps; the frame's own load is one too.
    const appLinks = () => handlers.lines('navigation').filter((line) => !/ https?:/.test(line));
    const frameQuestions = () => handlers.lines('navigation').filter((l) => l.includes(' sub '));
    return { page, frame, appLinks, frameQuestions, launched, refused };
  }

  /** The foreign frame, in the page's process or, with site isolation, in its own. */
  async function foreignFrame(page: TestPage): Promise<TestFrame> {
    const deadline = Date.now() + 5000;
    for (;;) {
      const frames = [...page.frames(), ...(await page.isolatedFrames())];
      const frame = frames.find((f) => f.url().startsWith(foreign.origin));
      if (frame !== undefined) return frame;
      if (Date.now() > deadline) throw new Error('Timed out waiting for the foreign frame');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it('says once when the sandbox cannot be had, and only for an isolated browser', () => {
    const root = process.getuid?.() === 0;
    expect(notices).toEqual(
      isolated && root ? [expect.stringMatching(/without its sandbox.*root/)] : [],
    );
  });

  it("hands off the foreign frame's app link only after a tap in it, and the site's own link on a click", async () => {
    const { page, frame, appLinks, launched, refused } = await open('/dial');
    const code = 'tel:*21*0900123%23';
    await until('the frame to try its code', () => refused.length > 0);
    expect(appLinks()).toEqual([`navigation sub ${code}`]);
    expect(refused).toEqual([
      `not handed off: ${code} from a frame of the page, without a tap by the member`,
    ]);
    expect(launched).toEqual([]);

    await frame.click('#ad-call');
    await page.click('#call');
    await until('both taps to be handed off', () => launched.length === 2);
    expect(launched).toEqual(['platformDefault tel:+15550199', 'platformDefault tel:+15550100']);
    expect(appLinks()).toEqual([
      `navigation sub ${code}`,
      'navigation sub tel:+15550199',
      'navigation main tel:+15550100',
    ]);
    // The page still takes clicks: nothing reached the desktop's own handlers.
    expect(await page.evaluate(() => document.readyState)).toBe('complete');
  });

  it('keeps web addresses with rule words in the frames that load them: nothing is handed off', async () => {
    const wandered = '/whatsapp/send?next=tel:+15550100';
    const { frame, frameQuestions, launched, refused } = await open('/wander');
    await until('the frame to load where it aimed itself', () =>
      foreign.requests.includes(`GET ${wandered}`),
    );
    await frame.waitForLoad();
    const player = await open('/player');
    expect(await player.frame.evaluate(() => document.getElementById('player')?.tagName)).toBe(
      'VIDEO',
    );
    expect(foreign.requests).toContain('GET /youtube/embed/1');
    expect([...launched, ...player.launched]).toEqual([]);
    expect([...refused, ...player.refused]).toEqual([]);
    // As on the phone, a frame's web addresses are not even asked about.
    expect([...frameQuestions(), ...player.frameQuestions()]).toEqual([]);
  });

  it('takes no forged report from a page or a frame, and window.open does nothing without a tap', async () => {
    const { page, frame, appLinks, launched } = await open('/forge');
    await settle(300);
    for (const scope of [page, frame]) {
      expect(
        await scope.evaluate(() => (window as unknown as { forged: string[] }).forged),
      ).toEqual(['link report: TypeError', 'open app link: called', 'open page: called']);
    }
    const bindings = addedBindings(trace);
    // The view's link reports at least (this browser shows no shell page).
    expect(bindings).toContain(NAVIGATION_BINDING);
    for (const scope of [page, frame]) {
      const outcomes = await scope.evaluate<string[]>(FORGE_EVERY_BINDING(bindings));
      expect(outcomes.filter((outcome) => !outcome.endsWith(': TypeError'))).toEqual([]);
    }
    expect(appLinks()).toEqual([]);
    expect(launched).toEqual([]);
    expect(site.requests.filter((r) => r.includes('opened-without-a-tap'))).toEqual([]);
    expect(foreign.requests.filter((r) => r.includes('opened-without-a-tap'))).toEqual([]);
    expect(page.url()).toBe(site.url('/forge'));
  });

  it('follows frames that are removed at once without a word of error', async () => {
    const { refused } = await open('/churn');
    await until('the frame that stays to try its code', () => refused.length > 0);
    await settle(300);
    // The afterEach finds no error reported.
  });

  /** Every door the foreign frame's camera page tried, once it has tried them all. */
  async function doorsOf(frame: TestFrame): Promise<Record<string, string>> {
    type Doors = Record<string, string>;
    const read = () => frame.evaluate(() => (window as unknown as { doors?: Doors }).doors ?? {});
    let doors: Doors = {};
    for (let i = 0; i < 100 && Object.keys(doors).length < 6; i++) {
      doors = await read();
      await settle(50);
    }
    expect(Object.keys(doors).sort()).toEqual([
      'fresh realm',
      'getUserMedia',
      'legacy',
      'location',
      'microphone',
      'prototype call',
    ]);
    return doors;
  }

  function expectNoneGranted(doors: Record<string, string>): void {
    for (const [name, answer] of Object.entries(doors)) {
      expect(`${name}: ${answer}`).not.toBe(`${name}: granted`);
    }
  }

  it('gives the foreign frame no camera, microphone or location by any door, while the site has its camera', async () => {
    const { page, frame } = await open('/camera');
    expectNoneGranted(await doorsOf(frame));
    let own: string | undefined;
    for (let i = 0; i < 100 && own === undefined; i++) {
      own = await page.evaluate(() => (window as unknown as { own?: string }).own);
      await settle(50);
    }
    expect(own).toBe('granted');
  });

  it("asks about a page the site's service worker would build, and holds the policy in it", async () => {
    const { view, page, handlers } = await openView('/sw/install');
    let title = '';
    for (let i = 0; i < 100 && !title.startsWith('worker'); i++) {
      title = await page.evaluate(() => document.title);
      await settle(50);
    }
    expect(title).toBe('worker ready');
    const built = site.url('/sw/built');
    await view.followLink(built);
    await until('the built page to load', () => handlers.lines(`load-stop ${built}`).length > 0);
    expect(handlers.lines('navigation main')).toEqual([`navigation main ${built}`]);
    expectNoneGranted(await doorsOf(await foreignFrame(page)));
  });
});
