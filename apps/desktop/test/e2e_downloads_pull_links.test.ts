import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { is as named } from './e2e_harness';
import { FlakySite, type Page } from './helpers/flaky_site';
import { LiveApp, type LiveEvent } from './helpers/live_app';
import { RawBackend } from './helpers/raw_backend';

const html = (body: string, head = ''): Page => ({
  status: 200,
  body: `<!doctype html><html><head><meta name="viewport" content="width=device-width">${head}</head><body style="margin:0">${body}</body></html>`,
});

/**
 * The page builds a file of `size` bytes (every byte value in turn, so a lost or shifted byte
 * shows), downloads it under `name` and revokes the address at once, as pages do.
 */
const BLOB_PAGE = html(`<script>
  const q = new URLSearchParams(location.search);
  const size = Number(q.get('size'));
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7) % 256;
  const url = URL.createObjectURL(new Blob([bytes], { type: 'application/octet-stream' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = q.get('name');
  document.body.append(a);
  a.click();
  URL.revokeObjectURL(url);
</script>`);

const DATA_TEXT = 'Meeting notes, 3 May: bring chairs.\n';
const DATA_PAGE = html(`<a id="get" download="notes.txt"
  href="data:text/plain;base64,${Buffer.from(DATA_TEXT).toString('base64')}">notes</a>
  <script>document.getElementById('get').click();</script>`);

/** A page whose address points at a blob nobody made. */
const GONE_PAGE = html(`<script>
  const a = document.createElement('a');
  a.href = 'blob:' + location.origin + '/00000000-0000-4000-8000-000000000000';
  a.download = 'vanished.bin';
  document.body.append(a);
  a.click();
</script>`);

/** A message list 300 px high, at the top of the page, holding 3000 px of messages. */
const CHAT_PAGE = html(`<div id="list" style="height:300px;overflow-y:auto">
  <div style="height:3000px;background:linear-gradient(#fff,#ccc)">messages</div></div>
  <div style="height:2000px">the rest of the page</div>
  <script>if (location.search === '?scrolled') document.getElementById('list').scrollTop = 400;</script>`);

const CONTAINED_PAGE = html(
  `<div style="height:3000px">a page that keeps its overscroll to itself</div>`,
  '<style>html { overscroll-behavior-y: contain; }</style>',
);

/** The same loopback server under another host name plays an advertiser's frame. */
const frameOf = (path: string): string =>
  `<script>document.write('<iframe id="ad" style="width:400px;height:300px;border:0" src="http://localhost:' + location.port + '${path}"></iframe>')</script>`;

/** Saves `name` as a data: file of `type`, as a page script does, no tap needed. */
const SAVE_SCRIPT = `const save = (name, type) => {
    const a = document.createElement('a');
    a.href = 'data:' + type + ';base64,' + btoa(name);
    a.download = name;
    document.body.append(a);
    a.click();
  };`;

/**
 * An advert that, as the page loads, saves a package file under a PDF's name, then fifteen
 * more files, then starts a download over http.
 */
const DROPPING_AD = html(`<script>${SAVE_SCRIPT}
  save('invoice.pdf', 'application/vnd.android.package-archive');
  let n = 0;
  const timer = setInterval(() => {
    save('file-' + (++n) + '.pdf', 'application/pdf');
    if (n < 15) return;
    clearInterval(timer);
    const a = document.createElement('a');
    a.href = '/update.apk';
    a.download = 'update.apk';
    document.body.append(a);
    a.click();
  }, 100);
</script>`);

/** An advert whose whole face is one button that saves a ticket. */
const TAPPED_AD = html(`<script>${SAVE_SCRIPT}</script>
  <button id="get" style="position:fixed;inset:0;width:100%;height:100%"
    onclick="save('ticket.pdf', 'application/pdf')">Get your ticket</button>`);

/** A page of the site that makes eight files at once, with no tap. */
const BURST_PAGE = html(`<script>${SAVE_SCRIPT}
  for (let i = 1; i <= 8; i++) save('report-' + i + '.txt', 'text/plain');
</script>`);

const PAGES: Record<string, Page> = {
  '/with-ad': html(frameOf('/ad')),
  '/ad': DROPPING_AD,
  '/with-tapped-ad': html(frameOf('/tapped-ad')),
  '/tapped-ad': TAPPED_AD,
  '/burst': BURST_PAGE,
  '/': html('<h1>Home</h1>'),
  '/blob': BLOB_PAGE,
  '/data': DATA_PAGE,
  '/gone': GONE_PAGE,
  '/chat': CHAT_PAGE,
  '/contained': CONTAINED_PAGE,
  '/groups/7': html('<h1>Group 7</h1>'),
};

