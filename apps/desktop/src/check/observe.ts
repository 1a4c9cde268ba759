import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  REGISTRATION_PATH,
  REMOVAL_PATH,
  type Cookie,
  type HeaderList,
  type HttpClientFactory,
} from '@hearth/core';
import { createNodeHttpClient } from '../adapters/node_http_client';
import { ChromiumCookieStore, type StoredCookie } from '../chromium/cookie_store';
import { launchChromiumBrowser } from '../simulator/chromium_browser';
import type { DesktopBrowser, DesktopBrowserLauncher } from '../simulator/desktop_browser';
import { LATE, withinTime } from '../deadline';
import type { EventSink } from '../events';
import { parseArguments } from '../simulator/args';
import { PrintedEvents } from '../simulator/printed_events';
import { describeError, jsonEvent } from '../simulator/printer';
import { QUIT_LIMIT_MS, startSimulator, type Simulator } from '../simulator/run';
import { EventLog, SampleLog } from './logs';

export type AppEvent = { readonly event: string } & Readonly<Record<string, unknown>>;

/** The cookies at one page of the site. */
export interface Snapshot {
  readonly url: string;
  /** What the phone reads from the cookie store for this address. */
  readonly visible: readonly Cookie[];
  /** Every cookie of the profile, with its attributes. */
  readonly stored: readonly StoredCookie[];
  /** How many of the app's events had been printed when it was taken. */
  readonly at: number;
}

/** A request the app sent the notification backend, as sent, and its answer. */
export interface BackendExchange {
  readonly kind: 'registration' | 'removal';
  readonly url: string;
  readonly headers: HeaderList;
  readonly body: string;
  readonly status?: number;
  readonly error?: string;
}

/** What was seen while a member signed in (or out), and on the page visits after it. */
export interface StepObservation {
  /**
   * The cookies at the page shown, sampled every moment while the member's commands ran and
   * the app settled: a one-shot marker may be gone again before the commands end.
   */
  readonly samples: readonly Snapshot[];
  /** The page the member's commands ended on. */
  readonly after: Snapshot;
  readonly visits: readonly Snapshot[];
  /** The start addresses the app saved during the step and its visits (null: cleared). */
  readonly saved: ReadonlyArray<string | null>;
  /**
   * The addresses the member's commands led through, in order: each one the app was asked
   * about (redirect hops included) and each one the page's address changed to.
   */
  readonly chain: readonly string[];
  /**
   * Each change of the page's address, where the app reads the cookies, with how many of the
   * app's events had been printed before it.
   */
  readonly changes: ReadonlyArray<{ readonly url: string; readonly at: number }>;
}

/** One command of a sign-in or sign-out file, with where it stands in the file. */
export interface ScriptCommand {
  readonly text: string;
  readonly line: number;
}

export interface StepScript {
  readonly file: string;
  readonly commands: readonly ScriptCommand[];
}

/** A `wait` of a sign-in or sign-out file that ran out. */
export interface TimedOutWait {
  readonly file: string;
  readonly line: number;
  readonly command: string;
  /** The app's own word on it. */
  readonly message: string;
  /** The pages that finished loading while it waited. */
  readonly loaded: readonly string[];
}

/** The sign-in with the site's provider: the Auth Tab's part, played over HTTP, and after. */
export interface ProviderObservation {
  /** The page the app opened in the Auth Tab, and the return address the tab waits for. */
  readonly handoff?: { readonly url: string; readonly returnUrl: string };
  /** Each request the tab made: its status and address. */
  readonly hops: readonly string[];
  /** The return address the provider's part ended at. */
  readonly returned?: string;
  /** Why the tab's part ended without the return address. */
  readonly problem?: string;
  /** What the app showed after it was given the return address. */
  readonly step?: StepObservation;
}

export interface Observations {
  readonly homeUrl: string;
  /** The app read only the "__Host-" sign-in cookies. */
  readonly hostOnlySignInCookies: boolean;
  readonly signIn: StepObservation;
  readonly signOut: StepObservation;
  /** Only when the check was given --sign-in-provider. */
  readonly provider?: ProviderObservation;
  readonly exchanges: readonly BackendExchange[];
  /** The app's error events, with the commands' own failures. */
  readonly errors: readonly string[];
  readonly timedOutWaits: readonly TimedOutWait[];
}

