import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  PhaseRecorder,
  startHearth,
  tally,
  withinLimit,
  type Counts,
  type Hearth,
  type Phases,
} from './lib/hearth';
import { openPlainPage } from './lib/plain';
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

/** Hearth against the page paused the way the host pauses it: the application's own share. */
export const OWN_SHARE_GOAL = 1.05;
/** Hearth against a playwright-core page that holds each document request with a route. */
export const PEER_GOAL = 1.0;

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

type Interception = 'none' | 'both' | 'idle' | 'route';

/** What each kind of plain page pauses: nothing, document requests, or them and their answers. */
interface Pattern {
  readonly resourceType?: 'Document';
  readonly urlPattern?: string;
  readonly requestStage: 'Request' | 'Response';
}
const PATTERNS: Readonly<Record<Exclude<Interception, 'none' | 'route'>, Pattern[]>> = {
  both: [
    { resourceType: 'Document', requestStage: 'Request' },
    { resourceType: 'Document', requestStage: 'Response' },
  ],
  idle: [{ urlPattern: 'hearth-bench-never://*', requestStage: 'Request' }],
};

/**
 * The same Chromium with the same flags, in a process of its own, driven by a plain
 * Playwright page. With 'both' its document requests and their answers are paused (DevTools
 * Fetch, as the host pauses them for its navigation question, its redirect rule and its
 * permissions policy) and continued at once, deciding nothing; with 'idle' interception is on for a pattern
 * that no request matches, so nothing ever pauses. 'route' is the peer way to hold a
 * navigation: playwright-core's own page.route holds each document request in its handler,
 * which lets it go on.
 */