let site: FlakySite;
let backend: RawBackend;
const apps: LiveApp[] = [];

beforeAll(async () => {
  site = await FlakySite.reserve(PAGES);
  await site.up();
  backend = await RawBackend.start();
});

afterAll(async () => {
  await Promise.all(apps.map((a) => a.quit()));
  await site?.down();
  await backend?.stop();
});

async function start(extra: string[] = []): Promise<LiveApp> {
  const app = await LiveApp.start(site.url('/'), backend.base.origin, extra);
  apps.push(app);
  return app;
}

async function visit(app: LiveApp, path: string): Promise<number> {
  const from = app.events.length;
  app.send(`open ${site.url(path)}`);
  await app.waitFor(named('load-stop', { url: site.url(path) }), from);
  return from;
}

function downloadsOf(app: LiveApp): string {
  const ready = app.events.find((e) => e.event === 'ready');
  return join(String(ready?.['dataDir']), 'downloads');
}

async function filesIn(dir: string): Promise<string[]> {
  return (await readdir(dir).catch(() => [] as string[])).sort();
}

describe('files the page makes itself, saved by the app, on real Chromium', () => {
  let app: LiveApp;
  beforeAll(async () => {
    app = await start();
    await app.waitFor(named('load-stop', { url: site.url('/') }));
  });

  it('saves a blob the page revoked at once, byte for byte, across several pieces', async () => {
    const size = 1_300_000;
    const from = app.events.length;
    app.send(`open ${site.url(`/blob?size=${size}&name=chart.bin`)}`);
    const saved = await app.waitFor(named('saved', { name: 'chart.bin' }), from);
    expect(saved).toMatchObject({ bytes: size, type: 'application/octet-stream' });
    const onDisk = await readFile(String(saved['path']));
    expect(onDisk.length).toBe(size);
    expect(onDisk.every((byte, i) => byte === (i * 7) % 256)).toBe(true);
    expect(app.named('handoff', from)).toEqual([]);
  });

  it('saves a data: download, and numbers the second one of the same name', async () => {
    const from = await visit(app, '/data');
    const first = await app.waitFor(named('saved', { name: 'notes.txt' }), from);
    expect(await readFile(String(first['path']), 'utf8')).toBe(DATA_TEXT);
    const again = await visit(app, '/data');
    const second = await app.waitFor(named('saved', { name: 'notes (1).txt' }), again);
    expect(second).toMatchObject({ bytes: DATA_TEXT.length, type: 'text/plain' });
  });

  it('refuses a blob over 50 MB and a blob nobody holds, leaving nothing behind', async () => {
    const before = await filesIn(downloadsOf(app));
    const from = app.events.length;
    app.send(`open ${site.url(`/blob?size=${50 * 1024 * 1024 + 1}&name=huge.bin`)}`);
    await app.waitFor(
      named('error', {
        message:
          'download "huge.bin" was not saved: it has 52428801 bytes, more than the limit of 52428800 bytes (50 MB)',
      }),
      from,
      30_000,
    );
    const gone = await visit(app, '/gone');
    await app.waitFor(
      named('error', {
        message: 'download "vanished.bin" was not saved: the page no longer holds its content',
      }),
      gone,
    );
    expect(app.named('saved', from)).toEqual([]);
    expect(await filesIn(downloadsOf(app))).toEqual(before);
  });
});

