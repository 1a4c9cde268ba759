import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import {
  main,
  type AppShellHost,
  type BrowserEventHandlers,
  type Cookie,
  type CookieStore,
  type PageDescription,
  type PageSurface,
  type Platform,
  type ShellPresentation,
} from '@hearth/core';
import {
  BASE_ARGS,
  desktopPlatform,
  findBrowser,
  launchChromiumBrowser,
  LOOPBACK_ONLY_ARGS,
  settingsFrom,
  VIEWPORT,
  type DesktopBrowser,
  type EventSink,
} from '@hearth/desktop';
import { PUSH_APP_ID } from './lib/platform';
import type { Section } from './lib/report';
import {
  PAGE_A,
  PAGE_B,
  SITE_COOKIES,
  SLOW_MS,
  SLOW_PREFIX,
  startBackend,
  startSite,
  type LocalServer,
} from './lib/site';
import { median, middleHalf, ms, now, ratio, rotate } from './lib/stats';

export const GOAL = 1.1;
/** A navigation that takes longer than this has failed; it is not a figure. */
const NAVIGATION_LIMIT_MS = 30_000;

/** The simulator prints its events; the benchmark measures the host, not the printing. */
const SILENT: EventSink = { emit: () => {} };

interface Counts {
  questions: number;
  historyUpdates: number;
  cookieReads: number;
  loadStops: number;
}

/**
 * The simulator's shell host with one addition: it tells when the browser view reports a
 * load stop, and counts the events on the way to the core's handlers.
 */
class WatchingShellHost implements AppShellHost {
  readonly counts: Counts = noCounts();
  private _waiters: Array<(url: string | undefined) => void> = [];

  constructor(private readonly _inner: AppShellHost) {}

  ensureInitialized(): void {
    this._inner.ensureInitialized();
  }

