import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer as createHttpServer, get } from 'node:http';
import { networkInterfaces } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserHandle } from '@hearth/core';
import type { ChromiumBrowser } from '../src/chromium/browser';
import { ChromiumBrowserView } from '../src/chromium/browser_view';
import { BrowserViewDestroyedError } from '../src/chromium/browser_handle';
import { observeHandlers } from '../src/simulator/observed';
import {
  html,
  launchTestBrowser,
  RecordedEvents,
  RecordingHandlers,
  settle,
  startSite,
  until,
  viewParams,
  type Site,
} from './chromium_support';
import { FlakySite, page as sitePage } from './helpers/flaky_site';
import { drive, type TestPage } from './helpers/page_driver';
import { refusingBase } from './helpers/raw_backend';

const HOME = `
  <a id="next" href="/next">next</a>
  <a id="redirect" href="/redirect">redirect</a>
  <a id="tel" href="tel:+15551234">call</a>
  <a id="mail" href="mailto:someone@example.org">mail</a>
  <a id="file" href="/file">file</a>
  <a id="blank" href="/next" target="_blank">new window</a>
  <button id="script" onclick="location.href = '/scripted'">script</button>
  <button id="open" onclick="window.open('/next')">window.open</button>
  <button id="open-named" onclick="window.open('/next', 'elsewhere')">window.open, named</button>
  <a id="named" href="/next" target="elsewhere">a named window</a>
  <a id="call-redirect" href="/call">call, redirected</a>
  <a id="mail-redirect" href="/write">mail, redirected</a>
  <form id="blank-form" method="post" action="/posted" target="_blank"><button id="post-blank">post</button></form>
  <button id="push" onclick="history.pushState({}, '', '/pushed')">push</button>
  <form id="form" method="post" action="/posted"><button id="post">post</button></form>`;

let browser: ChromiumBrowser;
let site: Site;
let downloads: string;
let view: ChromiumBrowserView | undefined;
const errors: unknown[] = [];
const agents: string[] = [];

beforeAll(async () => {
  downloads = mkdtempSync(join(tmpdir(), 'hearth-downloads-'));
  site = await startSite({
    '/': (req, res) => {
      agents.push(req.headers['user-agent'] ?? '');
      html(HOME)(req, res);
    },
    '/next': html('<p id="here">next</p>'),
    '/scripted': html('scripted'),
    '/landed': html('landed'),
    '/posted': html('posted'),
    '/call': (_req, res) => {
      res.writeHead(302, { location: 'tel:+15551234' });
      res.end();
    },
    '/write': (_req, res) => {
      res.writeHead(302, { location: 'mailto:someone@example.org' });
      res.end();
    },
    '/redirect': (_req, res) => {
      res.writeHead(302, { location: '/landed' });
      res.end();
    },
    '/broken': html('<h1>Internal Server Error</h1>', 500),
    '/slow': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<p>arriving');
      setTimeout(() => res.end(' slowly</p>'), 150);
    },
    // A file of `size` bytes (every byte value in turn, so a lost or shifted byte shows),
    // made by the page on a tap and revoked at once, as pages do.
    '/made': html(`<button id="make" style="width:200px;height:40px">make</button><script>
      const size = Number(new URLSearchParams(location.search).get('size'));
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i++) bytes[i] = (i * 7) % 256;
      const file = new Blob([bytes], { type: 'text/csv' });
      document.getElementById('make').onclick = () => {
        const a = document.createElement('a');
        a.href = URL.createObjectURL(file);
        a.download = 'made.csv';
        document.body.append(a);
        a.click();
        URL.revokeObjectURL(a.href);
      };</script>`),
    '/file': (_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/pdf',
        'content-disposition': 'attachment; filename="report.pdf"',
        'content-length': '5',
      });
      res.end('%PDF-');
    },
  });
  browser = await launchTestBrowser({ downloadsPath: downloads });
});

