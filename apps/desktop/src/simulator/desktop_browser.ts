import type { AppShellHost, BrowserPlatform, CookieStore, ErrorHandler } from '@hearth/core';

/** The browser side of the desktop host, as the simulator drives it. */
export interface DesktopBrowser {
  readonly shell: AppShellHost;
  readonly platform: BrowserPlatform;
  readonly cookies: CookieStore;
  /** The member follows a link to `url` in the page shown, as a tap on it would. */
  follow(url: string): Promise<void>;
  /** What the page reports at that point of the viewport for a pull (see PULL_FACTS_SCRIPT). */
  pullFacts(x: number, y: number): Promise<unknown>;
  /** The member taps the first element the CSS selector matches in the page shown. */
  click(selector: string): Promise<void>;
  /** The member focuses the first element the CSS selector matches and types `text`. */
  type(selector: string, text: string): Promise<void>;
  /** The member replaces the value of the text field the CSS selector matches with `text`. */
  fill(selector: string, text: string): Promise<void>;
  /**
   * The member chooses the option whose visible text is `text` in the drop-down the CSS
   * selector matches; answers whether the selection changed.
   */
  select(selector: string, text: string): Promise<boolean>;
  /**
   * Where the site page is as the browser sees it now, or the address its load under way
   * heads for (a redirect's target included); undefined while no page is shown.
   */
  address(): string | undefined;
  /** A PNG of what the window shows. */
  screenshot(file: string): Promise<void>;
  /**
   * Closes the site page when its renderer no longer answers (a script that never ends), so
   * that the app opens a new one; answers whether it did. Resolves within a few seconds.
   */
  closeIfUnresponsive(): Promise<boolean>;
  /** Closes the browser within a few seconds, whatever its pages do. */
  close(): Promise<void>;
  /** Resolves when the browser went away by itself (its window closed, the process died). */
  readonly closed: Promise<void>;
}

export interface DesktopBrowserOptions {
  readonly headless: boolean;
  readonly browserPath: string | undefined;
  /** Keep the browser from reaching past this machine (a site on loopback, the demo). */
  readonly loopbackOnly: boolean;
  /**
   * Chromium's site isolation (cross-site frames in processes of their own) and sandbox;
   * default: exactly when the browser may reach past loopback.
   */
  readonly isolated?: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly reportError: ErrorHandler;
  /** Something the person running the simulator should know, once (standard error). */
  readonly notice?: (text: string) => void;
}

/** Starts the browser; rejects with the reason when it cannot. */
export type DesktopBrowserLauncher = (options: DesktopBrowserOptions) => Promise<DesktopBrowser>;
