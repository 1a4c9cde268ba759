import { buildBrowserSettings, type BrowserSettings } from '@hearth/core';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { hasDisplay } from './display';
import { launchSwitches } from './view_settings';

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
   * The app's browser settings, for those Chromium takes only for the whole process. Default
   * the app's own record.
   */
  readonly settings?: BrowserSettings;
  readonly env?: NodeJS.ProcessEnv;
  /** Where Chromium would put downloads; none is ever written. */
  readonly downloadsPath?: string;
}

function isInsecureContextRefusal(error: unknown): boolean {
  return error instanceof Error && /can't be granted in current context/.test(error.message);
}

export type PermissionName = 'camera' | 'microphone' | 'geolocation';

/**
 * One Chromium process with one browser context: the process-wide cookie store and
 * permission table of the application, like the phone's single web view profile. It also
 * holds the shell page, the tab that shows the app's own screens.
 */
export class ChromiumBrowser {
  /** Resolves when the browser went away (closed by us, its window closed, or it died). */
  readonly closed: Promise<void>;
  /** Location answers the member asked to be remembered, per origin, for the whole process. */
  readonly retainedGeolocation = new Map<string, boolean>();
  private readonly _applied = new Map<string, Map<PermissionName, boolean>>();

  private constructor(
    readonly browser: Browser,
    readonly context: BrowserContext,
    readonly shellPage: Page,
    /** A browser-level DevTools session (cookies, permissions). */
    readonly session: CDPSession,
    readonly contextId: string,
    readonly headless: boolean,
    /** Cross-site frames run in processes of their own. */
    readonly siteIsolation: boolean,
  ) {
    this.closed = new Promise((resolve) => {
      if (!browser.isConnected()) resolve();
      browser.once('disconnected', () => resolve());
    });
  }

  static async launch(options: LaunchOptions): Promise<ChromiumBrowser> {
    const env = options.env ?? process.env;
    const headless = options.headless === true || !hasDisplay(env, process.platform);
    const isolated = options.isolated ?? options.loopbackOnly === false;
    const args = [
      ...BASE_ARGS,
      ...launchSwitches(options.settings ?? buildBrowserSettings()),
      ...(isolated ? [] : SHARED_RENDERER_ARGS),
      ...(options.loopbackOnly === false ? [] : LOOPBACK_ONLY_ARGS),
      ...(options.args ?? []),
    ];
    // Chromium refuses to sandbox a root process.
    const sandbox = isolated && process.getuid?.() !== 0;
    if (isolated && !sandbox) {
      options.notice?.(
        "Chromium runs without its sandbox, which it refuses to a root process: run as an ordinary user to have it for this site's pages.",
      );
    }
    // Playwright gives the process a fresh profile directory, and --no-sandbox unless asked
    // for the sandbox.
    const browser = await chromium.launch({
      executablePath: options.executablePath,
      headless,
      chromiumSandbox: sandbox,
      args,
      env: env as Record<string, string | undefined>,
      // Ctrl-C is the simulator's quit: it closes the browser itself after the store is written.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      ...(options.downloadsPath === undefined ? {} : { downloadsPath: options.downloadsPath }),
    });
    try {
      // acceptDownloads false makes Playwright call Browser.setDownloadBehavior with "deny" and
      // events enabled: each download is reported and nothing is written.
      const context = await browser.newContext({ acceptDownloads: false, viewport: VIEWPORT });
      const shellPage = await context.newPage();
      const pageSession = await context.newCDPSession(shellPage);
      const { targetInfo } = await pageSession.send('Target.getTargetInfo');
      await pageSession.detach();
      const contextId = targetInfo.browserContextId;
      if (contextId === undefined)
        throw new Error('Chromium did not say which context the page is in');
      const session = await browser.newBrowserCDPSession();
      return new ChromiumBrowser(
        browser,
        context,
        shellPage,
        session,
        contextId,
        headless,
        isolated,
      );
    } catch (error) {
      await browser.close().catch(() => undefined);
      throw error;
    }
  }

  isConnected(): boolean {
    return this.browser.isConnected();
  }

  /**
   * Sets the permissions of pages of `origin`. Chromium asks nobody, so this is the answer it
   * gives them; a refusal is set as "denied" so that a visible window shows no prompt either.
   */
  async applyPermissions(
    origin: string,
    answers: Readonly<Record<PermissionName, boolean>>,
  ): Promise<void> {
    let applied = this._applied.get(origin);
    if (applied === undefined) this._applied.set(origin, (applied = new Map()));
    for (const name of Object.keys(answers) as PermissionName[]) {
      const granted = answers[name];
      if (applied.get(name) === granted) continue;
      try {
        await this.session.send('Browser.setPermission', {
          permission: { name },
          setting: granted ? 'granted' : 'denied',
          origin,
          browserContextId: this.contextId,
        });
      } catch (error) {
        // Pages of an insecure origin (plain http off loopback) have no camera, microphone
        // or location at all, so there is no permission to set for them.
        if (!isInsecureContextRefusal(error)) throw error;
      }
      applied.set(name, granted);
    }
  }

  async close(): Promise<void> {
    if (this.browser.isConnected()) await this.browser.close();
  }
}