export interface ObserveOptions {
  readonly homeUrl: string;
  readonly apiBase: string;
  readonly pushAppId: string;
  readonly browserPath: string | undefined;
  /** The app reads only the "__Host-" sign-in cookies. */
  readonly hostOnlySignInCookies: boolean;
  /** Passed on to the app: see its --no-sandbox. */
  readonly noSandbox: boolean;
  readonly signIn: StepScript;
  readonly signOut: StepScript;
  /** The commands that start a sign-in with the site's provider, up to its Auth Tab. */
  readonly signInProvider?: StepScript;
  /** Passed on to the app: its signInHosts and signInReturnPath. */
  readonly signInHosts?: string | undefined;
  readonly signInReturnPath?: string | undefined;
  /** Told of each step as it begins. */
  readonly progress: (step: string) => void;
  /** How long the whole check may take. */
  readonly timeoutMs: number;
  /** Resolves when the person running the check stops it (a signal). */
  readonly stopRequested?: Promise<void>;
  /** Starts the browser; the real one unless a test gives another. */
  readonly launchBrowser?: DesktopBrowserLauncher;
  /** How long each wait command holds; the commands' own limit unless set. */
  readonly waitLimitMs?: number;
}

/** Visits of the home page after each step: enough for a site to drop its one-shot markers. */
const VISITS = 3;
const START_MS = 60_000;
const LOAD_MS = 30_000;
const SAMPLE_MS = 50;
const KEPT_EXCHANGES = 100;
/** The app has settled when it reported nothing for this long. */
const QUIET_MS = 1_000;
const SETTLE_MS = 10_000;

/** The notification backend as the app reaches it, each registration and removal kept. */
function recordingHttp(keep: (exchange: BackendExchange) => void): HttpClientFactory {
  return () => {
    const client = createNodeHttpClient();
    return {
      close: () => client.close(),
      post: async (request) => {
        const path = request.url.pathname;
        const kind = path.endsWith(REGISTRATION_PATH)
          ? 'registration'
          : path.endsWith(REMOVAL_PATH)
            ? 'removal'
            : undefined;
        const sent = {
          url: request.url.href,
          headers: request.headers,
          body: new TextDecoder().decode(request.body),
        };
        try {
          const status = await client.post(request);
          if (kind) keep({ kind, ...sent, status });
          return status;
        } catch (error) {
          if (kind) keep({ kind, ...sent, error: describeError(error) });
          throw error;
        }
      },
    };
  };
}

/** The app started for the check, and what it reports. */
interface ObservedApp {
  readonly events: EventLog;
  readonly exchanges: readonly BackendExchange[];
  /** What the app wrote about failing to start. */
  readonly stderr: () => string;
  /** The browser, once it has started. */
  readonly browser: () => DesktopBrowser | undefined;
  /** The started simulator, or the exit code of one that could not start. */
  readonly started: Promise<Simulator | { readonly exit: number }>;
}

/**
 * Starts the app on the site in headless Chromium, as the simulator does, with the check's
 * observer as its event sink: the events are kept as they happen, and the wait command
 * reads them as the simulator's --json prints them.
 */
function startObservedApp(options: ObserveOptions, dataDir: string): ObservedApp {
  const events = new EventLog();
  const exchanges: BackendExchange[] = [];
  let stderr = '';
  let browser: DesktopBrowser | undefined;
  const printed = new PrintedEvents();
  const observer: EventSink = {
    emit: (event, fields) => {
      const { record, line } = jsonEvent(event, fields);
      printed.printed(event, line);
      events.push(record);
    },
  };
  // A page can cause registrations without end: the first ones are kept, and the latest.
  const keep = (exchange: BackendExchange): void => {
    if (exchanges.length < KEPT_EXCHANGES) exchanges.push(exchange);
    else exchanges[KEPT_EXCHANGES - 1] = exchange;
  };
  const env = { ...process.env, NO_COLOR: '1' };
  const simulatorOptions = parseArguments(
    [
      '--home-url',
      options.homeUrl,
      '--api-base',
      options.apiBase,
      '--push-app-id',
      options.pushAppId,
      '--headless',
      '--data-dir',
      dataDir,
      '--subscription-id',
      'hearth-site-check',
      ...(options.hostOnlySignInCookies ? ['--host-only-sign-in-cookies'] : []),
      ...(options.browserPath === undefined ? [] : ['--browser', options.browserPath]),
      ...(options.noSandbox ? ['--no-sandbox'] : []),
      ...(options.signInHosts === undefined ? [] : ['--sign-in-hosts', options.signInHosts]),
      ...(options.signInReturnPath === undefined
        ? []
        : ['--sign-in-return-path', options.signInReturnPath]),
    ],
    env,
  );
  const started = startSimulator(simulatorOptions, {
    events: observer,
    printed,
    stderr: { write: (text: string) => (stderr += text) },
    env,
    launchBrowser: async (launch) =>
      (browser = await (options.launchBrowser ?? launchChromiumBrowser)(launch)),
    http: recordingHttp(keep),
    ...(options.waitLimitMs === undefined ? {} : { waitLimitMs: options.waitLimitMs }),
  });
  return { events, exchanges, stderr: () => stderr, browser: () => browser, started };
}

