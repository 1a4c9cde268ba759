import type { BuildSettings } from '../config/build_settings';
import { LocalDatabase } from '../helper/storage_helper';
import type { Platform } from '../platform';
import type { BrowserHandle } from '../platform/browser_handle';
import type {
  DownloadRequest,
  GeolocationAnswer,
  NavigationAction,
  PermissionAnswer,
} from '../platform/browser_view';
import type { CookieStore, CookieToSet } from '../platform/cookie_store';
import type { PullToRefreshHandle } from '../platform/pull_to_refresh';
import type { RuntimePermission } from '../platform/permission_requester';
import { DeviceRegistration } from '../member/device_registration';
import { parseAddress } from '../shared/address';
import { inBackground } from '../shared/background';
import { IdentityKey, type NavigationDecision, type StartRequest } from '../shared/browser_types';
import { Observable } from '../shared/observable';
import { ShellController } from '../shell/shell_controller';
import {
  buildBrowserSettings,
  buildPullToRefreshSettings,
  type BrowserSettings,
} from './browser_settings';
import { IncomingLinks } from '../handoff/incoming_links';
import { LinkHandOff, makePhoneCall } from '../handoff/link_handoff';
import { ProviderSignIn } from '../handoff/provider_sign_in';
import { notificationTapListener } from '../member/notification_taps';
import { isPageMadeDownload, PageDownloads } from '../handoff/page_downloads';
import { PermissionAnswers } from './permission_answers';
import { SignInTracker, type SignInTrackingHost } from '../member/sign_in_tracking';
import { isInSitePath, isSiteAddress, sitePath } from '../config/site_addresses';

/** The runtime permissions the site's pages may use, asked for once, in this order. */
export const PAGE_PERMISSIONS: readonly RuntimePermission[] = ['location', 'camera', 'microphone'];

export const MARKER_COOKIE_NAME = 'versionAndroid';
export const MARKER_COOKIE_VALUE = '000';
/** Three days. */
export const MARKER_COOKIE_LIFETIME_SECONDS = 259_200;

/**
 * The marker cookie's expiry for a clock reading in milliseconds (which may carry a fraction):
 * counted from the whole microseconds, then truncated to whole milliseconds.
 */
export function markerCookieExpiry(clockMilliseconds: number): number {
  const micros = Math.trunc(clockMilliseconds * 1000);
  return Math.trunc((micros + MARKER_COOKIE_LIFETIME_SECONDS * 1_000_000) / 1000);
}

/**
 * The state of the one browser page and its reactions to the browser's events. One controller
 * lives as long as the process; the screen only reads it.
 */
export class WebViewController extends ShellController implements SignInTrackingHost {
  /** While true the loading overlay covers the browser; the first load shows it too. */
  readonly isLoading: Observable<boolean>;
  /** Keeps the same native browser view across redraws. */
  readonly webViewKey: IdentityKey;
  readonly cookieManager: CookieStore;
  /** The handle of the last browser view created; once given, never cleared. */
  webViewController: BrowserHandle | undefined;
  readonly options: BrowserSettings;
  private _pullToRefreshController: PullToRefreshHandle | undefined;
  readonly progress: Observable<number>;
  /** Every browser view of the page starts here; fixed at construction. */
  readonly urlRequest: Observable<StartRequest>;

  private readonly _platform: Platform;
  private _tapListenerAdded = false;
  private readonly _settings: BuildSettings;
  private readonly _registration: DeviceRegistration;
  private readonly _signIn: SignInTracker;
  private readonly _handOff: LinkHandOff;
  private readonly _permissionAnswers: PermissionAnswers;
  private readonly _links: IncomingLinks;
  private readonly _pageDownloads: PageDownloads;
  /** The address each view's history last reported: where its top document is. */
  private readonly _pageAddresses = new WeakMap<BrowserHandle, string | undefined>();