afterEach(async () => {
  await view?.destroy();
  view = undefined;
  expect(errors).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  rmSync(downloads, { recursive: true, force: true });
});

async function open(
  path = '/',
  handlers = new RecordingHandlers(),
  events = new RecordedEvents(),
): Promise<{
  view: ChromiumBrowserView;
  page: TestPage;
  handlers: RecordingHandlers;
  events: RecordedEvents;
}> {
  site.requests.length = 0;
  view = await ChromiumBrowserView.open(
    { browser, reportError: (e) => errors.push(e) },
    viewParams(site.url(path), observeHandlers(handlers, events)),
  );
  const opened = view;
  await until('the first load to stop', () => handlers.lines('load-stop').length > 0);
  return { view: opened, page: drive(opened.page), handlers, events };
}

function pathOf(page: TestPage): string {
  return new URL(page.url()).pathname;
}

describe('the navigation question', () => {
  it('is not asked for the start request, which is created, then loaded', async () => {
    const { handlers } = await open();
    expect(handlers.log[0]).toBe('created');
    expect(handlers.lines('navigation')).toEqual([]);
    expect(handlers.lines('load-start')).toEqual([`load-start ${site.url('/')}`]);
  });

  it.each([
    ['a link click', '#next', '/next'],
    ['a script navigation', '#script', '/scripted'],
    ['a form post', '#post', '/posted'],
    ['a link aimed at a new window', '#blank', '/next'],
    ['a window.open call', '#open', '/next'],
    ['a window.open call naming a new window', '#open-named', '/next'],
    ['a link aimed at a named window', '#named', '/next'],
    ['a form aimed at a new window', '#post-blank', '/posted'],
  ])('follows %s when allowed and stays put when cancelled', async (_name, selector, path) => {
    const { page, handlers } = await open();
    handlers.decide = () => 'cancel';
    await page.click(selector);
    await until('the question', () => handlers.lines('navigation').length === 1);
    expect(handlers.lines('navigation')).toEqual([`navigation main ${site.url(path)}`]);
    await settle();
    expect(site.requests.filter((r) => r.endsWith(` ${path}`))).toEqual([]);
    expect(pathOf(page)).toBe('/');

    handlers.decide = () => 'allow';
    await page.click(selector);
    await until('the page to change', () => pathOf(page) === path);
    // The shell page and this one: no popup.
    expect(browser.pages()).toEqual([await browser.shell(), view!.page]);
  });

  it('asks about each redirect hop, and a cancelled hop leaves the page where it was', async () => {
    const { page, handlers } = await open();
    handlers.decide = (action) => (action.url?.endsWith('/landed') ? 'cancel' : 'allow');
    await page.click('#redirect');
    await until('the second question', () => handlers.lines('navigation').length === 2);
    expect(handlers.lines('navigation')).toEqual([
      `navigation main ${site.url('/redirect')}`,
      `navigation main ${site.url('/landed')}`,
    ]);
    await settle();
    expect(site.requests).toContain('GET /redirect');
    expect(site.requests).not.toContain('GET /landed');
    expect(pathOf(page)).toBe('/');
  });

  it('treats no decision as allow and says so', async () => {
    const { page, handlers, events } = await open();
    handlers.decide = () => undefined;
    await page.click('#next');
    await until('the page to change', () => pathOf(page) === '/next');
    expect(events.named('navigation')).toEqual([
      { url: site.url('/next'), decision: 'allow', decided: false },
    ]);
  });

  it('answers a start request the member navigated away from quietly, and the new one in full', async () => {
    // The start request's answer is held until the member's link has replaced its
    // navigation, so the view answers a paused request that no longer exists.
    const openPage = browser.openPage;
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let paused = 0;
    browser.openPage = async () => {
      const page = await openPage.call(browser);
      const send = page.session.send.bind(page.session) as (...args: unknown[]) => Promise<unknown>;
      page.session.send = ((...args: unknown[]) => {
        if (args[0] !== 'Fetch.continueRequest' || paused++ > 0) return send(...args);
        return held.then(() => send(...args));
      }) as typeof page.session.send;
      return page;
    };
    const handlers = new RecordingHandlers();
    try {
      site.requests.length = 0;
      view = await ChromiumBrowserView.open(
        { browser, reportError: (e) => errors.push(e) },
        viewParams(site.url('/'), handlers),
      );
      await until('the start request to pause', () => paused === 1);
      await view.followLink(site.url('/next'));
      await until('the question', () => handlers.lines('navigation').length === 1);
    } finally {
      release();
      browser.openPage = openPage;
    }
    await until('the new page', () => handlers.lines('load-stop').length === 1);
    expect(handlers.lines('navigation')).toEqual([`navigation main ${site.url('/next')}`]);
    expect(handlers.lines('load-stop')).toEqual([`load-stop ${site.url('/next')}`]);
    expect(site.requests).toContain('GET /next');
    expect(site.requests).not.toContain('GET /');
  });
});

