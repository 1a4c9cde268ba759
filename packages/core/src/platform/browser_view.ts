import type { IdentityKey, NavigationDecision, StartRequest } from '../shared/browser_types';
import type { BrowserSettings } from './browser_settings';
import type { BrowserHandle } from './browser_handle';
import type { PullToRefreshHandle } from './pull_to_refresh';

/** A navigation the browser asks about. `url` is undefined when the browser gives none. */
export interface NavigationAction {
  readonly url?: string;
  readonly isForMainFrame: boolean;
  /** The member's tap or key press started it (as far as the browser can tell). */
  readonly hasGesture: boolean;
}

export interface DownloadRequest {
  readonly url: string;
  /** The top document of the view started it, not one of its frames. */
  readonly isForMainFrame: boolean;
  /** The member's tap or key press started it (as far as the browser can tell). */
  readonly hasGesture: boolean;
  readonly userAgent?: string;
  readonly contentDisposition?: string;
  readonly mimeType?: string;
  readonly contentLength?: number;
  readonly suggestedFilename?: string;
  readonly textEncodingName?: string;
}

export interface PermissionAnswer {
  readonly action: 'grant' | 'deny';
  /** The resources granted, in the browser's own names. */
  readonly resources: readonly string[];
}

export interface GeolocationAnswer {
  readonly origin: string;
  readonly allow: boolean;
  /** True makes the browser remember the answer for the origin instead of asking again. */
  readonly retain: boolean;
}

/**
 * One handler per browser event, all called on the UI loop. Addresses are passed as the
 * browser reports them (undefined when it gives none); the core decides what one that does not
 * read as an address means. The three question handlers answer at once; the browser waits for
 * their answers. The handlers the core hands over never throw.
 */
export interface BrowserEventHandlers {
  onCreated(handle: BrowserHandle): void;
  onLoadStart(handle: BrowserHandle, url: string | undefined): void;
  onLoadStop(handle: BrowserHandle, url: string | undefined): void;
  /** A network-level failure; a page answered with an HTTP error status is not one. */
  onLoadError(handle: BrowserHandle, url: string | undefined, code: number, message: string): void;
  onProgress(handle: BrowserHandle, percent: number): void;
  onHistoryUpdated(handle: BrowserHandle, url: string | undefined, isReload: boolean): void;
  onNavigation(handle: BrowserHandle, action: NavigationAction): NavigationDecision | undefined;
  onDownload(handle: BrowserHandle, request: DownloadRequest): void;
  onPermissionRequest(
    handle: BrowserHandle,
    origin: string,
    resources: readonly string[],
  ): PermissionAnswer;
  onGeolocationPrompt(handle: BrowserHandle, origin: string): GeolocationAnswer;
  /**
   * A reload was asked for, and the page shown is a form's answer (a POST): reloading it sends
   * the form again. True sends it; false keeps the page as it is, and then no load follows,
   * neither its start nor its stop.
   */
  onFormResubmission(handle: BrowserHandle): boolean;
  /**
   * The view's renderer is gone and the view can show nothing more; the host has let go of
   * it. What follows is the core's to decide.
   */
  onRendererGone(handle: BrowserHandle): void;
}

/** What the host needs to create one native browser view. */
export interface BrowserViewParams {
  readonly key: IdentityKey;
  readonly request: StartRequest;
  readonly settings: BrowserSettings;
  /** A handle made by this host's PullToRefreshFactory; attach it to the new view. */
  readonly pullToRefresh: PullToRefreshHandle;
  readonly handlers: BrowserEventHandlers;
  /**
   * The origins of the site's own pages, as "scheme://host[:port]" rules: where the app's page
   * scripts (the blob reader, the pull report) may run and be heard.
   */
  readonly siteOrigins: readonly string[];
}

/** The browser's process-wide facilities. */
export interface BrowserPlatform {
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
}