/**
 * Runs the app on the site, performs the member's sign-in, a few page visits, the sign-out
 * and a few more visits, and answers what was seen: the cookies at each page, the saved
 * start address and the backend's answers.
 */
export async function observeSite(options: ObserveOptions): Promise<Observations> {
  const dataDir = await mkdtemp(join(tmpdir(), 'hearth-check-'));
  // The check ends on time, or when it is stopped, whatever the site does; the app is
  // stopped then, and its browser with it.
  let halt: (why: string) => void = () => {};
  const halted = new Promise<string>((resolve) => (halt = resolve));
  const timer = setTimeout(
    () => halt(`the check did not finish within ${options.timeoutMs / 1000} s (--timeout)`),
    options.timeoutMs,
  );
  void options.stopRequested?.then(() => halt('the check was stopped'));

  const app = startObservedApp(options, dataDir);
  const walked = walkSite(options, app);
  // Once halted, the walk ends at its next look at the app, which has stopped by then.
  walked.catch(() => undefined);
  try {
    return await Promise.race([
      walked,
      halted.then((why) => {
        throw new Error(why);
      }),
    ]);
  } finally {
    clearTimeout(timer);
    halt('the check is over');
    // The app ends its browser when it stops; should it not have in time, it is ended here.
    const stopped = withinTime(
      app.started.then((simulator) => ('exit' in simulator ? undefined : simulator.shutdown())),
      QUIT_LIMIT_MS * 2,
    );
    if ((await stopped.catch(() => undefined)) === LATE) {
      await app
        .browser()
        ?.close()
        .catch(() => undefined);
    }
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The member's sign-in and sign-out, each followed by visits of the home page, as calls. */
async function walkSite(options: ObserveOptions, app: ObservedApp): Promise<Observations> {
  const { events } = app;
  const stopped = (what: string): Error =>
    new Error(`the app stopped before ${what}: ${app.stderr().trim() || 'no reason given'}`);

  options.progress('starting the app');
  const started = await withinTime(app.started, START_MS);
  if (started === LATE) throw new Error(`no start-up within ${START_MS / 1000} s`);
  if ('exit' in started) throw stopped('start-up');
  const simulator = started;
  let gone = false;
  void simulator.browserGone.then(() => (gone = true));

  /** The first event from index `from` on that matches, as soon as the app reports it. */
  const waitFor = (
    what: string,
    match: (e: AppEvent) => boolean,
    from: number,
    ms: number,
  ): Promise<AppEvent> =>
    new Promise((resolve, reject) => {
      const hit = events.since(from).find(match);
      if (hit) return resolve(hit);
      const finish = (result: AppEvent | Error): void => {
        clearTimeout(limit);
        stopListening();
        if (result instanceof Error) reject(result);
        else resolve(result);
      };
      const limit = setTimeout(() => finish(new Error(`no ${what} within ${ms / 1000} s`)), ms);
      const stopListening = events.listen((e) => {
        if (match(e)) finish(e);
      });
      void simulator.browserGone.then(() => finish(stopped(what)));
    });

  /** Until the app has reported nothing for a moment (a registration, a cookie scan). */
  const settle = (): Promise<void> =>
    new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(longest);
        clearTimeout(quiet);
        stopListening();
        resolve();
      };
      const longest = setTimeout(done, SETTLE_MS);
      let quiet = setTimeout(done, QUIET_MS);
      const stopListening = events.listen(() => {
        clearTimeout(quiet);
        quiet = setTimeout(done, QUIET_MS);
      });
    });

  let line = 0;
  /** One command, as a member would give it; its failure is one of the app's errors. */
  const command = async (text: string, what: string): Promise<void> => {
    if (gone) throw stopped(what);
    await simulator.run(text, { line: ++line });
  };

  /**
   * Where the browser is as the cookies are read, a redirect's target from its answer on: the
   * app's history event comes only once the page after it commits, and a marker that the
   * redirect set belongs to that page, not the form's.
   */
  const currentUrl = (): string => {
    const address = app.browser()?.address();
    if (address !== undefined) return address;
    const last = events.last((e) => e.event === 'history' || e.event === 'load-stop');
    return typeof last?.url === 'string' ? last.url : options.homeUrl;
  };

  const snapshot = async (url: string): Promise<Snapshot> => {
    const cookies = app.browser()?.cookies;
    if (cookies === undefined) throw new Error('the browser is not running');
    const at = events.count;
    if (!(cookies instanceof ChromiumCookieStore))
      return { url, visible: await cookies.getCookies(url), stored: [], at };
    const { sent, jar } = await cookies.withJar(url);
    return { url, visible: sent, stored: jar, at };
  };
  /** The events kept from index `from` on, each with its index. */
  const numbered = (from: number): Array<[index: number, event: AppEvent]> => {
    const kept = events.since(from);
    const first = events.count - kept.length;
    return kept.map((e, i) => [first + i, e]);
  };

  const timedOutWaits: TimedOutWait[] = [];
  /**
   * The waits of `script` that ran out, among the events from `from` on. The commands run one
   * after the other, so the waits end in their order: each with "waited", or with an error.
   */
  const waitsRunOut = (script: StepScript, from: number): void => {
    const pending = script.commands.filter((c) => /^wait(\s|$)/.test(c.text));
    /** Where the wait before ended: what loaded since was loaded while this one waited. */
    let since = from;
    for (const [index, e] of numbered(from)) {
      if (e.event === 'waited') {
        pending.shift();
        since = index;
      }
      if (e.event !== 'error' || typeof e.command !== 'string' || !/^wait(\s|$)/.test(e.command))
        continue;
      const wait = pending.shift();
      if (wait === undefined) continue;
      const loaded = numbered(since)
        .filter(([at, l]) => at < index && l.event === 'load-stop' && typeof l.url === 'string')
        .map(([, l]) => String(l.url));
      timedOutWaits.push({
        file: script.file,
        line: wait.line,
        command: wait.text,
        message: String(e.message),
        loaded: [...new Set(loaded)],
      });
      since = index;
    }
  };

  /** Where the step's commands led: the navigation questions and address changes, in order. */
  const chainOf = (from: number): string[] => {
    const chain: string[] = [];
    for (const e of events.since(from)) {
      if ((e.event !== 'navigation' && e.event !== 'history') || typeof e.url !== 'string')
        continue;
      if (chain.at(-1) !== e.url) chain.push(e.url);
    }
    return chain;
  };

  const step = async (name: string, script: StepScript): Promise<StepObservation> => {
    const from = events.count;
    options.progress(name);
    const samples = new SampleLog();
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        // A sample taken while the browser is between pages, or that moved on while its
        // cookies were read, is simply left out: its label would not say where they were read.
        const url = currentUrl();
        const sample = await snapshot(url).catch(() => undefined);
        if (sample !== undefined && currentUrl() === url) samples.add(sample);
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
      }
    })();
    let after: Snapshot;
    try {
      for (const { text } of script.commands) await command(text, `the end of ${name}`);
      after = await snapshot(currentUrl());
      await settle();
    } finally {
      sampling = false;
      await sampler;
    }
    waitsRunOut(script, from);
    const chain = chainOf(from);
    const changes = numbered(from).flatMap(([at, e]) =>
      e.event === 'history' && typeof e.url === 'string' ? [{ url: e.url, at }] : [],
    );
    const visits: Snapshot[] = [];
    // The home page only: the page a step ended on may be its sign-in or sign-out address,
    // which a visit would run again.
    for (let i = 0; i < VISITS; i++) {
      const url = options.homeUrl;
      options.progress(`visiting ${url}`);
      const at = events.count;
      await command(`open ${url}`, `the page ${url} to load`);
      await waitFor(
        `the page ${url} to load`,
        (e) => e.event === 'load-stop' && e.url === url,
        at,
        LOAD_MS,
      );
      await settle();
      visits.push(await snapshot(url));
    }
    return {
      samples: samples.samples,
      after,
      visits,
      saved: events.saved(from),
      chain,
      changes,
    };
  };

  const provider = async (script: StepScript): Promise<ProviderObservation> => {
    const from = events.count;
    await step('starting the sign-in with the provider', script);
    const handoff = events.since(from).find((e) => e.event === 'handoff' && e.mode === 'auth-tab');
    if (handoff === undefined || typeof handoff.url !== 'string') return { hops: [] };
    const returnUrl = String(handoff.returnUrl);
    options.progress(`playing the Auth Tab from ${handoff.url}`);
    const tab = await playAuthTab(handoff.url, returnUrl);
    const opened = { handoff: { url: handoff.url, returnUrl }, ...tab };
    if (tab.returned === undefined) {
      // The member is left in the tab: closing it leaves the page as it was.
      await command('sign-in-cancel', 'the Auth Tab to close');
      return opened;
    }
    const back = await step('coming back from the provider', {
      file: 'the Auth Tab',
      commands: [
        { text: `sign-in-return ${tab.returned}`, line: 1 },
        { text: 'wait load-stop', line: 2 },
      ],
    });
    // Signed out again, so the backend keeps no registration of the check's.
    await step('signing out after the provider', options.signOut);
    return { ...opened, step: back };
  };

  await waitFor('the home page to load', (e) => e.event === 'load-stop', 0, LOAD_MS);
  await settle();
  const signIn = await step('signing in', options.signIn);
  const signOut = await step('signing out', options.signOut);
  const withProvider =
    options.signInProvider === undefined
      ? {}
      : { provider: await provider(options.signInProvider) };
  return {
    ...withProvider,
    homeUrl: options.homeUrl,
    hostOnlySignInCookies: options.hostOnlySignInCookies,
    signIn,
    signOut,
    exchanges: app.exchanges,
    errors: events.errors(),
    timedOutWaits,
  };
}

