import {
  MemoryStore,
  parseBuildSettings,
  type BrowserEventHandlers,
  type BrowserHandle,
  type BrowserViewParams,
  type BuildSettings,
  type Cookie,
  type CookieStore,
  type HttpClientFactory,
  type PageBlob,
  type PageSurface,
  type Platform,
} from '@hearth/core';

export const HOME = 'https://community.example.org/';
export const PUSH_APP_ID = '123e4567-e89b-12d3-a456-426614174000';

export function benchSettings(): BuildSettings {
  return parseBuildSettings({
    homeUrl: HOME,
    notificationApiBase: 'https://api.example.org',
    pushAppId: PUSH_APP_ID,
  });
}

/** A browser handle whose calls do nothing: the bench times the core, not a browser. */
export class IdleBrowserHandle implements BrowserHandle {
  async canGoBack(): Promise<boolean> {
    return false;
  }
  async goBack(): Promise<void> {}
  async reload(): Promise<void> {}
  async loadUrl(_url: URL): Promise<void> {}
  async clearCache(): Promise<void> {}
  async readBlob(): Promise<PageBlob> {
    return { kind: 'gone' };
  }
}

/** A page surface that records each redraw by name, the figure the redraw bench counts. */
export class RecordingSurface implements PageSurface {
  readonly redraws: string[] = [];
  private _params: BrowserViewParams | undefined;
  showWaiting(): void {
    this.redraws.push('waiting');
  }
  showOffline(): void {
    this.redraws.push('offline');
  }
  showBrowser(params: BrowserViewParams): void {
    this.redraws.push('browser');
    this._params = params;
  }
  setOverlay(spinner: unknown): void {
    this.redraws.push(spinner === null ? 'overlay off' : 'overlay on');
  }
  /** The handlers of the browser view shown last. */
  handlers(): BrowserEventHandlers {
    if (this._params === undefined) throw new Error('no browser view was shown');
    return this._params.handlers;
  }
}

/** Answers at once with a fresh copy of the list, as a real store hands out a new array. */
export class InstantCookieStore implements CookieStore {
  constructor(private readonly _cookies: readonly Cookie[] = []) {}
  async setCookie(): Promise<boolean> {
    return true;
  }
  async getCookies(_url: string): Promise<Cookie[]> {
    return this._cookies.map((c) => ({ name: c.name, value: c.value }));
  }
  async removeCookie(): Promise<void> {}
  async flush(): Promise<void> {}
}

export interface BenchPlatform {
  readonly platform: Platform;
  readonly surface: RecordingSurface;
  /** What the core reported; a bench run that reports anything is not a valid figure. */
  readonly errors: unknown[];
  /** The device reports a Wi-Fi connection. */
  connect(): void;
}

/**
 * A platform whose services answer at once and record nothing but the redraws and the errors,
 * so that a figure is the core's own cost.
 */
export function benchPlatform(
  parts: { readonly cookies?: CookieStore; readonly http?: HttpClientFactory } = {},
): BenchPlatform {
  const surface = new RecordingSurface();
  const errors: unknown[] = [];
  const listeners: Array<(report: string) => void> = [];
  const platform: Platform = {
    shell: { ensureInitialized: () => {}, showPage: () => surface },
    browser: { setWebContentsDebuggingEnabled: async () => {} },
    cookies: parts.cookies ?? new InstantCookieStore(),
    pullToRefresh: { create: () => ({ endRefreshing: async () => {} }) },
    push: {
      setLogLevel: async () => {},
      initialize: () => {},
      requestPermission: async () => true,
      subscriptionId: () => 'bench-device',
      addClickListener: () => {},
    },
    connectivity: {
      subscribe: (onReport) => {
        listeners.push(onReport);
        return () => {};
      },
      check: async () => undefined,
    },
    permissions: { request: async () => ({}) },
    launcher: { launch: async () => true },
    authTab: { open: async () => ({ kind: 'canceled' }) },
    http:
      parts.http ??
      (() => ({
        post: async () => 200,
        close: () => {},
      })),
    store: new MemoryStore(),
    clock: () => Date.now(),
    reportError: (error) => errors.push(error),
    links: { listen: () => {} },
    downloads: {
      create: async () => undefined,
      show: async () => {},
    },
  };
  return {
    platform,
    surface,
    errors,
    connect: () => {
      for (const listener of listeners) listener('wifi');
    },
  };
}