describe('files from frames and bursts, on real Chromium', () => {
  let app: LiveApp;
  beforeAll(async () => {
    app = await start();
    await app.waitFor(named('load-stop', { url: site.url('/') }));
  });

  const refusal = (name: string, reason: string) =>
    named('error', { message: `download "${name}" was not saved: ${reason}` });
  const fromFrame = 'it came from a frame of the page, without a tap by the member';

  it('a foreign frame with no tap saves nothing and hands nothing off', async () => {
    const before = await filesIn(downloadsOf(app));
    const from = await visit(app, '/with-ad');
    await app.waitFor(refusal('invoice.pdf', fromFrame), from);
    await app.waitFor(refusal('file-15.pdf', fromFrame), from);
    const httpDownload = `http://localhost:${site.port}/update.apk`;
    await app.waitFor(
      named('error', {
        message: `not handed off: the download ${httpDownload} from a frame of the page, without a tap by the member`,
      }),
      from,
    );
    expect(app.named('saved', from)).toEqual([]);
    expect(app.named('handoff', from)).toEqual([]);
    expect(await filesIn(downloadsOf(app))).toEqual(before);
  });

  it('a frame the member taps saves its file', async () => {
    const from = await visit(app, '/with-tapped-ad');
    app.send('click #ad');
    const saved = await app.waitFor(named('saved', { name: 'ticket.pdf' }), from);
    expect(saved).toMatchObject({ type: 'application/pdf' });
  });

  it('a page of the site saves five files in a burst and is refused the rest', async () => {
    // A view of its own: the saves above count against this one's window.
    const fresh = await start();
    await fresh.waitFor(named('load-stop', { url: site.url('/') }));
    const from = await visit(fresh, '/burst');
    for (const n of [6, 7, 8]) {
      await fresh.waitFor(
        refusal(`report-${n}.txt`, 'the page has saved 5 files in the last 10 s'),
        from,
      );
    }
    for (const n of [1, 2, 3, 4, 5]) {
      await fresh.waitFor(named('saved', { name: `report-${n}.txt` }), from);
    }
    // Saved side by side, they end in any order.
    expect(
      fresh
        .named('saved', from)
        .map((e) => String(e['name']))
        .sort(),
    ).toEqual([1, 2, 3, 4, 5].map((n) => `report-${n}.txt`));
  });
});

describe('pull to refresh that leaves inner scrollers alone, on real Chromium', () => {
  let app: LiveApp;
  beforeAll(async () => {
    app = await start();
    await app.waitFor(named('load-stop', { url: site.url('/') }));
  });

  async function pull(path: string, x: number, y: number): Promise<LiveEvent> {
    const from = await visit(app, path);
    app.send(`pull ${x} ${y}`);
    return app.waitFor((e) => e.event === 'pull' || e.event === 'refresh', from);
  }

  it('on a message list scrolled down: no refresh, the list takes it', async () => {
    expect(await pull('/chat?scrolled', 100, 150)).toMatchObject({
      event: 'pull',
      refresh: false,
      reason: 'inner-scroller',
    });
  });

  it('on the message list at its top: refreshes as the refresh command does', async () => {
    const event = await pull('/chat', 100, 150);
    expect(event.event).toBe('refresh');
    const from = app.events.indexOf(event);
    await app.waitFor(named('load-stop', { url: site.url('/chat') }), from);
    await app.waitFor(named('refresh-end'), from);
  });

  it('on a page whose root says overscroll-behavior-y: contain: no refresh', async () => {
    expect(await pull('/contained', 100, 150)).toMatchObject({
      event: 'pull',
      refresh: false,
      reason: 'overscroll-behavior',
    });
  });
});

describe('links from other apps, on real Chromium', () => {
  const groupUrl = (): string => site.url('/groups/7');
  /** The same loopback site under another host name: not one of the site's hosts. */
  const elsewhere = (): string => groupUrl().replace('127.0.0.1', 'localhost');

  it('a site link given at start opens the first browser view there, after the gate opens', async () => {
    const app = await start(['--start-offline', '--link', groupUrl()]);
    expect(app.named('incoming-link')).toEqual([
      { event: 'incoming-link', url: groupUrl(), action: 'load' },
    ]);
    const from = app.events.length;
    app.send('online');
    await app.waitFor(named('load-stop', { url: groupUrl() }), from);
    expect(app.named('history', from).map((e) => e['url'])).toEqual([groupUrl()]);
  });

  it('a site link loads in the shown view; another host is handed off, before and after the view exists', async () => {
    const link = site.url('/groups/7?from=mail');
    const app = await start(['--start-offline']);
    const offline = app.events.length;
    await app.command(`link ${elsewhere()}`, named('incoming-link', { action: 'handoff' }));
    await app.waitFor(named('handoff', { url: elsewhere(), mode: 'externalApplication' }), offline);
    app.send('online');
    await app.waitFor(named('load-stop', { url: site.url('/') }), offline);

    const shown = app.events.length;
    await app.command(`link ${link}`, named('incoming-link', { url: link, action: 'load' }));
    await app.waitFor(named('load-stop', { url: link }), shown);
    await app.command(`link ${elsewhere()}`, named('handoff', { url: elsewhere() }));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(app.named('history', offline).map((e) => e['url'])).toEqual([site.url('/'), link]);
    expect(site.requests.filter((r) => r.startsWith('GET /groups/7?from=mail'))).toHaveLength(1);
  });
});
