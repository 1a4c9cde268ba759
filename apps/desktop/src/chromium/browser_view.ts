import {
  originOfText,
  parseAddress,
  type BrowserEventHandlers,
  type BrowserViewParams,
  type DownloadRequest,
  type ErrorHandler,
  type GeolocationAnswer,
  type NavigationDecision,
  type PermissionAnswer,
  type SpinnerDescription,
} from '@hearth/core';
import type { CDPSession, Download, Frame, Page } from 'playwright-core';
import type { EventSink } from '../events';
import type { ChromiumBrowser, PermissionName } from './browser';
import {
  BrowserViewDestroyedError,
  ChromiumBrowserHandle,
  type HandleTarget,
} from './browser_handle';
import { netErrorCode } from './net_errors';
import {
  FRAME_PERMISSION_BINDING,
  framePermissionScript,
  isWebAddress,
  NAVIGATION_BINDING,
  navigationScript,
  overlayScript,
} from './page_scripts';

export interface BrowserViewContext {
  readonly browser: ChromiumBrowser;
  readonly events: EventSink;
  readonly reportError: ErrorHandler;
}

/** The device resources a page may ask for, in Chromium's own names. */
export const MEDIA_RESOURCES: readonly string[] = ['camera', 'microphone'];

/** Progress figures of one load: Chromium reports no progress, so the milestones stand in. */
export const PROGRESS = { started: 10, committed: 50, domReady: 80, loaded: 100 } as const;

type NavigationType =
  | 'reload'
  | 'reloadBypassingCache'
  | 'restore'
  | 'restoreWithPost'
  | 'historySameDocument'
  | 'historyDifferentDocument'
  | 'sameDocument'
  | 'differentDocument';

interface StartedNavigation {
  readonly type: NavigationType;
  /** Started by the app (start request, loadUrl): the browser does not ask about it. */
  readonly byApp: boolean;
}

interface DocumentResponse {
  readonly mimeType?: string;
  readonly contentLength?: number;
  readonly contentDisposition?: string;
}

/** Navigations the phone's web view does not ask about: reloads and moves through history. */
const UNASKED_TYPES: ReadonlySet<NavigationType> = new Set([
  'reload',
  'reloadBypassingCache',
  'restore',
  'restoreWithPost',
  'historySameDocument',
  'historyDifferentDocument',
]);

const MAX_REMEMBERED = 64;
const CLOSE_ATTEMPTS = 5;
const CLOSE_WAIT_MS = 500;

function remember<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > MAX_REMEMBERED) map.delete(map.keys().next().value as K);
}

/** The address as a handler argument: undefined when it does not read as an address. */
function address(url: string | undefined): string | undefined {
  return url !== undefined && parseAddress(url) !== undefined ? url : undefined;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

function header(headers: Record<string, unknown>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  const value = key === undefined ? undefined : headers[key];
  return typeof value === 'string' ? value : undefined;
}

function isClosedError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /Target (page, context or browser )?(has been )?closed|Session closed|Execution context was destroyed|frame was detached|navigat/i.test(
    message,
  );
}

/** The browser no longer holds the paused request (its navigation was superseded). */
function isGoneRequestError(error: unknown): boolean {
  return error instanceof Error && /Invalid InterceptionId/.test(error.message);
}

/**
 * The site's browser view: one Chromium page, driven over its DevTools session, reporting to
 * the core's BrowserEventHandlers what the phone's web view would report.
 */
export class ChromiumBrowserView implements HandleTarget {
  readonly handle: ChromiumBrowserHandle;
  private _destroyed = false;
  private _mainFrameId = '';
  private _targetId = '';
  private _appNavigation: { readonly url: string; readonly reload: boolean } | undefined;
  /** The address whose load failed, while its error page is shown or about to be. */
  private _failedUrl: string | undefined;
  private readonly _navigations = new Map<string, StartedNavigation>();
  private _startWaiters: Array<() => void> = [];
  /** A load-start was reported and its load-stop not yet. */
  private _loading = false;
  private _progress = 0;
  private _currentUrl: string | undefined;
  /** Main-frame document requests in flight, by request id: their addresses. */
  private readonly _documents = new Map<string, string>();
  private readonly _responses = new Map<string, DocumentResponse>();
  private _userAgent: string | undefined;
  private _permissionWork: Promise<void> = Promise.resolve();
  /** The answers given per origin, for sub-frames that check their own. */
  private readonly _answers = new Map<string, Readonly<Record<PermissionName, boolean>>>();
  private _overlay: SpinnerDescription | null = null;