describe('links for other apps', () => {
  it.each([
    ['tel:', '#tel', 'tel:+15551234'],
    ['mailto:', '#mail', 'mailto:someone@example.org'],
  ])(
    'a %s link is asked about and never loaded; the page keeps taking clicks',
    async (_n, selector, url) => {
      const { page, handlers } = await open();
      handlers.decide = () => 'cancel';
      const before = handlers.log.length;
      await page.click(selector);
      await until('the question', () => handlers.lines('navigation').length === 1);
      expect(handlers.lines('navigation')).toEqual([`navigation main ${url}`]);
      await settle();
      // Nothing started loading, and the page still follows an ordinary link.
      expect(handlers.log.slice(before)).toEqual([`navigation main ${url}`]);
      handlers.decide = () => 'allow';
      await page.click('#next');
      await until('the page to change', () => pathOf(page) === '/next');
    },
  );

  it.each([
    ['tel:', '#call-redirect', '/call', 'tel:+15551234'],
    ['mailto:', '#mail-redirect', '/write', 'mailto:someone@example.org'],
  ])(
    'a server redirect to a %s address is asked about as the hop it is; the page stays',
    async (_n, selector, path, url) => {
      const { page, handlers } = await open();
      handlers.decide = (action) => (action.url === url ? 'cancel' : 'allow');
      await page.click(selector);
      await until('the second question', () => handlers.lines('navigation').length === 2);
      expect(handlers.lines('navigation')).toEqual([
        `navigation main ${site.url(path)}`,
        `navigation main ${url}`,
      ]);
      await settle();
      expect(handlers.lines('navigation')).toHaveLength(2);
      expect(pathOf(page)).toBe('/');
      await page.click('#next');
      await until('the page to change', () => pathOf(page) === '/next');
    },
  );

  it('catches a non-web address assigned by script, once', async () => {
    const { page, handlers } = await open();
    handlers.decide = () => 'cancel';
    await page.evaluate(() => {
      location.href = 'whatsapp://send?text=hi';
    });
    await until('the question', () => handlers.lines('navigation').length > 0);
    await settle();
    expect(handlers.lines('navigation')).toEqual(['navigation main whatsapp://send?text=hi']);
    expect(pathOf(page)).toBe('/');
  });
});

