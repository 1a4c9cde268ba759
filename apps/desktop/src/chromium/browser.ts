import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { hasDisplay } from './display';
import { DownloadFiles, type DownloadFile } from './download_files';
import {
  ChromiumPage,
  connectToProcess,
  removeProfile,
  spawnBrowserProcess,
  type BrowserProcess,
  type ConnectionOptions,
  type ConnectionStats,
  type DevToolsConnection,
  type DevToolsSession,
} from '../cdp';

/** Flags every launch carries: no GPU, no QUIC, and none of Chromium's own background traffic. */
export const BASE_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // An error page does not reload itself every few seconds in the phone's web view either.
  '--disable-auto-reload',
  // The phone has a camera and a microphone; granted pages get fake ones instead of none.
  '--use-fake-device-for-media-stream',
];

/**
 * One renderer for a page and all its frames, as the phone's web view has: the loopback demo
 * and the tests run so. A real site gets Chromium's site isolation, and the view follows its
 * cross-site frames into their own processes.
 */
export const SHARED_RENDERER_ARGS: readonly string[] = ['--disable-site-isolation-trials'];

/**
 * Flags for driving the browser as the app's own screen: nothing of its own shows (no
 * default browser question, translation offer, repost prompt or crash dialog), the page is
 * not slowed down when it is not in front, history moves load their pages again rather than
 * restoring them from memory (the phone's web view does), and window opening is left to the
 * page script, which keeps links in the view.
 */
export const APP_ARGS: readonly string[] = [
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--disable-hang-monitor',
  '--disable-prompt-on-repost',
  '--disable-popup-blocking',
  '--disable-back-forward-cache',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-dev-shm-usage',
  '--disable-features=Translate,HttpsUpgrades,MediaRouter,DialMediaRouteProvider',
  '--password-store=basic',
  '--use-mock-keychain',
  '--metrics-recording-only',
];

/**
 * Keeps every request on this machine: anything that is not loopback goes to a proxy address
 * where nothing answers (loopback bypasses proxies), names are never looked up, and WebRTC
 * may not send UDP around the proxy.
 */
export const LOOPBACK_ONLY_ARGS: readonly string[] = [
  '--proxy-server=http://127.0.0.1:9',
  // 127.0.0.2 is this machine too: the tests' foreign site, a host that is not the site's.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE 127.0.0.2',
  '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
];

/** Roughly a phone held upright. */
export const VIEWPORT = { width: 412, height: 860 } as const;

/** How long a closing browser gets before it is killed: well inside the simulator's quit. */
const CLOSE_GRACE_MS = 3_000;

export interface LaunchOptions {
  readonly executablePath: string;
  /** Headless even when a display exists. */
  readonly headless?: boolean;
  /** False lets the browser reach other hosts too (a real site under test). Default true. */
  readonly loopbackOnly?: boolean;
  /**
   * Chromium's sandbox and site isolation, for pages from the network. Default: on exactly
   * when the browser may reach past loopback.
   */
  readonly isolated?: boolean;
  /** Told once when the sandbox cannot be had (the process is root). */
  readonly notice?: (text: string) => void;
  readonly args?: readonly string[];
  /**
   * The switches of the app's browser settings that Chromium takes only for the whole process
   * (`launchSwitches`); default none.
   */
  readonly switches?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  /**
   * The private folder Chromium writes the page-made files the app saves into, emptied at
   * start and removed at close. Default: one inside the browser's own profile folder.
   */
  readonly downloadsPath?: string;
  /** The DevTools connection's call deadline and trace. */
  readonly connection?: ConnectionOptions;
}

function isInsecureContextRefusal(error: unknown): boolean {
  return error instanceof Error && /can't be granted in current context/.test(error.message);
}

export type PermissionName = 'camera' | 'microphone' | 'geolocation';

/** Cheap counts of what the browser's driver holds, for watching it grow with use. */
export interface BrowserStats extends ConnectionStats {
  /** Tabs followed (the shell page's and the site's; the spare one until it is taken). */
  readonly pages: number;
  /** Listeners of the tabs' own events (close, crash, download, popup). */
  readonly pageListeners: number;
  /** Frames the tabs know of. */
  readonly frames: number;
}

/** Resolves with the id of the first tab Chromium reports. */
function firstTab(session: DevToolsSession): Promise<string> {
  return new Promise((resolve) => {
    const seen = (e: { targetInfo: { type: string; targetId: string } }): void => {
      if (e.targetInfo.type !== 'page') return;
      session.off('Target.targetCreated', seen);
      resolve(e.targetInfo.targetId);
    };
    session.on('Target.targetCreated', seen);
  });
}