  /** The local store must be open: the start address is read from it. */
  constructor(platform: Platform, settings: BuildSettings) {
    super();
    this._platform = platform;
    this._settings = settings;
    this.isLoading = new Observable<boolean>(true);
    this.webViewKey = new IdentityKey();
    this.cookieManager = platform.cookies;
    this.webViewController = undefined;
    this.options = buildBrowserSettings();
    this._pullToRefreshController = undefined;
    this.progress = new Observable<number>(0);
    this.urlRequest = new Observable<StartRequest>({ url: this._startAddress() });

    this._registration = new DeviceRegistration({
      http: platform.http,
      push: platform.push,
      apiBase: settings.notificationApiBase,
      cookies: platform.cookies,
      site: settings,
      reportError: platform.reportError,
    });
    this._signIn = new SignInTracker(this, settings, platform.reportError);
    this._handOff = new LinkHandOff({
      launcher: platform.launcher,
      reportError: platform.reportError,
      webMapPattern: settings.webMapPattern,
      dial: (number) => this.makePhoneCall(number),
      signIn: new ProviderSignIn({
        authTab: platform.authTab,
        settings,
        currentHandle: () => this.webViewController,
        reportError: platform.reportError,
      }),
    });
    this._permissionAnswers = new PermissionAnswers(settings.homeUrl);
    this._links = new IncomingLinks({
      site: settings,
      launcher: platform.launcher,
      reportError: platform.reportError,
    });
    this._pageDownloads = new PageDownloads({
      folder: platform.downloads,
      site: settings,
      clock: platform.clock,
    });
  }

  /** Set by onInit, which the registry runs before any browser view exists. */
  get pullToRefreshController(): PullToRefreshHandle {
    const handle = this._pullToRefreshController;
    if (handle === undefined) {
      throw new Error('pullToRefreshController is read before WebViewController.onInit has run');
    }
    return handle;
  }

  /** The saved sign-in address, else the home address. */
  private _startAddress(): URL {
    const saved = LocalDatabase.url;
    if (saved === undefined) return this._settings.homeUrl;
    const url = parseAddress(saved);
    if (url === undefined) {
      // A damaged entry must not keep the site from opening.
      this._platform.reportError(
        new Error(`saved start address ${JSON.stringify(saved)} is not an address; opening home`),
      );
      return this._settings.homeUrl;
    }
    if (!isSiteAddress(url, this._settings)) {
      // Only a sign-in on the site's own pages is saved; anything else was put there by
      // something other than this app and must not become the app's home.
      this._platform.reportError(
        new Error(
          `saved start address ${JSON.stringify(saved)} is not a page of the site; opening home`,
        ),
      );
      return this._settings.homeUrl;
    }
    if (!isInSitePath(url, this._settings)) {
      // Saved before sign-ins kept the site's path (the bare origin): it would open the web
      // server's front page, not the site.
      this._platform.reportError(
        new Error(
          `saved start address ${JSON.stringify(saved)} is outside the site's path ${sitePath(this._settings)}; opening home`,
        ),
      );
      return this._settings.homeUrl;
    }
    return url;
  }

  override onInit(): void {
    super.onInit();
    this.setMarkerCookie();
    this._pullToRefreshController = this._platform.pullToRefresh.create(
      buildPullToRefreshSettings(this._settings.themeColor),
      () => this.onRefresh(),
    );
    inBackground(() => this._requestPermission(), this._platform.reportError);
    // A link another application opened the app with: shown here when it is the site's.
    this._platform.links.listen((url) => this._links.open(url));
  }

  /**
   * The start request of a new browser view: a site link that arrived while no view was
   * shown, once, else `urlRequest`.
   */
  takeStartRequest(): StartRequest {
    const link = this._links.takePending();
    return link === undefined ? this.urlRequest.value : { url: link };
  }

  /** The browser view was removed (the gate left online); its handle is kept, but dead. */
  onBrowserRemoved(): void {
    this._links.setBrowser(undefined);
  }

  /**
   * Starts writing the marker cookie on the home address, valid for three days from now. Only
   * a store that cannot be asked is reported: whether it took the cookie is not looked at (a
   * Secure cookie on an http home address may well be refused).
   */
  setMarkerCookie(): void {
    const { cookies, clock, reportError } = this._platform;
    const cookie: CookieToSet = {
      url: this._settings.homeUrl.href,
      name: MARKER_COOKIE_NAME,
      value: MARKER_COOKIE_VALUE,
      path: '/',
      expiresAt: markerCookieExpiry(clock()),
      secure: true,
    };
    inBackground(() => cookies.setCookie(cookie), reportError);
  }

  /** Asks for the page permissions once; the answers do not matter here. */
  async _requestPermission(): Promise<boolean> {
    await this._platform.permissions.request(PAGE_PERMISSIONS);
    return false;
  }

  isLoadingUpdate(value: boolean): void {
    this.isLoading.value = value;
  }

  /** Past 40 percent the page is usable enough to lift the overlay; this never raises it. */
  progressUpdate(percent: number): void {
    this.progress.value = percent / 100;
    if (this.progress.value > 0.4) this.isLoadingUpdate(false);
  }

  onLoadStart(_handle: BrowserHandle, _url: string | undefined): void {
    this.isLoadingUpdate(true);
  }

