/**
 * Recording fakes for every platform port, so each behaviour of the core can be tested in
 * milliseconds. Each fake keeps what it was asked in order; `FakePlatform.log` interleaves the
 * calls of all of them for tests about order across services.
 */
import type {
  AppShellHost,
  AuthTab,
  AuthTabResult,
  BrowserEventHandlers,
  BrowserHandle,
  BrowserPlatform,
  BrowserViewParams,
  ConnectivityMonitor,
  Cookie,
  CookieStore,
  CookieToSet,
  DownloadFolder,
  ExternalLauncher,
  FileSystem,
  HttpClient,
  HttpPost,
  IncomingLinkAction,
  IncomingLinkSource,
  KeyValueStore,
  LaunchMode,
  OfflineViewDescription,
  PageBlob,
  PageDescription,
  PageSurface,
  PermissionRequester,
  PermissionStatus,
  Platform,
  PullToRefreshFactory,
  PullToRefreshHandle,
  PullToRefreshSettings,
  PushClient,
  RuntimePermission,
  SavedDownload,
  ShellPresentation,
  SpinnerDescription,
  TappedNotification,
} from '../../src/platform';

type Log = string[];

export class ErrorRecorder {
  readonly errors: unknown[] = [];
  readonly report = (error: unknown): void => {
    this.errors.push(error);
  };
  messages(): string[] {
    return this.errors.map((e) => (e instanceof Error ? e.message : String(e)));
  }
}

/** In-memory files; `failWrites` makes every write reject, as on a read-only directory. */
export class FakeFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly writes: Array<{ name: string; text: string }> = [];
  readonly renames: Array<{ from: string; to: string }> = [];
  failWrites = false;
  failReads = false;

  async ensureDirectory(): Promise<void> {}
  async readFile(name: string): Promise<Uint8Array | undefined> {
    if (this.failReads) throw new Error(`EACCES: cannot read ${name}`);
    return this.files.get(name);
  }
  async writeFile(name: string, data: Uint8Array): Promise<void> {
    if (this.failWrites) throw new Error(`EROFS: cannot write ${name}`);
    this.writes.push({ name, text: new TextDecoder().decode(data) });
    this.files.set(name, data.slice());
  }
  async rename(from: string, to: string): Promise<void> {
    const data = this.files.get(from);
    if (data === undefined) throw new Error(`ENOENT: ${from}`);
    this.renames.push({ from, to });
    this.files.delete(from);
    this.files.set(to, data);
  }
  text(name: string): string | undefined {
    const data = this.files.get(name);
    return data === undefined ? undefined : new TextDecoder().decode(data);
  }
  put(name: string, content: string | Uint8Array): void {
    this.files.set(name, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  }
}

export class FakeKeyValueStore implements KeyValueStore {
  readonly content = new Map<string, string>();
  openError: unknown;
  constructor(private readonly log: Log = []) {}
  async open(): Promise<void> {
    this.log.push('store.open');
    if (this.openError !== undefined) throw this.openError;
  }
  read(key: string): string | undefined {
    return this.content.get(key);
  }
  write(key: string, value: string): void {
    this.log.push(`store.write ${key}=${value}`);
    this.content.set(key, value);
  }
  erase(): void {
    this.log.push('store.erase');
    this.content.clear();
  }
}