/** A Chromium process just spawned with the app's flags, not yet spoken to. */
export interface SpawnedChromium extends BrowserProcess {
  readonly headless: boolean;
  readonly isolated: boolean;
  /** What the member is to be told about this launch, if anything. */
  readonly notice: string | undefined;
}

/** Spawns Chromium with the app's flags for `options`, with a fresh profile of its own. */
export function spawnChromium(options: LaunchOptions): SpawnedChromium {
  const env = options.env ?? process.env;
  const headless = options.headless === true || !hasDisplay(env, process.platform);
  const isolated = options.isolated ?? options.loopbackOnly === false;
  // Chromium refuses to sandbox a root process.
  const sandbox = isolated && process.getuid?.() !== 0;
  const notice =
    isolated && !sandbox
      ? "Chromium runs without its sandbox, which it refuses to a root process: run as an ordinary user to have it for this site's pages."
      : undefined;
  const args = [
    ...(headless ? ['--headless=new', '--hide-scrollbars', '--mute-audio'] : []),
    ...BASE_ARGS,
    ...APP_ARGS,
    ...(options.switches ?? []),
    ...(isolated ? [] : SHARED_RENDERER_ARGS),
    ...(options.loopbackOnly === false ? [] : LOOPBACK_ONLY_ARGS),
    ...(sandbox ? [] : ['--no-sandbox']),
    ...(options.args ?? []),
    // The tab for the site's first view, made while the browser starts.
    'about:blank',
  ];
  const spawned = spawnBrowserProcess({ executablePath: options.executablePath, args, env });
  return { ...spawned, headless, isolated, notice };
}

/**
 * One Chromium process, driven over the DevTools pipe, with a fresh profile of its own: the
 * process-wide cookie store and permission table of the application, like the phone's
 * single web view profile. The tab it opens at start waits for the site's first browser
 * view, so that the site's first load waits neither for a tab nor for a renderer to be made;
 * a second tab, made beside it, is the shell page, which shows the app's own screens.
 */
export class ChromiumBrowser {
  /** Resolves when the browser went away (closed by us, its window closed, or it died). */
  readonly closed: Promise<void>;
  /** Location answers the member asked to be remembered, per origin, for the whole process. */
  readonly retainedGeolocation = new Map<string, boolean>();
  private readonly _applied = new Map<string, Map<PermissionName, boolean>>();
  private readonly _pages = new Map<string, ChromiumPage>();
  private _shell: Promise<ChromiumPage> | undefined;
  /** Resolves once Chromium has reported its first tab: the browser is up. */
  private _up: Promise<unknown> | undefined;
  private _shellMade: (shell: ChromiumPage) => void = () => {};
  /** Resolves once the shell tab is made, which `shell()` does when first called. */
  readonly shellMade: Promise<ChromiumPage> = new Promise((resolve) => (this._shellMade = resolve));
  private _shellPage: ChromiumPage | undefined;
  /** The tab opened at start for the first browser view, until that takes it. */
  private _spare: Promise<ChromiumPage | undefined> | undefined;
  private _spareId: string | undefined;
  private _userAgent = '';
  /** The downloads Chromium writes, once the browser has started. */
  private _downloads: DownloadFiles | undefined;

  private constructor(
    private readonly _process: ChildProcess,
    private readonly _connection: DevToolsConnection,
    private readonly _profile: string,
    readonly headless: boolean,
    /** Cross-site frames run in processes of their own. */
    readonly siteIsolation: boolean,
  ) {
    const exited = new Promise<void>((resolve) => {
      if (_process.exitCode !== null || _process.signalCode !== null) resolve();
      _process.once('exit', () => resolve());
    });
    this.closed = Promise.race([exited, _connection.closed]).then(() => {
      for (const page of this._pages.values()) page._emit('close');
      this._downloads?.end();
    });
    // Nothing is left to keep once the browser has gone, however it went.
    void exited.then(() => this._removeFolders());
    this._listen();
  }

  /** The browser's own DevTools session (targets, permissions, cookies, downloads). */
  get session(): DevToolsSession {
    return this._connection.browser;
  }

  /** Chromium's own user agent. */
  get userAgent(): string {
    return this._userAgent;
  }

  get stats(): BrowserStats {
    let pageListeners = 0;
    let frames = 0;
    for (const page of this._pages.values()) {
      pageListeners += page.listenerCount;
      frames += page.frames().length;
    }
    return { ...this._connection.stats, pages: this._pages.size, pageListeners, frames };
  }

