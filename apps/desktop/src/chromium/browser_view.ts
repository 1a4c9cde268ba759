import {
  originOfText,
  parseAddress,
  PAGE_BLOBS_SCRIPT,
  type BrowserEventHandlers,
  type BrowserViewParams,
  type DownloadRequest,
  type ErrorHandler,
  type SpinnerDescription,
} from '@hearth/core';
import type { ChromiumBrowser } from './browser';
import {
  BrowserViewDestroyedError,
  ChromiumBrowserHandle,
  type HandleTarget,
} from './browser_handle';
import { NavigationGate, remember } from './navigation_gate';
import { netErrorCode } from './net_errors';
import { followTarget, type PausedRequest } from './frame_targets';
import { OriginPermissions } from './origin_permissions';
import {
  CallTimeoutError,
  ContextGoneError,
  SessionClosedError,
  type ChromiumPage,
  type DevToolsSession,
  type PageDownload,
} from '../cdp';
import {
  framePermissionScript,
  isWebAddress,
  navigationScript,
  overlayScript,
} from './page_scripts';
import { applyViewSettings } from './view_settings';
import type { DownloadFile } from './download_files';
import { withSelfOnlyPolicy } from './permissions_policy';

export interface BrowserViewContext {
  readonly browser: ChromiumBrowser;
  readonly reportError: ErrorHandler;
}

/** Progress figures of one load: Chromium reports no progress, so the milestones stand in. */
export const PROGRESS = { started: 10, committed: 50, domReady: 80, loaded: 100 } as const;

interface DocumentResponse {
  readonly mimeType?: string;
  readonly contentLength?: number;
  readonly contentDisposition?: string;
}

const CLOSE_ATTEMPTS = 5;
const CLOSE_WAIT_MS = 500;
/** How long a renderer gets to answer a question that needs no work before it counts as hung. */
const PROBE_MS = 2_000;

function header(headers: Record<string, unknown>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  const value = key === undefined ? undefined : headers[key];
  return typeof value === 'string' ? value : undefined;
}

/** The page, its session or the document a command ran in went away under the command. */
function isGoneError(error: unknown): boolean {
  return error instanceof SessionClosedError || error instanceof ContextGoneError;
}

/** The browser no longer holds the paused request: its navigation was superseded, or its frame went. */
function isGoneRequestError(error: unknown): boolean {
  return (
    error instanceof SessionClosedError ||
    (error instanceof Error && /Invalid InterceptionId/.test(error.message))
  );
}

/**
 * The site's browser view: one Chromium page, driven over its DevTools session, reporting to
 * the core's BrowserEventHandlers what the phone's web view would report.
 */