/** Cookies per address, returned in the order given; `keepRemoved` ignores removals. */
export class FakeCookieStore implements CookieStore {
  readonly jar = new Map<string, Cookie[]>();
  readonly set: CookieToSet[] = [];
  readonly removed: Array<{ url: string; cookie: Cookie }> = [];
  readonly reads: string[] = [];
  /** How many flushes were asked for; kept apart from the call log. */
  flushes = 0;
  keepRemoved = false;
  failReads = false;
  /** The store answers that it did not take the cookies it is given. */
  refuseSets = false;
  constructor(private readonly log: Log = []) {}
  async setCookie(cookie: CookieToSet): Promise<boolean> {
    this.log.push(`cookies.set ${cookie.name}`);
    this.set.push(cookie);
    return !this.refuseSets;
  }
  async getCookies(url: string): Promise<Cookie[]> {
    this.reads.push(url);
    if (this.failReads) throw new Error(`cookie store unavailable for ${url}`);
    return [...(this.jar.get(url) ?? [])];
  }
  async removeCookie(url: string, cookie: Cookie): Promise<void> {
    this.log.push(`cookies.remove ${cookie.name}`);
    this.removed.push({ url, cookie });
    if (this.keepRemoved) return;
    const list = this.jar.get(url);
    if (list)
      this.jar.set(
        url,
        list.filter((c) => c !== cookie && c.name !== cookie.name),
      );
  }
  async flush(): Promise<void> {
    this.flushes++;
  }
  give(url: string, ...cookies: Array<[name: string, value: string]>): void {
    this.jar.set(
      url,
      cookies.map(([name, value]) => ({ name, value })),
    );
  }
}

export class FakeBrowserHandle implements BrowserHandle {
  readonly calls: string[] = [];
  readonly loaded: URL[] = [];
  /** The blobs the page holds, by address. */
  readonly blobs = new Map<string, { bytes: Uint8Array; type?: string }>();
  history = false;
  destroyed = false;
  constructor(private readonly log: Log = []) {}
  private record(call: string): void {
    this.calls.push(call);
    this.log.push(`browser.${call}`);
    if (this.destroyed) throw new Error('browser view was destroyed');
  }
  async canGoBack(): Promise<boolean> {
    this.record('canGoBack');
    return this.history;
  }
  async goBack(): Promise<void> {
    this.record('goBack');
  }
  async reload(): Promise<void> {
    this.record('reload');
  }
  async loadUrl(url: URL): Promise<void> {
    this.record(`loadUrl ${url.href}`);
    this.loaded.push(url);
  }
  async clearCache(): Promise<void> {
    this.record('clearCache');
  }
  async readBlob(url: string, maxBytes: number): Promise<PageBlob> {
    this.record(`readBlob ${url}`);
    const blob = this.blobs.get(url);
    if (blob === undefined) return { kind: 'gone' };
    if (blob.bytes.length > maxBytes) return { kind: 'too-large', size: blob.bytes.length };
    return { kind: 'bytes', bytes: blob.bytes.slice(), mimeType: blob.type };
  }
}

/** Links arriving from other apps: those sent before `listen` wait for it, as on a cold start. */
export class FakeIncomingLinks implements IncomingLinkSource {
  readonly answers: Array<{ url: string; action: IncomingLinkAction }> = [];
  private readonly _waiting: string[] = [];
  private _listener: ((url: string) => IncomingLinkAction) | undefined;
  listen(onLink: (url: string) => IncomingLinkAction): void {
    this._listener = onLink;
    for (const url of this._waiting.splice(0)) this.arrive(url);
  }
  arrive(url: string): void {
    if (this._listener === undefined) {
      this._waiting.push(url);
      return;
    }
    this.answers.push({ url, action: this._listener(url) });
  }
}

/** A downloads folder in memory; `failWrites` rejects every write, as on a full disk. */
export class FakeDownloadFolder implements DownloadFolder {
  readonly files = new Map<string, { bytes: Uint8Array; mimeType: string }>();
  readonly shown: SavedDownload[] = [];
  failWrites: Error | undefined;
  async create(
    name: string,
    bytes: Uint8Array,
    mimeType: string,
  ): Promise<SavedDownload | undefined> {
    if (this.files.has(name)) return undefined;
    if (this.failWrites) throw this.failWrites;
    this.files.set(name, { bytes: bytes.slice(), mimeType });
    return { name, location: `/downloads/${name}`, bytes: bytes.length, mimeType };
  }
  async show(file: SavedDownload): Promise<void> {
    this.shown.push(file);
  }
}

export class FakePullToRefreshHandle implements PullToRefreshHandle {
  endCount = 0;
  constructor(
    readonly settings: PullToRefreshSettings,
    readonly onRefresh: () => void,
  ) {}
  async endRefreshing(): Promise<void> {
    this.endCount++;
  }
}