  /**
   * The file Chromium is writing of the blob download `guid`, until it ends; the download's
   * listener takes it or discards it.
   */
  downloadFile(guid: string): DownloadFile | undefined {
    return this._downloads?.get(guid);
  }

  /**
   * The tab that shows the app's own screens, made when first asked for; it is open for as
   * long as the browser is. Not made at start: measured here, a tab made while the site's
   * first one is set up held that one's first request up by about 20 ms.
   */
  shell(): Promise<ChromiumPage> {
    if (this._up === undefined) return Promise.reject(new Error('The browser has not started'));
    this._shell ??= this._up.then(async () => {
      // Made behind the view's tab, which stays in front: measured here, a frame in a process
      // of its own gets no taps while its tab is behind another.
      const { targetId } = await this.session.send('Target.createTarget', {
        url: 'about:blank',
        background: true,
      });
      const shell = await this._attach(targetId);
      this._shellMade(shell);
      return (this._shellPage = shell);
    });
    return this._shell;
  }

  /** The shell page, once `shell()` has resolved. */
  get shellPage(): ChromiumPage {
    if (this._shellPage === undefined) throw new Error('The browser has no shell page yet');
    return this._shellPage;
  }

  /**
   * Starts Chromium and resolves once it is up and has reported its first tab. The process is
   * spawned before this returns its promise, so that whatever the caller does next overlaps
   * its start; a process spawned earlier by `spawnChromium` with the same options may be
   * handed in.
   */
  static launch(
    options: LaunchOptions,
    spawned: SpawnedChromium = spawnChromium(options),
  ): Promise<ChromiumBrowser> {
    if (spawned.notice !== undefined) options.notice?.(spawned.notice);
    const connection = connectToProcess(spawned, options.connection);
    const browser = new ChromiumBrowser(
      spawned.child,
      connection,
      spawned.profile,
      spawned.headless,
      spawned.isolated,
    );
    return browser._start(options.downloadsPath ?? join(spawned.profile, 'downloads')).then(
      () => browser,
      async (error: unknown) => {
        await browser.close().catch(() => undefined);
        throw spawned.exit() ?? error;
      },
    );
  }

  private async _start(downloadsPath: string): Promise<void> {
    // A process that ended before it was spoken to (one spawned early, say) may never close
    // the pipe as seen from here, so its exit counts too.
    const gone = this.closed.then(() => {
      throw new Error('Chromium closed its DevTools pipe before it showed a page');
    });
    const first = Promise.race([firstTab(this.session), gone]);
    // Measured here: the tab Chromium opened while it started answers tens of milliseconds
    // sooner than a tab made once it is up, so it goes to the site's first load.
    this._spare = first.then((targetId) => {
      this._spareId = targetId;
      // Not waited for here: the view that takes the tab sends its own set-up right behind.
      return this._attach(targetId, false);
    });
    this._up = first;
    // Waited for where it is needed, and reported there.
    this._spare.catch(() => undefined);
    // Everything is asked for at once: Chromium reads none of it before it is ready, and then
    // carries it out in a row.
    const downloads = new DownloadFiles(this.session, downloadsPath);
    this._downloads = downloads;
    const [, , version] = await Promise.all([
      this.session.send('Target.setDiscoverTargets', { discover: true }),
      // Chromium writes each download under its guid, never under a name the page chose, into
      // the app's private folder; it is made before Chromium is told of it.
      downloads.prepare().then(() =>
        this.session.send('Browser.setDownloadBehavior', {
          behavior: 'allowAndName',
          downloadPath: downloadsPath,
          eventsEnabled: true,
        }),
      ),
      this.session.send('Browser.getVersion'),
      first,
    ]);
    this._userAgent = version.userAgent;
  }