  private constructor(
    private readonly _context: BrowserViewContext,
    readonly page: Page,
    readonly session: CDPSession,
    private readonly _params: BrowserViewParams,
  ) {
    this.handle = new ChromiumBrowserHandle(this);
  }

  /**
   * Opens a new page for the view, reports it created, then starts loading the start request.
   * Resolves once the load has started, not when it ends.
   */
  static async open(
    context: BrowserViewContext,
    params: BrowserViewParams,
  ): Promise<ChromiumBrowserView> {
    const page = await context.browser.context.newPage();
    try {
      const session = await context.browser.context.newCDPSession(page);
      const view = new ChromiumBrowserView(context, page, session, params);
      await view._attach();
      view._notify((h) => h.onCreated(view.handle));
      await view.navigate(params.request.url.href);
      return view;
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
  }

  get destroyed(): boolean {
    return this._destroyed || this.page.isClosed();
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
      if (closed || this._targetId === '') break;
      await this._context.browser.session
        .send('Target.closeTarget', { targetId: this._targetId })
        .catch(() => undefined);
    }
    await closing;
  }

  private get _handlers(): BrowserEventHandlers {
    return this._params.handlers;
  }

  private _notify(call: (handlers: BrowserEventHandlers) => void): void {
    try {
      call(this._handlers);
    } catch (error) {
      this._context.reportError(error);
    }
  }

  private _emit(event: string, fields: Record<string, unknown>): void {
    this._context.events.emit(event, fields);
  }

  /** Work nobody waits for: its failure is reported, unless the page has simply gone. */
  private _background(work: Promise<unknown>): void {
    work.catch((error: unknown) => {
      if (this.destroyed && (isClosedError(error) || error instanceof BrowserViewDestroyedError))
        return;
      this._context.reportError(error);
    });
  }