export class FakePullToRefreshFactory implements PullToRefreshFactory {
  readonly created: FakePullToRefreshHandle[] = [];
  create(settings: PullToRefreshSettings, onRefresh: () => void): PullToRefreshHandle {
    const handle = new FakePullToRefreshHandle(settings, onRefresh);
    this.created.push(handle);
    return handle;
  }
}

export class FakePushClient implements PushClient {
  id: string | undefined = 'sub-1';
  permissionAnswer: Promise<boolean> = Promise.resolve(true);
  readonly listeners: Array<(n: TappedNotification) => void> = [];
  constructor(private readonly log: Log = []) {}
  async setLogLevel(level: number): Promise<void> {
    this.log.push(`push.setLogLevel ${level}`);
  }
  initialize(appId: string): void {
    this.log.push(`push.initialize ${appId}`);
  }
  requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    this.log.push(`push.requestPermission ${fallbackToSettings}`);
    return this.permissionAnswer;
  }
  subscriptionId(): string | undefined {
    return this.id;
  }
  addClickListener(listener: (n: TappedNotification) => void): void {
    this.listeners.push(listener);
  }
  /** A tap: every listener gets its own copy of the notification. */
  tap(additionalData?: Record<string, unknown> | null): void {
    for (const listener of this.listeners) {
      listener(
        additionalData === undefined
          ? {}
          : { additionalData: additionalData === null ? null : { ...additionalData } },
      );
    }
  }
}

/** Reports `current` to each new subscriber when set, like the hosts' monitors do. */
export class FakeConnectivity implements ConnectivityMonitor {
  current: string | undefined;
  checkAnswer: () => Promise<string | undefined> = async () => this.current;
  checks = 0;
  private readonly subscribers = new Set<{
    onReport: (r: string) => void;
    onError: (e: unknown) => void;
  }>();
  subscriptions = 0;
  subscribe(onReport: (r: string) => void, onError: (e: unknown) => void): () => void {
    this.subscriptions++;
    const s = { onReport, onError };
    this.subscribers.add(s);
    if (this.current !== undefined) onReport(this.current);
    return () => this.subscribers.delete(s);
  }
  check(): Promise<string | undefined> {
    this.checks++;
    return this.checkAnswer();
  }
  report(state: string): void {
    this.current = state;
    for (const s of [...this.subscribers]) s.onReport(state);
  }
  fail(error: unknown): void {
    for (const s of [...this.subscribers]) s.onError(error);
  }
}

export class FakePermissionRequester implements PermissionRequester {
  readonly requests: Array<readonly RuntimePermission[]> = [];
  answer: Promise<Partial<Record<RuntimePermission, PermissionStatus>>> = Promise.resolve({});
  async request(
    permissions: readonly RuntimePermission[],
  ): Promise<Partial<Record<RuntimePermission, PermissionStatus>>> {
    this.requests.push([...permissions]);
    return this.answer;
  }
}

export class FakeLauncher implements ExternalLauncher {
  readonly launched: Array<{ url: string; mode: LaunchMode }> = [];
  /** When set, every launch rejects with this error, as when no application takes it. */
  failure: Error | undefined;
  async launch(url: URL, mode: LaunchMode): Promise<boolean> {
    this.launched.push({ url: url.href, mode });
    if (this.failure) throw this.failure;
    return true;
  }
}

/** Records each Auth Tab opened; each waits for `finish` to give its result. */
export class FakeAuthTab implements AuthTab {
  readonly opened: Array<{ url: string; returnAddress: string }> = [];
  private readonly _waiting: Array<(result: AuthTabResult) => void> = [];
  /** When set, opening rejects with this error, as when no browser is installed. */
  failure: Error | undefined;
  open(url: URL, returnAddress: URL): Promise<AuthTabResult> {
    this.opened.push({ url: url.href, returnAddress: returnAddress.href });
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve) => this._waiting.push(resolve));
  }
  /** Ends the oldest open tab with `result`. */
  finish(result: AuthTabResult): void {
    const resolve = this._waiting.shift();
    if (!resolve) throw new Error('no Auth Tab is open');
    resolve(result);
  }
}