  private _listen(): void {
    const { session } = this;
    session.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || targetInfo.openerId === undefined) return;
      const opener = this._pages.get(targetInfo.openerId);
      opener?._emit('popup', {
        targetId: targetInfo.targetId,
        close: () =>
          session
            .send('Target.closeTarget', { targetId: targetInfo.targetId })
            .then(() => undefined),
      });
    });
    session.on('Target.targetDestroyed', ({ targetId }) => {
      this._pages.get(targetId)?._emit('close');
      this._pages.delete(targetId);
    });
    session.on('Target.detachedFromTarget', ({ targetId }) => {
      if (targetId === undefined) return;
      this._pages.get(targetId)?._emit('close');
      this._pages.delete(targetId);
    });
    session.on('Browser.downloadWillBegin', (e) => {
      const page = [...this._pages.values()].find((p) => p.frame(e.frameId) !== undefined);
      const downloads = this._downloads;
      // Only a blob's bytes are ever read from Chromium's file: a data: address holds its own
      // and any other download is handed off or refused, so Chromium stops those at once.
      if (/^blob:/i.test(e.url) && page?.listens('download') === true) {
        downloads?.begin(e.guid, e.url);
      } else {
        downloads?.cancel(e.guid, e.url);
      }
      page?._emit('download', {
        url: e.url,
        suggestedFilename: e.suggestedFilename,
        frameId: e.frameId,
        guid: e.guid,
      });
    });
  }

  private async _attach(targetId: string, wait = true): Promise<ChromiumPage> {
    const page = await ChromiumPage.attach(this._connection, targetId, VIEWPORT, {
      wait,
      // Closing the browser's last tab ends its session: measured here, the session's cookies
      // were gone after it. The shell tab, made late, is made first then (for the shell
      // itself this is at once).
      beforeClose: () => this.shell(),
    });
    this._pages.set(targetId, page);
    return page;
  }

  /** Opens a new tab at about:blank (the spare one, the first time). */
  async newPage(): Promise<ChromiumPage> {
    const page = await this.openPage();
    await page.ready;
    return page;
  }

  /**
   * As newPage, but the spare tab is answered as soon as it is attached, its own set-up
   * perhaps still under way (`ready`): measured here, the site's first view sent its set-up
   * right behind the tab's and had its first request about 20 ms sooner.
   */
  async openPage(): Promise<ChromiumPage> {
    // Without the spare tab (it could not be attached) the view makes a tab of its own.
    const spare = await this._spare?.catch(() => undefined);
    this._spare = undefined;
    this._spareId = undefined;
    if (spare !== undefined && !spare.isClosed()) return spare;
    return this._createPage();
  }

  private async _createPage(): Promise<ChromiumPage> {
    const { targetId } = await this.session.send('Target.createTarget', { url: 'about:blank' });
    return this._attach(targetId);
  }

  /** The app's tabs open now, the shell page first (the spare tab is none of them yet). */
  pages(): ChromiumPage[] {
    const pages = [...this._pages.values()].filter(
      (page) => !page.isClosed() && page.targetId !== this._spareId,
    );
    return pages.sort((a, b) => Number(b === this._shellPage) - Number(a === this._shellPage));
  }

  isConnected(): boolean {
    return !this._connection.isClosed;
  }

  /**
   * Sets the permissions of pages of `origin`. Chromium asks nobody, so this is the answer it
   * gives them; a refusal is set as "denied" so that a visible window shows no prompt either.
   * Every command is sent before this returns; the promise resolves once they took effect.
   */
  applyPermissions(
    origin: string,
    answers: Readonly<Record<PermissionName, boolean>>,
  ): Promise<void> | undefined {
    let applied = this._applied.get(origin);
    if (applied === undefined) this._applied.set(origin, (applied = new Map()));
    const sent: Array<Promise<void>> = [];
    for (const name of Object.keys(answers) as PermissionName[]) {
      const granted = answers[name];
      if (applied.get(name) === granted) continue;
      applied.set(name, granted);
      sent.push(
        this.session
          .send('Browser.setPermission', {
            permission: { name },
            setting: granted ? 'granted' : 'denied',
            origin,
          })
          .then(
            () => undefined,
            (error: unknown) => {
              if (applied.get(name) === granted) applied.delete(name);
              // Pages of an insecure origin (plain http off loopback) have no camera,
              // microphone or location at all, so there is no permission to set for them.
              if (!isInsecureContextRefusal(error)) throw error;
            },
          ),
      );
    }
    return sent.length === 0 ? undefined : Promise.all(sent).then(() => undefined);
  }

  /** Closes the browser and resolves once its process has ended. */
  async close(): Promise<void> {
    const child = this._process;
    // A process that never started (no pid) has nothing to end.
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      this.session.send('Browser.close').catch(() => undefined);
      const late = setTimeout(() => child.kill('SIGKILL'), CLOSE_GRACE_MS);
      await exited;
      clearTimeout(late);
    }
    await this.closed;
    await this._removeFolders();
  }

  /** The profile, and the downloads folder when it is not inside it. */
  private async _removeFolders(): Promise<void> {
    await removeProfile(this._profile);
    await this._downloads?.remove().catch(() => undefined);
  }
}
