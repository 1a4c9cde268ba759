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
  desktopPlatform,
  launchChromiumBrowser,
  settingsFrom,
  type DesktopPlatform,
  type EventFields,
  type EventSink,
} from '@hearth/desktop';
import { PUSH_APP_ID } from './platform';
import type { LocalServer } from './site';
import { now } from './stats';

/** A navigation or a load that takes longer than this has failed; it is not a figure. */
export const NAVIGATION_LIMIT_MS = 30_000;

export interface Counts {
  questions: number;
  historyUpdates: number;
  cookieReads: number;
  loadStops: number;
}

export const noCounts = (): Counts => ({
  questions: 0,
  historyUpdates: 0,
  cookieReads: 0,
  loadStops: 0,
});

/** The counts of `add` summed, less those of `subtract`. */
export function tally(add: readonly Counts[], subtract: readonly Counts[] = []): Counts {
  const total = noCounts();
  for (const key of Object.keys(total) as Array<keyof Counts>) {
    for (const c of add) total[key] += c[key];
    for (const c of subtract) total[key] -= c[key];
  }
  return total;
}

/** Where a navigation was when, in milliseconds from its start: the steps both hosts report. */
export interface Phases {
  /** The document request paused (for Hearth: the load start it reports from there). */
  paused?: number;
  /** The new document committed. */
  committed?: number;
  domContentLoaded?: number;
  /** The document's load event. */
  loaded?: number;
  /** The navigation's end as the side's figure takes it. */
  end?: number;
}

/**
 * Notes when each step of the navigation being timed is reported; the steps of each timed
 * navigation are kept in `recorded` only when asked for, so that nothing grows otherwise.
 */
export class PhaseRecorder {
  /** The steps of every timed navigation ended, in order. */
  readonly recorded: Phases[] = [];
  private _timing: { readonly start: number; readonly phases: Phases } | undefined;

  constructor(private readonly _keep: boolean) {}

  begin(start: number): void {
    this._timing = { start, phases: {} };
  }

  mark(phase: keyof Phases): void {
    const timing = this._timing;
    if (timing !== undefined) timing.phases[phase] ??= now() - timing.start;
  }

  /** The navigation took `took` milliseconds. */
  end(took: number): void {
    if (this._keep && this._timing !== undefined) {
      this.recorded.push({ ...this._timing.phases, end: took });
    }
    this._timing = undefined;
  }
}

/** The progress Hearth's browser view reports at the commit, DOMContentLoaded and the load event. */
const PROGRESS_PHASES: Readonly<Record<number, keyof Phases>> = {
  50: 'committed',
  80: 'domContentLoaded',
  100: 'loaded',
};

/**
 * The simulator's shell host with one addition: it tells when the browser view reports a
 * load stop, counts the events on the way to the core's handlers, and notes when each step
 * of the navigation under way was reported.
 */
class WatchingShellHost implements AppShellHost {
  readonly counts: Counts = noCounts();
  private _waiters: Array<(url: string | undefined) => void> = [];

  constructor(
    private readonly _inner: AppShellHost,
    /** The steps of the navigation being timed, as the view reports them. */
    readonly phases: PhaseRecorder,
  ) {}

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
          onLoadStart: (handle, url) => {
            this.phases.mark('paused');
            h.onLoadStart(handle, url);
          },
          onProgress: (handle, percent) => {
            const phase = PROGRESS_PHASES[percent];
            if (phase !== undefined) this.phases.mark(phase);
            h.onProgress(handle, percent);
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

export function withinLimit<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} took over ${NAVIGATION_LIMIT_MS} ms`)),
      NAVIGATION_LIMIT_MS,
    );
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** One event the host emitted, as the simulator would print it. */
export interface HostEvent {
  readonly name: string;
  readonly fields: EventFields;
}

export interface HearthOptions {
  readonly site: LocalServer;
  readonly backend: LocalServer;
  readonly dataDir: string;
  /** Where the app starts, on the site. */
  readonly homePath: string;
  /** Cross-site frames in processes of their own. Default: as the simulator has it on loopback. */
  readonly isolated?: boolean;
  /** Every event the host emits; the simulator would print them. Default: none kept. */
  readonly events?: (event: HostEvent) => void;
  /** Keep the steps of every timed load in `phases`. Default: none kept, so nothing grows. */
  readonly recordSteps?: boolean;
}

export type Hearth = Awaited<ReturnType<typeof startHearth>>;

/**
 * The desktop host, assembled as the simulator assembles it (Chromium adapters, simulated
 * services, file store, Node HTTP client), with the core's main, on the first page loaded.
 * The simulator's event printer is replaced by `events`: the bench measures the host, not
 * the printing.
 */
export async function startHearth(options: HearthOptions) {
  const errors: unknown[] = [];
  const reportError = (error: unknown): void => {
    errors.push(error);
  };
  const sink: EventSink = {
    emit: (name, fields) => options.events?.({ name, fields: fields ?? {} }),
  };
  const desktop = await launchChromiumBrowser({
    headless: true,
    // Found as the simulator finds it without --browser.
    browserPath: undefined,
    env: process.env,
    reportError,
    loopbackOnly: true,
    ...(options.isolated === undefined ? {} : { isolated: options.isolated }),
  });
  try {
    const assembled: DesktopPlatform = desktopPlatform({
      browser: desktop,
      dataDir: options.dataDir,
      subscription: { kind: 'given', id: 'bench-device-1' },
      startOffline: false,
      events: sink,
      reportError,
    });
    const shell = new WatchingShellHost(
      assembled.shell,
      new PhaseRecorder(options.recordSteps === true),
    );
    const platform: Platform = {
      ...assembled.platform,
      shell,
      cookies: new CountingCookieStore(desktop.cookies, shell.counts),
    };
    const settings = settingsFrom({
      homeUrl: `${options.site.url}${options.homePath}`,
      apiBase: options.backend.url,
      pushAppId: PUSH_APP_ID,
    });
    const firstLoad = shell.nextLoadStop();
    await main(platform, settings);
    await withinLimit(firstLoad, 'the first page');
    await assembled.push.ready();

    /** Waits for the next load stop at `url` after `act`, in milliseconds from the act. */
    const timedLoad = async (url: string, act: () => Promise<void>): Promise<number> => {
      const stopped = shell.nextLoadStop();
      const start = now();
      shell.phases.begin(start);
      await act();
      const at = await withinLimit(stopped, `the navigation to ${url}`);
      const took = now() - start;
      shell.phases.end(took);
      if (at !== url) throw new Error(`the host reported a load stop at ${at}, not ${url}`);
      return took;
    };

    return {
      desktop,
      assembled,
      shell,
      counts: shell.counts,
      errors,
      timedLoad,
      /** The steps of every timed load, when asked for. */
      phases: shell.phases.recorded,
      /** The member follows a link to `url`; from its start to the load stop the core is told of. */
      navigate: (url: string): Promise<number> => timedLoad(url, () => desktop.follow(url)),
      close: () => assembled.close(),
    };
  } catch (error) {
    await desktop.close().catch(() => undefined);
    throw error;
  }
}