/** Records each exchange; `respond` decides the status (or throws) per request. */
export class FakeHttp {
  readonly requests: HttpPost[] = [];
  clientsMade = 0;
  clientsClosed = 0;
  respond: (request: HttpPost) => Promise<number> = async () => 200;
  readonly factory = (): HttpClient => {
    this.clientsMade++;
    let closed = false;
    return {
      post: async (request) => {
        this.requests.push(request);
        return this.respond(request);
      },
      close: () => {
        if (!closed) this.clientsClosed++;
        closed = true;
      },
    };
  };
  bodies(): string[] {
    return this.requests.map((r) => new TextDecoder().decode(r.body));
  }
}

export class FakeBrowserPlatform implements BrowserPlatform {
  debugging: boolean | undefined;
  /** Calls named here reject, to test start-up going on after a failed step. */
  failing = new Set<'debugging'>();
  constructor(private readonly log: Log = []) {}
  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.log.push(`browser.setWebContentsDebuggingEnabled ${enabled}`);
    if (this.failing.has('debugging')) throw new Error('debugging switch failed');
    this.debugging = enabled;
  }
}

/** Every call is one redraw of the part it names. */
export class FakePageSurface implements PageSurface {
  readonly redraws: string[] = [];
  readonly browsers: BrowserViewParams[] = [];
  offline: OfflineViewDescription | undefined;
  spinner: SpinnerDescription | undefined;
  overlay: SpinnerDescription | null = null;
  showWaiting(spinner: SpinnerDescription): void {
    this.redraws.push('waiting');
    this.spinner = spinner;
  }
  showOffline(view: OfflineViewDescription): void {
    this.redraws.push('offline');
    this.offline = view;
  }
  showBrowser(params: BrowserViewParams): void {
    this.redraws.push('browser');
    this.browsers.push(params);
  }
  setOverlay(spinner: SpinnerDescription | null): void {
    this.redraws.push(spinner ? 'overlay on' : 'overlay off');
    this.overlay = spinner;
  }
  /** The handlers of the browser view shown last. */
  handlers(): BrowserEventHandlers {
    const last = this.browsers.at(-1);
    if (!last) throw new Error('no browser view was shown');
    return last.handlers;
  }
}

export class FakeAppShellHost implements AppShellHost {
  readonly surface = new FakePageSurface();
  presentation: ShellPresentation | undefined;
  page: PageDescription | undefined;
  constructor(private readonly log: Log = []) {}
  ensureInitialized(): void {
    this.log.push('shell.ensureInitialized');
  }
  showPage(presentation: ShellPresentation, page: PageDescription): PageSurface {
    this.log.push('shell.showPage');
    this.presentation = presentation;
    this.page = page;
    return this.surface;
  }
  /** A system back request. */
  back(): void {
    if (!this.page) throw new Error('no page shown');
    this.page.onBack(false);
  }
}

export class FakeClock {
  now = Date.UTC(2026, 0, 1);
  readonly read = (): number => this.now;
}

/** A whole platform of fakes sharing one call log. */
export class FakePlatform implements Platform {
  readonly log: Log = [];
  readonly errors = new ErrorRecorder();
  readonly clockFake = new FakeClock();
  readonly shell = new FakeAppShellHost(this.log);
  readonly browser = new FakeBrowserPlatform(this.log);
  readonly cookies = new FakeCookieStore(this.log);
  readonly pullToRefresh = new FakePullToRefreshFactory();
  readonly push = new FakePushClient(this.log);
  readonly connectivity = new FakeConnectivity();
  readonly permissions = new FakePermissionRequester();
  readonly launcher = new FakeLauncher();
  readonly authTab = new FakeAuthTab();
  readonly links = new FakeIncomingLinks();
  readonly downloads = new FakeDownloadFolder();
  readonly httpFake = new FakeHttp();
  readonly http = this.httpFake.factory;
  readonly store = new FakeKeyValueStore(this.log);
  readonly clock = this.clockFake.read;
  readonly reportError = this.errors.report;
}

/** Lets every pending promise continuation and zero-delay timer run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await new Promise<void>((resolve) => setTimeout(() => resolve(), 0));
  }
}