describe('page loads', () => {
  it('sends the start request before the page is set up, and lets its document in only after', async () => {
    // The page scripts' answers are held back, as a renderer slow to start holds them.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const sent: string[] = [];
    const openPage = browser.openPage.bind(browser);
    browser.openPage = async () => {
      const page = await openPage();
      const { session } = page;
      const send = session.send.bind(session) as (m: string, ...a: unknown[]) => Promise<unknown>;
      session.send = ((method: string, ...args: unknown[]) => {
        sent.push(method);
        const answer = send(method, ...args);
        if (method !== 'Page.addScriptToEvaluateOnNewDocument') return answer;
        return answer.then(async (result) => {
          await held;
          return result;
        });
      }) as typeof session.send;
      return page;
    };
    try {
      const opened = open();
      await until('the start request', () => site.requests.includes('GET /'));
      await settle();
      expect(sent).not.toContain('Fetch.continueResponse');
      sent.push('(set up)');
      release();
      const { page } = await opened;
      expect(sent.indexOf('Fetch.continueResponse')).toBeGreaterThan(sent.indexOf('(set up)'));
      // The page's own scripts ran in that first document.
      expect(await page.evaluate(() => '__hearthPageBlobs' in window)).toBe(true);
    } finally {
      browser.openPage = openPage;
      release();
    }
  });

  it('presents the user agent of the settings to the site', async () => {
    const { page } = await open();
    expect(agents.at(-1)).toBe('random');
    expect(await page.evaluate(() => navigator.userAgent)).toBe('random');
  });

  it('reports start, rising whole-percent progress, history and stop, in that order', async () => {
    const { page, handlers } = await open();
    const from = handlers.log.length;
    await page.click('#next');
    await until('the load to stop', () => handlers.lines('load-stop').length === 2);
    const log = handlers.log
      .slice(from)
      .filter((l) => !l.startsWith('permission') && !l.startsWith('geo'));
    const next = site.url('/next');
    expect(log[0]).toBe(`navigation main ${next}`);
    expect(log[1]).toBe(`load-start ${next}`);
    expect(log.at(-1)).toBe(`load-stop ${next}`);
    expect(log).toContain(`history ${next}`);
    const progress = log
      .filter((l) => l.startsWith('progress'))
      .map((l) => Number(l.split(' ')[1]));
    expect(progress[0]).toBe(10);
    expect(progress.at(-1)).toBe(100);
    expect(progress.every((p, i) => Number.isInteger(p) && (i === 0 || p > progress[i - 1]!))).toBe(
      true,
    );
    expect(log.indexOf(`history ${next}`)).toBeGreaterThan(1);
  });

  it('reports a pushState as a history update without a load, and a reload as a reload', async () => {
    const { page, view, handlers } = await open();
    const from = handlers.log.length;
    await page.click('#push');
    await until('the history update', () => handlers.lines('history').length === 2);
    expect(handlers.log.slice(from)).toEqual([`history ${site.url('/pushed')}`]);

    await view.handle.reload();
    await until('the reload', () => handlers.lines('load-stop').length === 2);
    expect(handlers.lines('history').at(-1)).toBe(`history ${site.url('/pushed')} reload`);
    expect(handlers.lines('navigation')).toEqual([]);
  });

  it('a 500 page is a load like any other; a refused port is a load error', async () => {
    const { view, handlers, events } = await open('/broken');
    expect(handlers.lines('load-error')).toEqual([]);
    expect(handlers.lines('load-stop')).toEqual([`load-stop ${site.url('/broken')}`]);

    const refused = (await refusingBase()).href;
    await view.handle.loadUrl(new URL(refused));
    await until('the load error', () => handlers.lines('load-error').length === 1);
    expect(handlers.lines('load-error')).toEqual([
      `load-error ${refused} -102 net::ERR_CONNECTION_REFUSED`,
    ]);
    expect(events.named('load-error')).toEqual([
      { url: refused, code: -102, message: 'net::ERR_CONNECTION_REFUSED' },
    ]);
    await until('the load to stop', () => handlers.lines('load-stop').length === 2);
  });

  it('reports a download with what is known of it and writes nothing', async () => {
    const { page, handlers, events } = await open();
    await page.click('#file');
    await until('the download', () => handlers.downloads.length === 1);
    expect(handlers.downloads[0]).toMatchObject({
      url: site.url('/file'),
      suggestedFilename: 'report.pdf',
      mimeType: 'application/pdf',
      contentLength: 5,
      userAgent: 'random',
    });
    expect(events.named('download')).toEqual([{ url: site.url('/file') }]);
    await settle();
    expect(pathOf(page)).toBe('/');
    expect(readdirSync(downloads)).toEqual([]);
  });
});