/** Requests of the Auth Tab's part at most: a provider's redirects, and the site's callback. */
const TAB_HOPS = 10;
const TAB_REQUEST_MS = 15_000;

/**
 * The Auth Tab's part, as a browser of its own plays it: none of the web view's cookies, only
 * those the provider and the site set along the way. It follows the redirects from `url`
 * until one goes to the return address (its origin and path), which the tab would return.
 */
async function playAuthTab(
  url: string,
  returnUrl: string,
): Promise<Pick<ProviderObservation, 'hops' | 'returned' | 'problem'>> {
  const target = new URL(returnUrl);
  const isReturn = (address: URL): boolean =>
    address.origin === target.origin && address.pathname === target.pathname;
  const jar = new Map<string, Map<string, string>>();
  const hops: string[] = [];
  let current = new URL(url);
  for (let i = 0; i < TAB_HOPS; i++) {
    if (isReturn(current)) return { hops, returned: current.href };
    const cookies = jar.get(current.host);
    let response: Response;
    try {
      response = await fetch(current, {
        redirect: 'manual',
        signal: AbortSignal.timeout(TAB_REQUEST_MS),
        headers:
          cookies === undefined
            ? {}
            : { cookie: [...cookies].map(([name, value]) => `${name}=${value}`).join('; ') },
      });
    } catch (error) {
      return { hops, problem: `${current.href} could not be reached: ${describeError(error)}` };
    }
    await response.body?.cancel();
    hops.push(`${response.status} ${current.href}`);
    for (const line of response.headers.getSetCookie()) {
      const pair = line.split(';', 1)[0] ?? '';
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const kept = jar.get(current.host) ?? new Map<string, string>();
      kept.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
      jar.set(current.host, kept);
    }
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || location === null) {
      return {
        hops,
        problem: `${current.href} answered ${response.status} without sending the member on (a provider that asks the member something cannot be played over HTTP: sign a test member in at once, for instance for a login_hint it knows)`,
      };
    }
    current = new URL(location, current);
  }
  return { hops, problem: `more than ${TAB_HOPS} redirects without reaching ${returnUrl}` };
}