async function plainBrowser(site: LocalServer, interception: Interception) {
  const { page, context, close } = await openPlainPage();
  // Only the page paused the way the host pauses it is taken apart step by step.
  const phases = new PhaseRecorder(interception === 'both');
  if (interception === 'both') {
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) phases.mark('committed');
    });
    page.on('domcontentloaded', () => phases.mark('domContentLoaded'));
    page.on('load', () => phases.mark('loaded'));
  }
  try {
    if (interception === 'route') {
      await page.route('**/*', (route) =>
        route.request().resourceType() === 'document' ? route.continue() : route.fallback(),
      );
    } else if (interception !== 'none') {
      const session = await context.newCDPSession(page);
      session.on('Fetch.requestPaused', (e) => {
        const answered = e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
        if (!answered) phases.mark('paused');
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
        phases.begin(start);
        await withinLimit(page.goto(url, { waitUntil: 'load' }), `the navigation to ${url}`);
        const took = now() - start;
        phases.end(took);
        return took;
      },
    };
    return { side, close, phases: phases.recorded };
  } catch (error) {
    await close().catch(() => undefined);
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
  readonly both: number;
  readonly idle: number;
  readonly route: number;
  readonly slowHearth: number;
  readonly slowPlain: number;
  readonly perSide: number;
  readonly slowPerSide: number;
  readonly rounds: number;
  readonly processes: number;
  /** The lowest and highest of the rounds' own ratios of Hearth to each of the two goals' sides. */
  readonly roundRatios: Readonly<Record<'both' | 'route', readonly [number, number]>>;
  /** The middle half of each side's navigations. */
  readonly spread: Readonly<Record<SideName, readonly [number, number]>>;
  /** The median time from the start to each step, for Hearth and the page paused twice. */
  readonly steps: Readonly<Record<'hearth' | 'both', Phases>>;
  readonly counts: Counts;
  readonly registrations: number;
  readonly errors: number;
}

type SideName = 'hearth' | 'plain' | 'both' | 'idle' | 'route';

const STEPS: ReadonlyArray<readonly [keyof Phases, string]> = [
  ['paused', 'request paused'],
  ['committed', 'commit'],
  ['domContentLoaded', 'DOMContentLoaded'],
  ['loaded', 'load event'],
  ['end', 'end'],
];

/** The median of each step over the navigations that reported it. */
function phaseMedians(all: readonly Phases[]): Phases {
  const medians: Phases = {};
  for (const [step] of STEPS) {
    const times = all.map((p) => p[step]).filter((t): t is number => t !== undefined);
    if (times.length > 0) medians[step] = median(times);
  }
  return medians;
}

function stepsText(phases: Phases): string {
  return STEPS.map(([step, name]) => {
    const at = phases[step];
    return `${name} ${at === undefined ? 'not reported' : ms(at)}`;
  }).join(', ');
}

/**
 * One side made of several processes, taking the navigations in turn: one Chromium process
 * can run several per cent faster or slower than another of the same build, so a side of
 * one process would carry that into its figure.
 */
function pooled(members: readonly Side[]): Side {
  let next = 0;
  return { navigate: (url) => members[next++ % members.length]!.navigate(url) };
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
  const hearths: Hearth[] = [];
  const plains: Array<Awaited<ReturnType<typeof plainBrowser>>> = [];
  try {
    for (let i = 0; i < processes; i++)
      hearths.push(
        await startHearth({
          site,
          backend,
          dataDir: join(dataDir, `data-${i}`),
          homePath: PAGE_A,
          recordSteps: true,
        }),
      );
    /** The steps of the page paused the way the host pauses it, by process. */
    const bothPhases: Phases[][] = [];
    const open = async (interception: Interception): Promise<Side> => {
      const members: Side[] = [];
      for (let i = 0; i < processes; i++) {
        const opened = await plainBrowser(site, interception);
        plains.push(opened);
        members.push(opened.side);
        if (interception === 'both') bothPhases.push(opened.phases);
      }
      return pooled(members);
    };
    const hearth = pooled(hearths);
    const plain = await open('none');
    const both = await open('both');
    const idle = await open('idle');
    const route = await open('route');
    const fast = [`${site.url}${PAGE_B}`, `${site.url}${PAGE_A}`];
    const slow = fast.map((url) => url.replace(site.url, site.url + SLOW_PREFIX));
    const posts = (): number => backend.received.filter((r) => r.method === 'POST').length;
    const counted = (): Counts => tally(hearths.map((h) => h.counts));

    let before = counted();
    let postsBefore = posts();
    const main = await alternateSides(
      { hearth, plain, both, idle, route },
      fast,
      rounds,
      Math.ceil(total / rounds),
      async () => {
        // The warm-up's last registrations land before the count starts.
        await new Promise((resolve) => setTimeout(resolve, 300));
        before = counted();
        postsBefore = posts();
        for (const list of [...hearths.map((h) => h.phases), ...bothPhases]) list.length = 0;
      },
    );
    const steps = {
      hearth: phaseMedians(hearths.flatMap((h) => h.phases)),
      both: phaseMedians(bothPhases.flat()),
    };
    // Registrations still on their way when the last load stopped are let through.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const after = counted();
    const counts = tally([after], [before]);
    const registrations = posts() - postsBefore;

    const slowRounds = 4;
    const slowSamples = await alternateSides({ hearth, plain }, slow, slowRounds, 10);
    return {
      hearth: median(main.hearth),
      plain: median(main.plain),
      both: median(main.both),
      idle: median(main.idle),
      route: median(main.route),
      slowHearth: median(slowSamples.hearth),
      slowPlain: median(slowSamples.plain),
      perSide: main.hearth.length,
      roundRatios: {
        both: roundRatios(main.hearth, main.both, rounds),
        route: roundRatios(main.hearth, main.route, rounds),
      },
      spread: {
        hearth: middleHalf(main.hearth),
        plain: middleHalf(main.plain),
        both: middleHalf(main.both),
        idle: middleHalf(main.idle),
        route: middleHalf(main.route),
      },
      slowPerSide: slowSamples.hearth.length,
      steps,
      rounds,
      processes,
      counts,
      registrations,
      errors: hearths.reduce((n, h) => n + h.errors.length, 0),
    };
  } finally {
    for (const h of hearths) await h.close().catch(() => undefined);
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
  const ownShare = r.hearth / r.both;
  const peer = r.hearth / r.route;
  return {
    id: 1,
    title: 'Navigation: the desktop host against pages held the same way, and against plain ones',
    rows: [
      {
        measure: `The application's own share: Hearth against the page paused the way the host pauses it (document requests and their answers, continued at once; ${r.perSide} navigations on each side)`,
        value: ms(r.hearth),
        baseline: ms(r.both),
        ratio: ratio(ownShare),
        goal: `≤ ${OWN_SHARE_GOAL.toFixed(2)}`,
        met: ownShare <= OWN_SHARE_GOAL,
      },
      {
        measure:
          'Against a peer: Hearth against a playwright-core page that holds each document request with a route and lets it go on',
        value: ms(r.hearth),
        baseline: ms(r.route),
        ratio: ratio(peer),
        goal: `≤ ${PEER_GOAL.toFixed(2)}`,
        met: peer <= PEER_GOAL,
      },
      {
        measure:
          "Of which, step by step (median time from the navigation's start): Hearth against the page paused the way the host pauses it",
        value: stepsText(r.steps.hearth),
        baseline: stepsText(r.steps.both),
      },
      {
        measure: 'For scale: Hearth against the plain page, nothing held',
        value: ms(r.hearth),
        baseline: ms(r.plain),
        ratio: ratio(r.hearth / r.plain),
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
        measure: "For scale: the peer's route against the plain page",
        value: ms(r.route),
        baseline: ms(r.plain),
        ratio: ratio(r.route / r.plain),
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
      "The peer: the same plain page with playwright-core's page.route on every address, whose handler lets each document request go on (route.continue): the way a host built on playwright-core would hold each navigation for its question, the answer given at once.",
      'The page paused twice: another plain browser whose document requests are paused (DevTools Fetch, as the host does to ask its navigation question), and their answers too, as the host pauses them for the redirects Chromium must not follow and for the permissions policy it adds, each continued at once by a handler that decides nothing: the price of the mechanism as the host uses it, without the application. The idle page has interception switched on for a pattern that nothing matches, so no request is ever paused: what is left is the cost of Chromium routing requests through its interception layer at all.',
      `The slow pages: the same two pages answered ${SLOW_MS} ms late, as a site across a network would; the host's extra time stays about the same, so its share shrinks.`,
      `${r.rounds} rounds; in each, ${Math.ceil(r.perSide / r.rounds)} navigations on every side in turn, the side that goes first moving on by one every round; one warm-up round of each before. Each figure is the median of all timed navigations of its side. Each side is ${r.processes} Chromium processes of its own (for Hearth, ${r.processes} copies of the host), taking the side's navigations in turn, so that one process running faster or slower than another of the same build does not decide a side's figure.`,
      `Noise: the middle half of the navigations spans ${range(r.spread.hearth)} for Hearth, ${range(r.spread.plain)} for the plain page, ${range(r.spread.both)} for the page paused twice, ${range(r.spread.idle)} for the idle one and ${range(r.spread.route)} for the peer's route; the rounds' own ratios ran from ${ratio(r.roundRatios.both[0])} to ${ratio(r.roundRatios.both[1])} for Hearth to the page paused twice and from ${ratio(r.roundRatios.route[0])} to ${ratio(r.roundRatios.route[1])} for Hearth to the peer.`,
      "The steps: for Hearth, what its browser view reports to the core (the load start when the document request pauses, then the progress of the commit, DOMContentLoaded and the load event, and the load stop, where its figure ends: Chromium's stop of the frame's loading, which is where the phone's web view reports a page finished); for the page paused twice, its own pause handler and playwright-core's framenavigated, domcontentloaded and load events, its figure ending where page.goto resolves at the load event. Each is the median over the side's timed navigations, so the steps of one side need not add up.",
      'Hearth drives its Chromium over the DevTools pipe with its own client; the plain, paused, idle and routed pages are driven by playwright-core, as before, so that the baselines stay the same.',
    ],
  };
}
