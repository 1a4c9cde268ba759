import {
  LocalDatabase,
  MemoryStore,
  WebViewController,
  type HttpClientFactory,
  type HttpPost,
} from '@hearth/core';
import { ChromiumBrowser, ChromiumCookieStore, findBrowser } from '@hearth/desktop';
import {
  benchPlatform,
  benchSettings,
  HOME,
  IdleBrowserHandle,
  InstantCookieStore,
} from './lib/platform';
import type { Section } from './lib/report';
import { PAGE_A, startSite } from './lib/site';
import { median, ms, now, ratio } from './lib/stats';

export const COOKIE_COUNT = 50;
export const CONTACT_ID = '4711';

/**
 * The cookies of a signed-in member's page: 49 of the site's own and, last, "contact_id", so
 * that every update scans the whole list before it reaches the member.
 */
export function memberCookies(): Array<[name: string, value: string]> {
  const list: Array<[string, string]> = [];
  for (let i = 1; i < COOKIE_COUNT; i++) {
    list.push([`pref_${String(i).padStart(2, '0')}`, `v${i}-${'x'.repeat(24)}`]);
  }
  list.push(['contact_id', CONTACT_ID]);
  return list;
}

export interface HotPath {
  /** Milliseconds per history update, median of the batches. */
  readonly perUpdate: number;
  readonly batches: number;
  readonly updatesPerBatch: number;
}

/**
 * Time from the history-updated event to the moment the registration request is handed to the
 * HTTP client: event handler, cookie read, scan of 50 cookies, registration start (form body,
 * header check, client made). Every update is awaited before the next one is sent.
 */
export async function measureHotPath(batches = 21, updatesPerBatch = 2_000): Promise<HotPath> {
  const cookies = new InstantCookieStore(memberCookies().map(([name, value]) => ({ name, value })));
  let registrationStarted: (() => void) | undefined;
  let lastRequest: HttpPost | undefined;
  const http: HttpClientFactory = () => ({
    post: async (request) => {
      lastRequest = request;
      registrationStarted?.();
      return 200;
    },
    close: () => {},
  });
  const bench = benchPlatform({ cookies, http });
  await LocalDatabase.init(new MemoryStore());
  const controller = new WebViewController(bench.platform, benchSettings());
  controller.onInit();
  const handle = new IdleBrowserHandle();
  controller.onBrowserCreated(handle);
  const page = new URL('/groups/7', HOME).href;

  const update = (): Promise<void> => {
    const started = new Promise<void>((resolve) => (registrationStarted = resolve));
    controller.onHistoryUpdated(handle, page, false);
    return started;
  };

  // Warm-up: let the engine compile the path before it is timed.
  for (let i = 0; i < updatesPerBatch; i++) await update();
  if (bench.errors.length > 0) {
    throw new Error(`the hot path reported errors: ${bench.errors.map(String).join('; ')}`);
  }
  // Timing anything else than the member's registration would be meaningless.
  const sentFor = lastRequest?.headers.find(([name]) => name === 'contactId')?.[1];
  if (sentFor !== CONTACT_ID || !lastRequest?.url.pathname.endsWith('/device-id/add')) {
    throw new Error(`the update did not start the member's registration (sent for ${sentFor})`);
  }

  const perUpdate: number[] = [];
  for (let b = 0; b < batches; b++) {
    const start = now();
    for (let i = 0; i < updatesPerBatch; i++) await update();
    perUpdate.push((now() - start) / updatesPerBatch);
  }
  if (bench.errors.length > 0) {
    throw new Error(`the hot path reported errors: ${bench.errors.map(String).join('; ')}`);
  }
  return { perUpdate: median(perUpdate), batches, updatesPerBatch };
}

export interface CookieRoundTrip {
  /** Milliseconds per getCookies, median. */
  readonly perRead: number;
  readonly reads: number;
  readonly cookies: number;
}

/**
 * One cookie read of the desktop host: ChromiumCookieStore.getCookies for the address of a
 * page that has the same 50 cookies, in a real Chromium.
 */
export async function measureCookieRoundTrip(reads = 301): Promise<CookieRoundTrip> {
  const site = await startSite({ cookies: false });
  const browser = await ChromiumBrowser.launch({ executablePath: findBrowser(), headless: true });
  try {
    const url = `${site.url}${PAGE_A}`;
    await browser.session.send('Storage.setCookies', {
      cookies: memberCookies().map(([name, value]) => ({ name, value, url })),
    });
    const page = await browser.newPage();
    await page.session.send('Page.navigate', { url });
    const store = new ChromiumCookieStore(browser);
    const seen = await store.getCookies(url);
    if (seen.length !== COOKIE_COUNT || seen.at(-1)?.name !== 'contact_id') {
      throw new Error(`the page has ${seen.length} cookies, not the ${COOKIE_COUNT} set`);
    }
    for (let i = 0; i < 30; i++) await store.getCookies(url);
    const times: number[] = [];
    for (let i = 0; i < reads; i++) {
      const start = now();
      await store.getCookies(url);
      times.push(now() - start);
    }
    return { perRead: median(times), reads, cookies: seen.length };
  } finally {
    await browser.close();
    await site.close();
  }
}

export async function hotPathSection(): Promise<Section> {
  const hot = await measureHotPath();
  const read = await measureCookieRoundTrip();
  return {
    id: 3,
    title: 'The hot path of the core: a history update to the start of the registration',
    rows: [
      {
        measure: `History update with ${COOKIE_COUNT} cookies to registration start, in-process`,
        value: `${ms(hot.perUpdate)} per update`,
      },
      {
        measure: `That cost against one cookie read from Chromium (ChromiumCookieStore.getCookies, ${read.cookies} cookies)`,
        value: ms(hot.perUpdate),
        baseline: ms(read.perRead),
        ratio: ratio(hot.perUpdate / read.perRead),
      },
    ],
    notes: [
      `The page controller over the bench's own platform (bench/lib/platform.ts: services that answer at once and record nothing), except the cookie store (answers at once with a fresh copy of ${COOKIE_COUNT} cookies, "contact_id" last) and the HTTP client (its post marks the registration start).`,
      `Each update is the history-updated handler called as the screen calls it, awaited until the registration request reaches the HTTP client: cookie read, scan, form body, header check, client made. Median of ${hot.batches} batches of ${hot.updatesPerBatch} updates, after one batch of warm-up.`,
      `The cookie read: the desktop host's ChromiumCookieStore on a real Chromium (headless, over its DevTools pipe) whose page at a loopback address has the same ${read.cookies} cookies; median of ${read.reads} reads after 30 of warm-up. The ratio is the share of the core's own work in an update that has to read the cookies from the browser anyway.`,
    ],
  };
}