describe('page-made files, written by Chromium into the private folder', () => {
  const SIZE = 3_000_000;

  /** Taps the page's button and answers what `read` made of the blob download offered. */
  async function made(read: (handle: BrowserHandle, url: string) => Promise<unknown> | undefined) {
    const handlers = new RecordingHandlers();
    let answer: Promise<unknown> | undefined;
    handlers.onDownload = (handle, request) => {
      handlers.downloads.push(request);
      answer = read(handle, request.url)?.catch((error: unknown) => error);
    };
    const { page } = await open(`/made?size=${SIZE}`, handlers);
    await page.click('#make');
    await until('the download', () => handlers.downloads.length === 1);
    return answer;
  }

  it('the folder is emptied and made private at start, and removed at close', async () => {
    const folder = join(downloads, 'another');
    mkdirSync(folder);
    writeFileSync(join(folder, 'left-by-a-crash.crdownload'), 'part');
    const another = await launchTestBrowser({ downloadsPath: folder });
    try {
      expect(readdirSync(folder)).toEqual([]);
      expect(statSync(folder).mode & 0o777).toBe(0o700);
    } finally {
      await another.close();
    }
    expect(existsSync(folder)).toBe(false);
  });

  it('reads the blob from the download Chromium wrote, byte for byte, and removes the file', async () => {
    const answer = await made((handle, url) => handle.readBlob(url, SIZE));
    expect(answer).toMatchObject({ kind: 'bytes', mimeType: 'text/csv' });
    const { bytes } = answer as { bytes: Uint8Array };
    expect(bytes.length).toBe(SIZE);
    expect(bytes.every((byte, i) => byte === (i * 7) % 256)).toBe(true);
    expect(readdirSync(downloads)).toEqual([]);
  });

  it.each([
    ['not asked for while it is offered', () => undefined, undefined],
    [
      'over the size asked for',
      (handle: BrowserHandle, url: string) => handle.readBlob(url, 1000),
      { kind: 'too-large', size: SIZE },
    ],
    [
      'asked for only after it was offered',
      (handle: BrowserHandle, url: string) =>
        new Promise((resolve) => setTimeout(resolve, 0)).then(() => handle.readBlob(url, SIZE)),
      expect.objectContaining({ message: expect.stringMatching(/downloading nothing from blob:/) }),
    ],
  ])('a download %s is cancelled and leaves nothing behind', async (_case, read, expected) => {
    expect(await made(read)).toEqual(expected);
    await settle();
    expect(readdirSync(downloads)).toEqual([]);
  });
});