export class ChromiumBrowserView implements HandleTarget {
  readonly handle: ChromiumBrowserHandle;
  private _destroyed = false;
  private _mainFrameId = '';
  /** The address whose load failed, while its error page is shown or about to be. */
  private _failedUrl: string | undefined;
  private _startWaiters: Array<() => void> = [];
  /** A load-start was reported and its load-stop not yet. */
  private _loading = false;
  private _progress = 0;
  private _currentUrl: string | undefined;
  /** The address the top frame's load asks for (its latest redirect hop), until it commits. */
  private _pendingUrl: string | undefined;
  /** Main-frame document requests in flight, by request id: their addresses. */
  private readonly _documents = new Map<string, string>();
  private readonly _responses = new Map<string, DocumentResponse>();
  /** The methods of the top frame's document requests, by request id (a navigation's loader id). */
  private readonly _methods = new Map<string, string>();
  /** The document shown is a form's answer: a reload would send the form again. */
  private _posted = false;
  /** Document requests, by request id, that Chromium says a user gesture started. */
  private readonly _gestures = new Map<string, true>();
  private _userAgent: string | undefined;
  private readonly _gate: NavigationGate;
  private readonly _permissions: OriginPermissions;
  private _overlay: SpinnerDescription | null = null;
  /** The blob download being offered to the handlers at this moment. */
  private _offered: DownloadFile | undefined;
  /** Resolves once every command of the view's set-up is answered. */
  private _setUp: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _context: BrowserViewContext,
    readonly page: ChromiumPage,
    readonly session: DevToolsSession,
    private readonly _params: BrowserViewParams,
  ) {
    this.handle = new ChromiumBrowserHandle(this);
    this._gate = new NavigationGate(this.handle, _params, () => this.destroyed);
    this._permissions = new OriginPermissions(_context.browser, this.handle, _params);
  }

  /**
   * Opens a new page for the view, reports it created, then starts loading the start request.
   * Resolves once the load has started, not when it ends.
   */
  static async open(
    context: BrowserViewContext,
    params: BrowserViewParams,
  ): Promise<ChromiumBrowserView> {
    const page = await context.browser.openPage();
    try {
      const view = new ChromiumBrowserView(context, page, page.session, params);
      // The start request goes right behind the set-up rather than after its answers: Chromium
      // starts a tab's request only once its renderer runs either way, and the site's first
      // request came about 15 ms sooner so. The document's answer waits for the set-up
      // (`_onRequestPaused`), so nothing of the site runs without it.
      view._setUp = view._attach();
      view._handlers.onCreated(view.handle);
      await Promise.all([view._setUp, view.navigate(params.request.url.href)]);
      return view;
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
  }

  get destroyed(): boolean {
    return this._destroyed || this.page.isClosed();
  }

  /**
   * Where the top frame is as the browser sees it now: the address its load under way asks
   * for (a redirect's target from the moment its answer arrives, before the browser stores
   * that answer's cookies), else the document shown. Ahead of the history event, which
   * comes only when the new document commits.
   */
  get address(): string | undefined {
    return this._pendingUrl ?? this._currentUrl;
  }

  /** Closes the page; the handle's calls reject from now on. */
  async destroy(): Promise<void> {
    this._destroyed = true;
    let closed = false;
    const closing = this.page.close().then(() => {
      closed = true;
    });
    // Chromium now and then drops a close that arrives while a document is committing;
    // asking again closes it.
    for (let attempt = 0; attempt < CLOSE_ATTEMPTS && !closed; attempt += 1) {
      await Promise.race([closing, new Promise((resolve) => setTimeout(resolve, CLOSE_WAIT_MS))]);
      if (closed) break;
      await this._context.browser.session
        .send('Target.closeTarget', { targetId: this.page.targetId })
        .catch(() => undefined);
    }
    await closing;
  }

  /**
   * Asks the page's renderer something that takes it no work. One that does not answer in
   * time is held by the page (a script that never ends) and answers nothing else either: it
   * is reported and crashed, and the crash road takes over (the app opens a new view).
   * Crashing works where closing would wait on the page: Chromium carries it out off the
   * renderer's main thread. Answers whether the renderer was crashed.
   */
  async closeIfUnresponsive(): Promise<boolean> {
    if (this.destroyed) return false;
    const answer = await this.session
      .send('Runtime.evaluate', { expression: '0' }, { timeoutMs: PROBE_MS })
      .then(
        () => 'answered',
        (error: unknown) => (error instanceof CallTimeoutError ? 'late' : 'gone'),
      );
    if (answer !== 'late' || this.destroyed) return false;
    this._context.reportError(
      new Error(
        `the page's renderer does not answer (a script that never ends?) at ${this._currentUrl ?? 'its page'}: its page is closed`,
      ),
    );
    // Chromium never answers this command: the renderer is gone before it could.
    void this.session.send('Page.crash', undefined, { timeoutMs: PROBE_MS }).catch(() => undefined);
    return true;
  }

  private get _handlers(): BrowserEventHandlers {
    return this._params.handlers;
  }

  /** Work nobody waits for: its failure is reported, unless the page has simply gone. */
  private _background(work: Promise<unknown>): void {
    work.catch((error: unknown) => {
      if (this.destroyed && (isGoneError(error) || error instanceof BrowserViewDestroyedError))
        return;
      this._failed(error);
    });
  }

  /** Reports a failure; one that ran out of time may mean the renderer no longer answers. */
  private _failed(error: unknown): void {
    this._context.reportError(error);
    if (error instanceof CallTimeoutError) this._background(this.closeIfUnresponsive());
  }

  /**
   * Sends the view's set-up, every command before this returns, and resolves once all are
   * answered. Nothing may be sent for the tab's renderer after its first navigation and before
   * these answers: Chromium holds such commands until that navigation's document commits,
   * which the view holds in turn until the set-up is answered.
   */
  private async _attach(): Promise<void> {
    const { session, page } = this;
    const { android } = this._params.settings;
    page.on('close', () => {
      this._destroyed = true;
    });
    session.on('Page.frameStartedNavigating', (e) => {
      const main = e.frameId === this._mainFrameId;
      this._gate.started(e.loaderId, e.url, e.navigationType, main);
      if (main) {
        const waiters = this._startWaiters;
        this._startWaiters = [];
        for (const resolve of waiters) resolve();
      }
    });
    session.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId !== undefined) return;
      this._mainFrameId = e.frame.id;
      const url = e.frame.unreachableUrl ?? e.frame.url + (e.frame.urlFragment ?? '');
      this._currentUrl = url;
      this._pendingUrl = undefined;
      this._failedUrl = e.frame.unreachableUrl;
      // A redirect's hop comes under the same id with its own method: a POST answered with a
      // redirect shows the page of a GET.
      this._posted = this._methods.get(e.frame.loaderId) === 'POST';
      // A document that arrived without a request of its own (from history, an error page).
      if (!this._loading) this._loadStarted(url);
      this._setProgress(PROGRESS.committed);
      this._history(url, this._gate.isReload(e.frame.loaderId));
    });
    session.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId !== this._mainFrameId) return;
      this._currentUrl = e.url;
      this._history(e.url, false);
    });
    session.on('Page.domContentEventFired', () => {
      this._setProgress(PROGRESS.domReady);
      if (this._overlay !== null) this._drawOverlay();
    });
    session.on('Page.loadEventFired', () => this._setProgress(PROGRESS.loaded));
    session.on('Page.frameStoppedLoading', (e) => {
      if (e.frameId === this._mainFrameId) this._loadStopped();
    });
    session.on('Network.requestWillBeSent', (e) => {
      if (e.type !== 'Document') return;
      if (e.hasUserGesture === true) remember(this._gestures, e.requestId, true);
      if (e.frameId !== this._mainFrameId) return;
      remember(this._documents, e.requestId, e.request.url + (e.request.urlFragment ?? ''));
      remember(this._methods, e.requestId, e.request.method);
    });
    session.on('Network.responseReceived', (e) => {
      if (e.type !== 'Document') return;
      // An absent header reads as NaN, so it gives no length either.
      const length = Number(header(e.response.headers, 'content-length'));
      const disposition = header(e.response.headers, 'content-disposition');
      remember(this._responses, e.response.url, {
        mimeType: e.response.mimeType,
        ...(Number.isFinite(length) ? { contentLength: length } : {}),
        ...(disposition === undefined ? {} : { contentDisposition: disposition }),
      });
    });
    session.on('Network.loadingFinished', (e) => {
      this._documents.delete(e.requestId);
    });
    session.on('Network.loadingFailed', (e) => {
      const url = this._documents.get(e.requestId);
      if (url === undefined) return;
      this._documents.delete(e.requestId);
      // Cancelled navigations and downloads end as "aborted"; the phone reports neither.
      if (e.canceled === true || e.errorText === 'net::ERR_ABORTED') return;
      this._failedUrl = url;
      const code = netErrorCode(e.errorText);
      this._handlers.onLoadError(this.handle, url, code, e.errorText);
    });
    page.on('download', (download) => this._background(this._onDownload(download)));
    if (!android.supportMultipleWindows) {
      // The page script keeps links and window.open in the view. Anything that still opens a
      // window (a named target, a form aimed at a new window, a modifier-click) is closed, as
      // the phone has no second window to show, and its address is followed in the view.
      page.on('popup', (popup) => this._background(popup.close()));
      session.on('Page.windowOpen', (e) => {
        if (e.url !== '' && e.url !== 'about:blank') this._background(this.followLink(e.url));
      });
    }

    const frameScripts = [
      navigationScript(android.supportMultipleWindows),
      framePermissionScript(),
      // Files the page makes itself are read out of it by the handle's readBlob.
      PAGE_BLOBS_SCRIPT,
    ];
    // A tab's top frame has the tab's id.
    this._mainFrameId = page.targetId;
    // Sent at once: a session carries out its commands in the order they were sent, so the
    // view is set up in a round trip or two rather than one per command. Every document
    // request pauses first, in every frame, cross-site ones included: the navigation question
    // and the permission answers for the document's origin come before the request leaves.
    // Its answer pauses too, for the redirects Chromium must not follow and for the app's
    // permissions policy, which joins the response's headers.
    const [userAgent] = await Promise.all([
      applyViewSettings(session, this._params.settings, this._context.browser.userAgent),
      page.ready,
      session.send('Network.enable', {}),
      ...frameScripts.map((source) => page.addInitScript(source)),
      followTarget(
        session,
        {
          requestPaused: (e, target) => this._background(this._onRequestPaused(e, target)),
          nonWebLink: (url, frameId, gesture) => {
            if (!isWebAddress(url))
              this._gate.nonWebLink(url, frameId === this._mainFrameId, gesture);
          },
          requestedNavigation: (url, frameId) => {
            // A non-web link the app's script could not cancel (its navigation came from
            // another document). Chromium will not load it either; the app still gets to hand
            // it off. Chromium says nothing about a gesture here, so none is assumed.
            if (isWebAddress(url) || url.startsWith('chrome-error:')) return;
            this._gate.nonWebLink(url, frameId === this._mainFrameId, false);
          },
          reportError: (error) => this._context.reportError(error),
        },
        this._context.browser.siteIsolation,
        frameScripts,
      ),
    ]);
    this._userAgent = userAgent;
  }

  async navigate(url: string): Promise<void> {
    this._gate.expectAppNavigation(url, false);
    await this._startNavigation(url);
  }

  /**
   * Loads the page shown again. On Chromium's error page that is the address that failed, as
   * the phone's web view does: the error page itself is no page to reload (while it is being
   * put up, Chromium refuses with "Not attached to an active page"). A form's answer is asked
   * about first, as the phone's web view asks its client: the protocol's reload would send
   * the form again without a word.
   */
  async reload(): Promise<void> {
    const failed = this._failedUrl;
    if (failed === undefined) {
      if (this._posted && !this._handlers.onFormResubmission(this.handle)) return;
      await this.session.send('Page.reload', {});
      return;
    }
    this._gate.expectAppNavigation(failed, true);
    await this._startNavigation(failed);
  }

  /** The member follows a link to `url`, as a tap on it would: the browser asks about it. */
  async followLink(url: string): Promise<void> {
    if (this.destroyed) throw new BrowserViewDestroyedError();
    if (!isWebAddress(url)) {
      this._gate.nonWebLink(url, true, true);
      return;
    }
    await this._startNavigation(url);
  }

  /** Resolves once the navigation has started; the load itself runs on. */
  private async _startNavigation(url: string): Promise<void> {
    let startedFirst = false;
    const started = new Promise<void>((resolve) =>
      this._startWaiters.push(() => {
        startedFirst = true;
        resolve();
      }),
    );
    const result = this.session.send('Page.navigate', { url });
    // Failing before it started, the navigation rejects here; failing later, nobody waits.
    result.catch((error: unknown) => {
      if (startedFirst) this._background(Promise.reject(error));
    });
    await Promise.race([result.then(() => undefined), started]);
  }

  private _history(url: string, isReload: boolean): void {
    this._handlers.onHistoryUpdated(this.handle, url, isReload);
  }

  private _loadStarted(url: string): void {
    this._loading = true;
    this._progress = 0;
    this._handlers.onLoadStart(this.handle, url);
    this._setProgress(PROGRESS.started);
  }

  /** The load ends; the page shown stays whatever it was. */
  private _loadStopped(): void {
    if (!this._loading) return;
    this._setProgress(PROGRESS.loaded);
    this._loading = false;
    this._pendingUrl = undefined;
    this._handlers.onLoadStop(this.handle, this._currentUrl);
  }

  private _setProgress(percent: number): void {
    if (!this._loading || percent <= this._progress) return;
    this._progress = percent;
    this._handlers.onProgress(this.handle, percent);
  }

  private async _onRequestPaused(e: PausedRequest, target: DevToolsSession): Promise<void> {
    const answered = e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
    let cancel = false;
    /** Setting the origin's permissions, when this view had not set them yet. */
    let permissions: Promise<void> | undefined;
    try {
      if (answered) {
        cancel = this._redirectsElsewhere(e);
        if (!cancel) this._redirectTaken(e);
      } else ({ cancel, permissions } = this._beforeRequest(e));
    } catch (error) {
      // Whatever went wrong, the request must not stay paused: the page would hang.
      if (!this.destroyed) this._context.reportError(error);
    }
    if (answered && !cancel) {
      // The start request leaves before the view's set-up is answered: its document is let
      // in only once the page's scripts and settings are in force, and never if they failed
      // (the view is closing then).
      cancel = await this._setUp.then(
        () => false,
        () => true,
      );
    }
    // Answered at once, without waiting for the permissions: their commands went out first,
    // and Chromium carries out the commands of its pipe in the order they arrive, so the
    // request goes on with them in force.
    let sent: Promise<unknown>;
    if (cancel) {
      // The page stays where it is.
      sent = target.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
    } else if (e.responseStatusCode !== undefined) {
      // The app's permissions policy joins the document's own headers.
      sent = target.send('Fetch.continueResponse', {
        requestId: e.requestId,
        responseCode: e.responseStatusCode,
        responseHeaders: withSelfOnlyPolicy(e.responseHeaders ?? []),
      });
    } else {
      sent = target.send('Fetch.continueRequest', { requestId: e.requestId });
    }
    const [applied, answer] = await Promise.allSettled([permissions, sent]);
    if (applied.status === 'rejected' && !this.destroyed) this._context.reportError(applied.reason);
    // A newer navigation replaced this one while it waited: the request is gone and there is
    // nothing left to answer. The newer one pauses and is answered itself.
    if (answer.status === 'rejected' && !isGoneRequestError(answer.reason)) throw answer.reason;
  }

  /** The member's tap or key press started the navigation the request belongs to. */
  private _hadGesture(e: PausedRequest): boolean {
    return e.networkId !== undefined && this._gestures.has(e.networkId);
  }

  /**
   * Asks about a document request before it leaves and, unless it is cancelled, sets its
   * origin's permissions (the commands are sent; `permissions` tells when they took effect).
   */
  private _beforeRequest(e: PausedRequest): {
    cancel: boolean;
    permissions?: Promise<void> | undefined;
  } {
    const url = e.request.url + (e.request.urlFragment ?? '');
    const isMain = e.frameId === this._mainFrameId;
    const isRedirect = e.redirectedRequestId !== undefined;
    const cancel = this._gate.cancels({
      url,
      isForMainFrame: isMain,
      loaderId: e.networkId,
      isRedirect,
      hasGesture: this._hadGesture(e),
    });
    if (cancel) return { cancel };
    const origin = originOfText(url);
    const permissions = origin === undefined ? undefined : this._permissions.answer(origin);
    if (isMain && !isRedirect) this._loadStarted(url);
    if (isMain) this._pendingUrl = url;
    return { cancel, permissions };
  }

  /**
   * A document's answer, before Chromium acts on it. A server redirect to a link for another
   * app must not reach Chromium (it would hand it to the desktop and stop taking input); it is
   * dropped, the page stays, and the app gets to hand it off as the hop it is.
   */
  private _redirectsElsewhere(e: PausedRequest): boolean {
    const status = e.responseStatusCode ?? 0;
    if (status < 300 || status > 399) return false;
    const location = e.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
    // An absolute address: a relative one resolves against the request's, a web address.
    if (location === undefined || isWebAddress(location) || parseAddress(location) === undefined)
      return false;
    this._gate.nonWebLink(location, e.frameId === this._mainFrameId, this._hadGesture(e));
    return true;
  }

  /** A top-frame redirect about to be followed: the load now heads for its target. */
  private _redirectTaken(e: PausedRequest): void {
    const status = e.responseStatusCode ?? 0;
    if (e.frameId !== this._mainFrameId || status < 300 || status > 399) return;
    const location = e.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
    if (location === undefined) return;
    try {
      this._pendingUrl = new URL(location, e.request.url).href;
    } catch {
      // Chromium refuses a redirect it cannot read; the load stays where it was.
    }
  }

  /**
   * Reports a download with the frame that started it and whether the member had just tapped
   * that frame: the core lets a page's frames put nothing on the phone unasked.
   */
  private async _onDownload(download: PageDownload): Promise<void> {
    const url = download.url;
    // A top-frame load that turns out to be a download (a link with the download attribute
    // among them) commits nothing, and Chromium reports no stop of it: the load ends here.
    if (url === this._pendingUrl) this._loadStopped();
    const file = this._context.browser.downloadFile(download.guid);
    try {
      if (!this._params.settings.crossPlatform.useOnDownloadStart) return;
      const response = this._responses.get(url);
      const hasGesture = await this.page.isActivated(download.frameId);
      if (this.destroyed) return;
      const request: DownloadRequest = {
        url,
        isForMainFrame: download.frameId === this._mainFrameId,
        hasGesture,
        suggestedFilename: download.suggestedFilename,
        ...(this._userAgent === undefined ? {} : { userAgent: this._userAgent }),
        ...response,
      };
      // The core reads a blob it saves while it is told of the download (readBlob takes the
      // file then); one it did not take by the time this returns is not one it will save.
      this._offered = file;
      try {
        this._handlers.onDownload(this.handle, request);
      } finally {
        this._offered = undefined;
      }
    } finally {
      if (file !== undefined && !file.taken) await file.discard();
    }
  }

  /** Takes the file Chromium writes of the blob download of `url` now being offered. */
  takeDownload(url: string): DownloadFile | undefined {
    const file = this._offered;
    if (file === undefined || file.url !== url) return undefined;
    this._offered = undefined;
    file.taken = true;
    return file;
  }

  /** Draws the loading overlay over the page (null removes it); redrawn on each new document. */
  setOverlay(spinner: SpinnerDescription | null): void {
    this._overlay = spinner;
    this._drawOverlay();
  }

  private _drawOverlay(): void {
    if (this.destroyed) return;
    const work = this.page.evaluate(overlayScript(this._overlay));
    // A document going away takes the overlay with it; the next one draws it again.
    work.catch((error: unknown) => {
      if (!isGoneError(error) && !this.destroyed) this._failed(error);
    });
  }
}