  onLoadEnd(_handle: BrowserHandle, _url: string | undefined): void {
    this.isLoadingUpdate(false);
    this._endRefreshing();
  }

  /** A failed load keeps the loading state as it was; only the pull indicator stops. */
  onLoadError(
    _handle: BrowserHandle,
    _url: string | undefined,
    _code: number,
    _message: string,
  ): void {
    this._endRefreshing();
  }

  onProgressChanged(_handle: BrowserHandle, percent: number): void {
    this.progressUpdate(percent);
    if (percent === 100) this._endRefreshing();
  }

  onBrowserCreated(handle: BrowserHandle): void {
    this.webViewController = handle;
    this._links.setBrowser(handle);
    this.getNotificationOnClickEvent();
  }

  /**
   * The pull-to-refresh hook; the indicator stops with the next load stop or error, or at
   * once when the page is a form's answer (onFormResubmission).
   */
  onRefresh(): void {
    const handle = this.webViewController;
    if (handle === undefined) return;
    inBackground(() => handle.reload(), this._platform.reportError);
  }

  /**
   * A reload of a form's answer would send the form again: a sign-in's password, a second
   * post or order. It is never sent again; the page stays as it is. No load follows, so the
   * pull indicator and the overlay end here.
   */
  onFormResubmission(_handle: BrowserHandle): boolean {
    this.isLoadingUpdate(false);
    this._endRefreshing();
    return false;
  }

  /** Goes one entry back when the browser has one; the page itself is never closed. */
  async handleBack(): Promise<void> {
    const handle = this.webViewController;
    if (handle === undefined) {
      throw new Error('back request while no browser view has been created');
    }
    if (!(await handle.canGoBack())) return;
    this.isLoadingUpdate(false);
    inBackground(() => handle.goBack(), this._platform.reportError);
  }

  private _endRefreshing(): void {
    const refresh = this.pullToRefreshController;
    inBackground(() => refresh.endRefreshing(), this._platform.reportError);
  }

  makePhoneCall(number: string): Promise<void> {
    return makePhoneCall(this._platform.launcher, number);
  }

  shouldOverrideUrlLoading(
    _handle: BrowserHandle,
    action: NavigationAction,
  ): NavigationDecision | undefined {
    return this._handOff.shouldOverrideUrlLoading(action);
  }

  /** A file the page made itself is saved here; any other download goes to another app. */
  onDownloadStart(handle: BrowserHandle, request: DownloadRequest): void {
    if (isPageMadeDownload(request.url)) {
      const page = this._pageAddresses.get(handle);
      inBackground(
        () => this._pageDownloads.save(handle, request, page),
        this._platform.reportError,
      );
    } else {
      this._handOff.onDownloadStart(request);
    }
  }

  onPermissionRequest(
    _handle: BrowserHandle,
    origin: string,
    resources: readonly string[],
  ): PermissionAnswer {
    return this._permissionAnswers.onPermissionRequest(origin, resources);
  }

  onGeolocationPermissionsShowPrompt(_handle: BrowserHandle, origin: string): GeolocationAnswer {
    return this._permissionAnswers.onGeolocationPermissionsShowPrompt(origin);
  }

  subscribePush(contactId: string): Promise<void> {
    return this._registration.subscribePush(contactId);
  }

  unSubscribePush(contactId: string): Promise<void> {
    return this._registration.unSubscribePush(contactId);
  }

  /**
   * The connection is there, at start or back after a loss: the removals the backend has not
   * confirmed go out again, ahead of the registrations the new view's pages start.
   */
  onOnline(): void {
    inBackground(() => this._registration.resendRemovals(), this._platform.reportError);
  }

  getCookies(url: string | undefined): Promise<void> {
    return this._signIn.getCookies(url);
  }

  /** Every history change, reloads included, starts a cookie scan of the new address. */
  onHistoryUpdated(handle: BrowserHandle, url: string | undefined, _isReload: boolean): void {
    this._pageAddresses.set(handle, url);
    inBackground(() => this.getCookies(url), this._platform.reportError);
  }

  /**
   * Registers the tap listener, once for the life of the controller: the push client never
   * removes a listener, so one added for each browser view would act on a tap once per view
   * ever made. The listener reads the browser handle when the tap arrives.
   */
  getNotificationOnClickEvent(): void {
    if (this._tapListenerAdded) return;
    this._tapListenerAdded = true;
    this._platform.push.addClickListener(
      notificationTapListener({
        currentHandle: () => this.webViewController,
        site: this._settings,
        launcher: this._platform.launcher,
        reportError: this._platform.reportError,
      }),
    );
  }
}
