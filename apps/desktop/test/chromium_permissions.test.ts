import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { ChromiumBrowser } from '../src/chromium/browser';
import { ChromiumBrowserView } from '../src/chromium/browser_view';
import { observeHandlers } from '../src/simulator/observed';
import {
  html,
  launchTestBrowser,
  RecordedEvents,
  RecordingHandlers,
  startSite,
  until,
  viewParams,
  type Site,
} from './chromium_support';
import { drive, type TestFrame } from './helpers/page_driver';

// The site on 127.0.0.1 embeds a frame from a second origin (localhost, another port) that
// the iframe's `allow` attribute lets ask for everything.
let browser: ChromiumBrowser;
let site: Site;
let foreign: Site;
let view: ChromiumBrowserView | undefined;
const errors: unknown[] = [];

beforeAll(async () => {
  foreign = await startSite(
    {
      '/frame': html('<a id="inner" href="/elsewhere">inner</a>'),
      '/elsewhere': html('elsewhere'),
    },
    'localhost',
  );
  site = await startSite({
    '/': html(
      `<iframe allow="camera; microphone; geolocation" src="${foreign.url('/frame')}"></iframe>`,
    ),
  });
  browser = await launchTestBrowser();
});

afterEach(async () => {
  await view?.destroy();
  view = undefined;
  expect(errors).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await foreign?.close();
});

const QUERY = `Promise.all(['camera', 'microphone', 'geolocation'].map(
  (name) => navigator.permissions.query({ name }).then((status) => status.state)))`;
const MEDIA = `navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
  (stream) => { stream.getTracks().forEach((t) => t.stop()); return 'stream'; },
  (error) => error.name)`;
const POSITION = `new Promise((resolve) => navigator.geolocation.getCurrentPosition(
  () => resolve('position'), (error) => resolve('error ' + error.code)))`;

async function openSite(handlers: RecordingHandlers, events: RecordedEvents): Promise<TestFrame> {
  view = await ChromiumBrowserView.open(
    { browser, reportError: (e) => errors.push(e) },
    viewParams(site.url('/'), observeHandlers(handlers, events)),
  );
  const page = drive(view.page);
  await until('the page and its frame', () => handlers.lines('load-stop').length === 1);
  const frame = page.frames().find((f) => f.url().startsWith(foreign.origin));
  if (!frame) throw new Error('the foreign frame did not load');
  return frame;
}

it('grants the site what the app granted, and refuses the foreign frame what it refused', async () => {
  const handlers = new RecordingHandlers();
  handlers.grantOrigin = site.origin;
  const events = new RecordedEvents();
  const frame = await openSite(handlers, events);
  const main = drive(view!.page);

  expect(await main.evaluate(QUERY)).toEqual(['granted', 'granted', 'granted']);
  expect(await main.evaluate(MEDIA)).toBe('stream');
  // Chromium would lend the frame the top page's permissions; the frame's own answer holds.
  expect(await frame.evaluate(QUERY)).toEqual(['denied', 'denied', 'denied']);
  expect(await frame.evaluate(MEDIA)).toBe('NotAllowedError');
  expect(await frame.evaluate(POSITION)).toBe('error 1');

  expect(events.named('permission')).toEqual([
    { origin: site.origin, resources: ['camera', 'microphone'], action: 'grant' },
    { origin: foreign.origin, resources: [], action: 'deny' },
  ]);
  expect(events.named('geolocation')).toEqual([
    { origin: site.origin, allow: true, retain: true },
    { origin: foreign.origin, allow: false, retain: false },
  ]);
});

it('asks once per origin and view; a new view asks again, but not about a remembered location', async () => {
  const handlers = new RecordingHandlers();
  handlers.grantOrigin = site.origin;
  await openSite(handlers, new RecordedEvents());
  handlers.log.length = 0;
  const frameLoads = foreign.requests.length;
  await view!.handle.reload();
  await until('the reload', () => handlers.lines('load-stop').length === 1);
  await until('the frame again', () => foreign.requests.length > frameLoads);
  expect(handlers.lines('permission')).toEqual([]);
  expect(handlers.lines('geolocation')).toEqual([]);
  // The answers given before still hold for the new documents.
  expect(await drive(view!.page).evaluate(QUERY)).toEqual(['granted', 'granted', 'granted']);

  await view!.destroy();
  const again = new RecordingHandlers();
  again.grantOrigin = site.origin;
  const frame = await openSite(again, new RecordedEvents());
  expect(again.lines('geolocation')).toEqual([`geolocation ${foreign.origin}`]);
  expect(again.lines('permission')).toEqual([
    `permission ${site.origin} camera,microphone`,
    `permission ${foreign.origin} camera,microphone`,
  ]);
  expect(await frame.evaluate(QUERY)).toEqual(['denied', 'denied', 'denied']);
});

it("asks about a cross-site frame's link for another app as not for the main frame, and about none of its web addresses", async () => {
  const handlers = new RecordingHandlers();
  const frame = await openSite(handlers, new RecordedEvents());
  handlers.decide = () => 'cancel';
  await frame.evaluate(`location.href = 'tel:+15550100'`);
  await until('the question', () => handlers.lines('navigation').length > 0);
  await frame.click('#inner');
  await until('the frame to follow its link', () => foreign.requests.includes('GET /elsewhere'));
  expect(handlers.lines('navigation')).toEqual(['navigation sub tel:+15550100']);
});