  private async _attach(): Promise<void> {
    const { session, page } = this;
    const { crossPlatform: common, android } = this._params.settings;
    page.on('close', () => {
      this._destroyed = true;
    });
    session.on('Fetch.requestPaused', (e) => this._background(this._onRequestPaused(e)));
    session.on('Page.frameStartedNavigating', (e) => {
      const main = e.frameId === this._mainFrameId;
      const app = this._appNavigation;
      const byApp =
        main && app !== undefined && withoutFragment(e.url) === withoutFragment(app.url);
      if (byApp) this._appNavigation = undefined;
      const type = byApp && app.reload ? 'reload' : e.navigationType;
      remember(this._navigations, e.loaderId, { type, byApp });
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
      this._failedUrl = e.frame.unreachableUrl;
      // A document that arrived without a request of its own (from history, an error page).
      if (!this._loading) this._loadStarted(url);
      this._setProgress(PROGRESS.committed);
      const type = this._navigations.get(e.frame.loaderId)?.type;
      const isReload = type === 'reload' || type === 'reloadBypassingCache';
      this._history(url, isReload);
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
      if (e.frameId !== this._mainFrameId || !this._loading) return;
      this._setProgress(PROGRESS.loaded);
      this._loading = false;
      const url = this._currentUrl;
      this._notify((h) => h.onLoadStop(this.handle, address(url)));
      this._emit('load-stop', { url: url ?? null });
    });
    session.on('Page.frameRequestedNavigation', (e) => {
      // A non-web link the page script could not cancel (its navigation came from another
      // document). Chromium will not load it either; the app still gets to hand it off.
      if (isWebAddress(e.url) || e.url.startsWith('chrome-error:')) return;
      this._nonWebLink(e.url, e.frameId === this._mainFrameId);
    });
    session.on('Network.requestWillBeSent', (e) => {
      if (e.type !== 'Document' || e.frameId !== this._mainFrameId) return;
      remember(this._documents, e.requestId, e.request.url + (e.request.urlFragment ?? ''));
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
      this._notify((h) => h.onLoadError(this.handle, address(url), code, e.errorText));
      this._emit('load-error', { url, code, message: e.errorText });
    });
    page.on('download', (download) => this._onDownload(download));
    if (!android.supportMultipleWindows) {
      // The page script keeps links and window.open in the view; anything that still opens
      // a window (a modifier-click) is closed, as the phone has no second window to show.
      page.on('popup', (popup) => this._background(popup.close()));
    }

    await Promise.all([session.send('Page.enable'), session.send('Network.enable', {})]);
    const { frameTree } = await session.send('Page.getFrameTree');
    this._mainFrameId = frameTree.frame.id;
    this._targetId = (await session.send('Target.getTargetInfo')).targetInfo.targetId;
    await page.exposeBinding(NAVIGATION_BINDING, (source: { frame: Frame }, url: unknown) => {
      if (typeof url !== 'string' || url.length > 65_536) return;
      this._nonWebLink(url, source.frame === page.mainFrame());
    });
    await page.exposeBinding(
      FRAME_PERMISSION_BINDING,
      (source: { frame: Frame }, name: unknown) => {
        const origin = originOfText(source.frame.url());
        const answers = origin === undefined ? undefined : this._answers.get(origin);
        // An origin never asked about is left to Chromium.
        return answers === undefined || typeof name !== 'string' || !(name in answers)
          ? true
          : answers[name as PermissionName];
      },
    );
    await page.addInitScript(navigationScript(android.supportMultipleWindows));
    await page.addInitScript(framePermissionScript());

    const agent =
      common.userAgent !== ''
        ? common.userAgent
        : (await session.send('Browser.getVersion')).userAgent;
    this._userAgent = agent + common.applicationNameForUserAgent;
    await session.send('Network.setUserAgentOverride', { userAgent: this._userAgent });
    if (!common.javaScriptEnabled) {
      await session.send('Emulation.setScriptExecutionDisabled', { value: true });
    }
    if (!common.cacheEnabled)
      await session.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (common.clearCache) await session.send('Network.clearBrowserCache');
    // Every document request pauses here first: the navigation question and the permission
    // answers for the document's origin come before the request leaves.
    await session.send('Fetch.enable', {
      patterns: [{ resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  async navigate(url: string): Promise<void> {
    this._appNavigation = { url, reload: false };
    await this._startNavigation(url);
  }

  /**
   * Loads the page shown again. On Chromium's error page that is the address that failed, as
   * the phone's web view does: the error page itself is no page to reload (while it is being
   * put up, Chromium refuses with "Not attached to an active page").
   */
  async reload(): Promise<void> {
    const failed = this._failedUrl;
    if (failed === undefined) {
      await this.session.send('Page.reload', {});
      return;
    }
    this._appNavigation = { url: failed, reload: true };
    await this._startNavigation(failed);
  }

  /** The member follows a link to `url`, as a tap on it would: the browser asks about it. */
  async followLink(url: string): Promise<void> {
    if (this.destroyed) throw new BrowserViewDestroyedError();
    if (!isWebAddress(url)) {
      this._nonWebLink(url, true);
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
    this._notify((h) => h.onHistoryUpdated(this.handle, address(url), isReload));
    this._emit('history', isReload ? { url, reload: true } : { url });
  }

  private _loadStarted(url: string): void {
    this._loading = true;
    this._progress = 0;
    this._notify((h) => h.onLoadStart(this.handle, address(url)));
    this._emit('load-start', { url });
    this._setProgress(PROGRESS.started);
  }

  private _setProgress(percent: number): void {
    if (!this._loading || percent <= this._progress) return;
    this._progress = percent;
    this._notify((h) => h.onProgress(this.handle, percent));
    this._emit('progress', { percent });
  }

  private _ask(url: string, isForMainFrame: boolean): NavigationDecision {
    let decision: NavigationDecision | undefined;
    try {
      decision = this._handlers.onNavigation(this.handle, { url, isForMainFrame });
    } catch (error) {
      this._context.reportError(error);
    }
    // No decision: the browser goes ahead, as the phone's web view does.
    this._emit(
      'navigation',
      decision === undefined ? { url, decision: 'allow', decided: false } : { url, decision },
    );
    return decision ?? 'allow';
  }

  /** A link for another app. The browser never opens these; the app decides what happens. */
  private _nonWebLink(url: string, isForMainFrame: boolean): void {
    if (this.destroyed) return;
    if (this._params.settings.crossPlatform.useShouldOverrideUrlLoading)
      this._ask(url, isForMainFrame);
  }

  private async _onRequestPaused(e: {
    requestId: string;
    frameId: string;
    request: { url: string; urlFragment?: string };
    networkId?: string;
    redirectedRequestId?: string;
  }): Promise<void> {
    const url = e.request.url + (e.request.urlFragment ?? '');
    const isMain = e.frameId === this._mainFrameId;
    const isRedirect = e.redirectedRequestId !== undefined;
    let cancel = false;
    try {
      const started = e.networkId === undefined ? undefined : this._navigations.get(e.networkId);
      // Redirect hops are always asked about, whoever started the navigation.
      const unasked =
        !isRedirect && started !== undefined && (started.byApp || UNASKED_TYPES.has(started.type));
      const ask = this._params.settings.crossPlatform.useShouldOverrideUrlLoading && !unasked;
      cancel = ask && this._ask(url, isMain) === 'cancel';
      if (!cancel) {
        const origin = originOfText(url);
        if (origin !== undefined) await this._answerPermissions(origin);
        if (isMain && !isRedirect) this._loadStarted(url);
      }
    } catch (error) {
      // Whatever went wrong, the request must not stay paused: the page would hang.
      if (!this.destroyed) this._context.reportError(error);
    }
    try {
      if (cancel) {
        // The page stays where it is.
        await this.session.send('Fetch.failRequest', {
          requestId: e.requestId,
          errorReason: 'Aborted',
        });
      } else {
        await this.session.send('Fetch.continueRequest', { requestId: e.requestId });
      }
    } catch (error) {
      // A newer navigation replaced this one while it waited for its answers: the request is
      // gone and there is nothing left to answer. The newer one pauses and is answered itself.
      if (!isGoneRequestError(error)) throw error;
    }
  }

  /**
   * Chromium asks nobody for camera, microphone or location, so the app is asked for each
   * document's origin before the document loads, and its answers become the origin's
   * permissions.
   */
  private _answerPermissions(origin: string): Promise<void> {
    const work = this._permissionWork.then(() => this._applyAnswers(origin));
    this._permissionWork = work.catch(() => undefined);
    return work;
  }

  private async _applyAnswers(origin: string): Promise<void> {
    let media: PermissionAnswer = { action: 'deny', resources: [] };
    try {
      media = this._handlers.onPermissionRequest(this.handle, origin, MEDIA_RESOURCES);
    } catch (error) {
      this._context.reportError(error);
    }
    this._emit('permission', { origin, resources: [...media.resources], action: media.action });
    const granted = new Set(media.action === 'grant' ? media.resources : []);

    const answers: Record<PermissionName, boolean> = {
      camera: granted.has('camera'),
      microphone: granted.has('microphone'),
      geolocation: this._geolocation(origin),
    };
    remember(this._answers, origin, answers);
    await this._context.browser.applyPermissions(origin, answers);
  }

  private _geolocation(origin: string): boolean {
    if (!this._params.settings.android.geolocationEnabled) return false;
    const retained = this._context.browser.retainedGeolocation;
    const remembered = retained.get(origin);
    if (remembered !== undefined) return remembered;
    let answer: GeolocationAnswer = { origin, allow: false, retain: false };
    try {
      answer = this._handlers.onGeolocationPrompt(this.handle, origin);
    } catch (error) {
      this._context.reportError(error);
    }
    this._emit('geolocation', {
      origin: answer.origin,
      allow: answer.allow,
      retain: answer.retain,
    });
    if (answer.retain) retained.set(origin, answer.allow);
    return answer.allow;
  }

  private _onDownload(download: Download): void {
    if (!this._params.settings.crossPlatform.useOnDownloadStart) return;
    const url = download.url();
    const response = this._responses.get(url);
    const request: DownloadRequest = {
      url,
      suggestedFilename: download.suggestedFilename(),
      ...(this._userAgent === undefined ? {} : { userAgent: this._userAgent }),
      ...response,
    };
    this._notify((h) => h.onDownload(this.handle, request));
    this._emit('download', { url });
  }

  /** Draws the loading overlay over the page (null removes it); redrawn on each new document. */
  setOverlay(spinner: SpinnerDescription | null): void {
    this._overlay = spinner;
    this._drawOverlay();
  }

  private _drawOverlay(): void {
    if (this.destroyed) return;
    const work = this.page.mainFrame().evaluate(overlayScript(this._overlay));
    // A document going away takes the overlay with it; the next one draws it again.
    work.catch((error: unknown) => {
      if (!isClosedError(error) && !this.destroyed) this._context.reportError(error);
    });
  }
}