describe('the browser handle', () => {
  it('goes back only where there is history, without asking', async () => {
    const { page, view, handlers } = await open();
    expect(await view.handle.canGoBack()).toBe(false);
    await view.handle.goBack(); // nothing to go back to: stays
    await page.click('#next');
    await until('the second page', () => handlers.lines('load-stop').length === 2);
    expect(await view.handle.canGoBack()).toBe(true);
    await view.handle.goBack();
    await until('the way back', () => pathOf(page) === '/');
    expect(await view.handle.canGoBack()).toBe(false);
    expect(handlers.lines('navigation')).toEqual([`navigation main ${site.url('/next')}`]);
  });

  it('loads an address without asking, and clears the cache', async () => {
    const { page, view, handlers } = await open();
    await view.handle.loadUrl(new URL(site.url('/landed')));
    await until('the page to change', () => pathOf(page) === '/landed');
    await view.handle.clearCache();
    expect(handlers.lines('navigation')).toEqual([]);
  });

  it('reloads the address that failed from its error page: a load error while down, the site once up', async () => {
    const flaky = await FlakySite.reserve({ '/': sitePage('Back') });
    try {
      const url = flaky.url('/');
      const refused = `load-error ${url} -102 net::ERR_CONNECTION_REFUSED`;
      const { view: opened, handlers } = await open();
      // Pulled the moment the load fails, while Chromium is still putting up its error page.
      const pulled = new Promise<void>((resolve, reject) =>
        opened.session.once('Network.loadingFailed', () =>
          opened.handle.reload().then(resolve, reject),
        ),
      );
      await opened.handle.loadUrl(new URL(url));
      await pulled;
      await until('the second load error', () => handlers.lines('load-error').length === 2);
      const again = handlers.log.lastIndexOf(refused);
      await until('its error page', () => handlers.log.indexOf(`load-stop ${url}`, again) !== -1);
      expect(handlers.lines('load-error')).toEqual([refused, refused]);

      await flaky.up();
      const from = handlers.log.length;
      await opened.handle.reload();
      await until('the page', () => handlers.log.indexOf(`load-stop ${url}`, from) !== -1);
      expect(handlers.log.slice(from).filter((l) => /^(load|history)/.test(l))).toEqual([
        `load-start ${url}`,
        `history ${url} reload`,
        `load-stop ${url}`,
      ]);
      expect(flaky.requests.filter((r) => r === 'GET /')).toHaveLength(1);
      expect(await drive(opened.page).title()).toBe('Back');
      expect(handlers.lines('navigation')).toEqual([]);
    } finally {
      await flaky.down();
    }
  });

  it('closes even when the close arrives as a document commits', async () => {
    // Chromium drops some of these closes; each one must still end with the page gone.
    for (let round = 0; round < 15; round += 1) {
      const { view: opened } = await open();
      const closed = new Promise<void>((resolve, reject) =>
        opened.session.once('Page.frameNavigated', () => opened.destroy().then(resolve, reject)),
      );
      await opened.handle.loadUrl(new URL(site.url('/slow')));
      await closed;
      expect(opened.page.isClosed()).toBe(true);
      view = undefined;
    }
  });

  it('rejects every call once the page is closed', async () => {
    const { view: opened } = await open();
    const handle = opened.handle;
    await opened.destroy();
    view = undefined;
    const calls: Array<() => Promise<unknown>> = [
      () => handle.canGoBack(),
      () => handle.goBack(),
      () => handle.reload(),
      () => handle.loadUrl(new URL(site.url('/next'))),
      () => handle.clearCache(),
    ];
    for (const call of calls)
      await expect(call()).rejects.toBeInstanceOf(BrowserViewDestroyedError);
  });
});

// This machine's own address on a real interface: traffic to it never leaves the machine,
// but it is not loopback, so the browser must not reach it.
const ownAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a !== undefined && a.family === 'IPv4' && !a.internal)?.address;

describe.skipIf(ownAddress === undefined)('staying on this machine', () => {
  it('does not let the page reach an address that is not loopback', async () => {
    const hits: string[] = [];
    const server = createHttpServer((req, res) => {
      hits.push(req.url ?? '');
      res.end('reached');
    });
    await new Promise<void>((resolve) => server.listen(0, ownAddress, resolve));
    try {
      const target = `http://${ownAddress}:${(server.address() as { port: number }).port}/`;
      // The address is reachable from here, so only the browser's own guard keeps it out.
      await new Promise<void>((resolve, reject) =>
        get(target, (r) => r.resume().on('end', resolve)).on('error', reject),
      );
      expect(hits).toEqual(['/']);

      const { view: opened, handlers } = await open();
      await opened.handle.loadUrl(new URL(target));
      await until('the load error', () => handlers.lines('load-error').length === 1);
      expect(handlers.lines('load-error')[0]).toMatch(/net::ERR_PROXY_CONNECTION_FAILED$/);
      await opened.handle.loadUrl(new URL('http://community.example/'));
      await until('the second load error', () => handlers.lines('load-error').length === 2);
      expect(hits).toEqual(['/']);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