  /** Resolves at the next load stop the core is told of. */
  nextLoadStop(): Promise<string | undefined> {
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  showPage(presentation: ShellPresentation, page: PageDescription): PageSurface {
    const inner = this._inner.showPage(presentation, page);
    const counts = this.counts;
    return {
      showWaiting: (spinner) => inner.showWaiting(spinner),
      showOffline: (view) => inner.showOffline(view),
      setOverlay: (spinner) => inner.setOverlay(spinner),
      showBrowser: (params) => {
        const h = params.handlers;
        const handlers: BrowserEventHandlers = {
          ...h,
          onNavigation: (handle, action) => {
            counts.questions++;
            return h.onNavigation(handle, action);
          },
          onHistoryUpdated: (handle, url, isReload) => {
            counts.historyUpdates++;
            h.onHistoryUpdated(handle, url, isReload);
          },
          onLoadStop: (handle, url) => {
            counts.loadStops++;
            h.onLoadStop(handle, url);
            const waiters = this._waiters;
            this._waiters = [];
            for (const resolve of waiters) resolve(url);
          },
        };
        inner.showBrowser({ ...params, handlers });
      },
    };
  }
}

class CountingCookieStore implements CookieStore {
  constructor(
    private readonly _inner: CookieStore,
    private readonly _counts: Counts,
  ) {}
  setCookie: CookieStore['setCookie'] = (cookie) => this._inner.setCookie(cookie);
  removeCookie: CookieStore['removeCookie'] = (url, cookie) =>
    this._inner.removeCookie(url, cookie);
  flush: CookieStore['flush'] = () => this._inner.flush();
  getCookies(url: string): Promise<Cookie[]> {
    this._counts.cookieReads++;
    return this._inner.getCookies(url);
  }
}

function withinLimit<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} took over ${NAVIGATION_LIMIT_MS} ms`)),
      NAVIGATION_LIMIT_MS,
    );
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

interface Side {
  /** One navigation to `url`, in milliseconds from its start to the end of its load. */
  navigate(url: string): Promise<number>;
}

/**
 * `perRound` navigations on each side in turn, alternating between `pages`, for `rounds`
 * rounds; the side that goes first moves on by one every round. One round of warm-up first.
 */
function alternateSides<K extends string>(
  sides: Readonly<Record<K, Side>>,
  pages: readonly string[],
  rounds: number,
  perRound: number,
  afterWarmUp?: () => Promise<void>,
): Promise<Record<K, number[]>> {
  const batch = (side: Side) => async (): Promise<number[]> => {
    const took: number[] = [];
    for (let i = 0; i < perRound; i++) took.push(await side.navigate(pages[i % pages.length]!));
    return took;
  };
  const batches = Object.fromEntries(
    Object.entries<Side>(sides).map(([name, side]) => [name, batch(side)]),
  ) as Record<K, () => Promise<number[]>>;
  return rotate(rounds, batches, afterWarmUp);
}

/** The desktop host, assembled as the simulator assembles it, with the core's main. */
async function hearthSide(site: LocalServer, backend: LocalServer, dataDir: string) {
  const errors: unknown[] = [];
  const reportError = (error: unknown): void => {
    errors.push(error);
  };
  const desktop: DesktopBrowser = await launchChromiumBrowser({
    headless: true,
    // Found as the simulator finds it without --browser.
    browserPath: undefined,
    env: process.env,
    reportError,
    loopbackOnly: true,
  });
  try {
    const assembled = desktopPlatform({
      browser: desktop,
      dataDir,
      subscription: { kind: 'given', id: 'bench-device-1' },
      startOffline: false,
      events: SILENT,
      reportError,
    });
    const shell = new WatchingShellHost(assembled.shell);
    const platform: Platform = {
      ...assembled.platform,
      shell,
      cookies: new CountingCookieStore(desktop.cookies, shell.counts),
    };
    const settings = settingsFrom({
      homeUrl: `${site.url}${PAGE_A}`,
      apiBase: backend.url,
      pushAppId: PUSH_APP_ID,
    });
    const firstLoad = shell.nextLoadStop();
    await main(platform, settings);
    await withinLimit(firstLoad, 'the first page');
    await assembled.push.ready();

    const side = {
      navigate: async (url: string): Promise<number> => {
        const stopped = shell.nextLoadStop();
        const start = now();
        await desktop.follow(url);
        const at = await withinLimit(stopped, `the navigation to ${url}`);
        const took = now() - start;
        if (at !== url) throw new Error(`the host reported a load stop at ${at}, not ${url}`);
        return took;
      },
      close: () => assembled.close(),
    };
    return { side, counts: shell.counts, errors };
  } catch (error) {
    await desktop.close().catch(() => undefined);
    throw error;
  }
}

type Interception = 'none' | 'pause' | 'both' | 'idle';

/** What each kind of plain page pauses: nothing, document requests, or them and their answers. */
interface Pattern {
  readonly resourceType?: 'Document';
  readonly urlPattern?: string;
  readonly requestStage: 'Request' | 'Response';
}
const PATTERNS: Readonly<Record<Exclude<Interception, 'none'>, Pattern[]>> = {
  pause: [{ resourceType: 'Document', requestStage: 'Request' }],
  both: [
    { resourceType: 'Document', requestStage: 'Request' },
    { resourceType: 'Document', requestStage: 'Response' },
  ],
  idle: [{ urlPattern: 'hearth-bench-never://*', requestStage: 'Request' }],
};

/**
 * The same Chromium with the same flags, in a process of its own, driven by a plain
 * Playwright page. With 'pause' its document requests are paused (DevTools Fetch, as the host
 * pauses them for its navigation question) and continued at once, deciding nothing; 'both'
 * pauses their answers too, as the host does; with 'idle' interception is on for a pattern
 * that no request matches, so nothing ever pauses.
 */
async function plainBrowser(site: LocalServer, interception: Interception) {
  const browser: Browser = await chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    args: [...BASE_ARGS, ...LOOPBACK_ONLY_ARGS],
  });
  try {
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page: Page = await context.newPage();
    if (interception !== 'none') {
      const session = await context.newCDPSession(page);
      session.on('Fetch.requestPaused', (e) => {
        const answered = e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
        const sent = answered
          ? session.send('Fetch.continueResponse', { requestId: e.requestId })
          : session.send('Fetch.continueRequest', { requestId: e.requestId });
        sent.catch(() => undefined);
      });
      await session.send('Fetch.enable', { patterns: PATTERNS[interception] });
    }
    await page.goto(`${site.url}${PAGE_A}`);
    const side: Side = {
      navigate: async (url) => {
        const start = now();
        await withinLimit(page.goto(url, { waitUntil: 'load' }), `the navigation to ${url}`);
        return now() - start;
      },
    };
    return { side, close: () => browser.close() };
  } catch (error) {
    await browser.close().catch(() => undefined);
    throw error;
  }
}

/** Each round's ratio of the medians of its navigations, lowest and highest. */
function roundRatios(
  sample: readonly number[],
  baseline: readonly number[],
  rounds: number,
): readonly [number, number] {
  const per = sample.length / rounds;
  const ratios = Array.from({ length: rounds }, (_, r) => {
    const round = (values: readonly number[]) => median(values.slice(r * per, (r + 1) * per));
    return round(sample) / round(baseline);
  });
  return [Math.min(...ratios), Math.max(...ratios)];
}

export interface NavigationResult {
  readonly hearth: number;
  readonly plain: number;
  readonly paused: number;
  readonly both: number;
  readonly idle: number;
  readonly slowHearth: number;
  readonly slowPlain: number;
  readonly perSide: number;
  readonly slowPerSide: number;
  readonly rounds: number;
  readonly processes: number;
  /** The lowest and highest of the rounds' own ratios, Hearth against the plain page. */
  readonly roundRatios: readonly [number, number];
  /** The middle half of each side's navigations. */
  readonly spread: Readonly<Record<SideName, readonly [number, number]>>;
  readonly counts: Counts;
  readonly registrations: number;
  readonly errors: number;
}

type SideName = 'hearth' | 'plain' | 'paused' | 'both' | 'idle';

/**
 * One side made of several processes, taking the navigations in turn: one Chromium process
 * can run several per cent faster or slower than another of the same build, so a side of
 * one process would carry that into its figure.
 */
function pooled(members: readonly Side[]): Side {
  let next = 0;
  return { navigate: (url) => members[next++ % members.length]!.navigate(url) };
}

const noCounts = (): Counts => ({ questions: 0, historyUpdates: 0, cookieReads: 0, loadStops: 0 });

/** The counts of `add` summed, less those of `subtract`. */
function tally(add: readonly Counts[], subtract: readonly Counts[] = []): Counts {
  const total = noCounts();
  for (const key of Object.keys(total) as Array<keyof Counts>) {
    for (const c of add) total[key] += c[key];
    for (const c of subtract) total[key] -= c[key];
  }
  return total;
}

/**
 * `total` navigations on each side between the two pages, in `rounds` alternating rounds,
 * each side spread over `processes` processes; then fewer between the two slow pages, on
 * Hearth and the plain page only.
 */
export async function measureNavigation(
  total = 200,
  rounds = 10,
  processes = 3,
): Promise<NavigationResult> {
  const site = await startSite({ cookies: true });
  const backend = await startBackend();
  const dataDir = await mkdtemp(join(tmpdir(), 'hearth-bench-navigation-'));
  const hearths: Array<Awaited<ReturnType<typeof hearthSide>>> = [];
  const plains: Array<Awaited<ReturnType<typeof plainBrowser>>> = [];
  try {
    for (let i = 0; i < processes; i++)
      hearths.push(await hearthSide(site, backend, join(dataDir, `data-${i}`)));
    const open = async (interception: Interception): Promise<Side> => {
      const members: Side[] = [];
      for (let i = 0; i < processes; i++) {
        const opened = await plainBrowser(site, interception);
        plains.push(opened);
        members.push(opened.side);
      }
      return pooled(members);
    };
    const hearth = pooled(hearths.map((h) => h.side));
    const plain = await open('none');
    const paused = await open('pause');
    const both = await open('both');
    const idle = await open('idle');
    const fast = [`${site.url}${PAGE_B}`, `${site.url}${PAGE_A}`];
    const slow = fast.map((url) => url.replace(site.url, site.url + SLOW_PREFIX));
    const posts = (): number => backend.received.filter((r) => r.method === 'POST').length;
    const counted = (): Counts => tally(hearths.map((h) => h.counts));

    let before = counted();
    let postsBefore = posts();
    const main = await alternateSides(
      { hearth, plain, paused, both, idle },
      fast,
      rounds,
      Math.ceil(total / rounds),
      async () => {
        // The warm-up's last registrations land before the count starts.
        await new Promise((resolve) => setTimeout(resolve, 300));
        before = counted();
        postsBefore = posts();
      },
    );
    // Registrations still on their way when the last load stopped are let through.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const after = counted();
    const counts = tally([after], [before]);
    const registrations = posts() - postsBefore;

    const slowRounds = 6;
    const slowSamples = await alternateSides({ hearth, plain }, slow, slowRounds, 10);
    return {
      hearth: median(main.hearth),
      plain: median(main.plain),
      paused: median(main.paused),
      both: median(main.both),
      idle: median(main.idle),
      slowHearth: median(slowSamples.hearth),
      slowPlain: median(slowSamples.plain),
      perSide: main.hearth.length,
      roundRatios: roundRatios(main.hearth, main.plain, rounds),
      spread: {
        hearth: middleHalf(main.hearth),
        plain: middleHalf(main.plain),
        paused: middleHalf(main.paused),
        both: middleHalf(main.both),
        idle: middleHalf(main.idle),
      },
      slowPerSide: slowSamples.hearth.length,
      rounds,
      processes,
      counts,
      registrations,
      errors: hearths.reduce((n, h) => n + h.errors.length, 0),
    };
  } finally {
    for (const h of hearths) await h.side.close().catch(() => undefined);
    for (const opened of plains) await opened.close().catch(() => undefined);
    await Promise.all([site.close(), backend.close()]);
    await rm(dataDir, { recursive: true, force: true });
  }
}

function range([low, high]: readonly [number, number]): string {
  return `${ms(low)} to ${ms(high)}`;
}

export async function navigationSection(): Promise<Section> {
  const r = await measureNavigation();
  const overhead = r.hearth / r.plain;
  return {
    id: 1,
    title: 'Navigation overhead: the desktop host against a plain Playwright page',
    rows: [
      {
        measure: `Median time per navigation (${r.perSide} on each side)`,
        value: ms(r.hearth),
        baseline: ms(r.plain),
        ratio: ratio(overhead),
        goal: `≤ ${GOAL.toFixed(2)}`,
        met: overhead <= GOAL,
      },
      {
        measure:
          'For scale: the plain page with its document requests paused and continued at once',
        value: ms(r.paused),
        baseline: ms(r.plain),
        ratio: ratio(r.paused / r.plain),
      },
      {
        measure:
          'For scale: the mechanism as the host uses it, document requests and their answers paused and continued at once',
        value: ms(r.both),
        baseline: ms(r.plain),
        ratio: ratio(r.both / r.plain),
      },
      {
        measure: 'For scale: interception switched on for a pattern no request matches',
        value: ms(r.idle),
        baseline: ms(r.plain),
        ratio: ratio(r.idle / r.plain),
      },
      {
        measure:
          'What the application adds on top of the mechanism: Hearth against the page paused twice',
        value: ms(r.hearth),
        baseline: ms(r.both),
        ratio: ratio(r.hearth / r.both),
      },
      {
        measure: `The same with pages that take ${SLOW_MS} ms to answer (${r.slowPerSide} on each side)`,
        value: ms(r.slowHearth),
        baseline: ms(r.slowPlain),
        ratio: ratio(r.slowHearth / r.slowPlain),
      },
      {
        measure: 'What the host did for those navigations',
        value:
          `${r.counts.questions} navigation questions, ${r.counts.historyUpdates} history updates, ` +
          `${r.counts.cookieReads} cookie scans, ${r.registrations} registrations, ` +
          `${r.counts.loadStops} load stops; ${r.errors} errors`,
      },
    ],
    notes: [
      `Two pages of a loopback site linking to each other; the first answer sets ${SITE_COOKIES.length} cookies, "contact_id" among them, so every page is a signed-in member's and every cookie scan starts a registration with a loopback backend.`,
      "Hearth: the simulator's pieces (Chromium adapters, simulated services, file store, Node HTTP client) around the core's main, with the simulator's event printer replaced by a silent one; each navigation is the member following a link (the host's follow), timed from its start to the load stop the core is told of. Every document request pauses for the core's navigation question, and every history update starts a cookie scan.",
      `Plain: the same Chromium executable with the same flags, a Playwright page with no interception, page.goto to the same address, timed until it resolves at the load event.`,
      'The paused page: another plain browser whose document requests are paused (DevTools Fetch, as the host does to ask its navigation question) and continued at once by a handler that decides nothing. The page paused twice has the answers of its document requests paused as well, as the host pauses them for the redirects Chromium must not follow and for the permissions policy it adds: the price of the mechanism as the host uses it, without the application. The idle page has interception switched on for a pattern that nothing matches, so no request is ever paused: what is left is the cost of Chromium routing requests through its interception layer at all.',
      `The slow pages: the same two pages answered ${SLOW_MS} ms late, as a site across a network would; the host's extra time stays about the same, so its share shrinks.`,
      `${r.rounds} rounds; in each, ${Math.ceil(r.perSide / r.rounds)} navigations on every side in turn, the side that goes first moving on by one every round; one warm-up round of each before. Each figure is the median of all timed navigations of its side. Each side is ${r.processes} Chromium processes of its own (for Hearth, ${r.processes} copies of the host), taking the side's navigations in turn, so that one process running faster or slower than another of the same build does not decide a side's figure.`,
      `Noise: the middle half of the navigations spans ${range(r.spread.hearth)} for Hearth, ${range(r.spread.plain)} for the plain page, ${range(r.spread.paused)} for the paused page, ${range(r.spread.both)} for the page paused twice and ${range(r.spread.idle)} for the idle one; the rounds' own ratios of Hearth to the plain page ran from ${ratio(r.roundRatios[0])} to ${ratio(r.roundRatios[1])}. The machine was shared with other work while it ran.`,
      'Hearth drives its Chromium over the DevTools pipe with its own client; the plain, paused and idle pages are driven by playwright-core, as before, so that the baselines stay the same.',
    ],
  };
}
