import type {
  BrowserEventHandlers,
  BrowserHandle,
  BrowserViewParams,
  ErrorHandler,
  PullToRefreshFactory,
  PullToRefreshHandle,
  PullToRefreshSettings,
} from '@hearth/core';
import { Application, Utils, type AndroidActivityResultEventData } from '@nativescript/core';
import { reportedAddress } from '../logic/addresses';
import { coreResourceNames, permissionDecision } from '../logic/permission_resources';
import { applyBrowserSettings, applyPullToRefreshSettings } from '../logic/web_settings';
import { currentActivity } from './current_activity';
import { javaStrings } from './java_arrays';

type WebView = android.webkit.WebView;
const SwipeRefreshLayout = androidx.swiperefreshlayout.widget.SwipeRefreshLayout;
type SwipeRefreshLayout = androidx.swiperefreshlayout.widget.SwipeRefreshLayout;

const FILE_CHOOSER_REQUEST = 4302;
const MATCH_PARENT = android.view.ViewGroup.LayoutParams.MATCH_PARENT;

/** Runs a forwarded callback; a failure is reported instead of crashing the app. */
function guarded<T>(reportError: ErrorHandler, fallback: T, work: () => T): T {
  try {
    return work();
  } catch (error) {
    reportError(error);
    return fallback;
  }
}

/** The handle of one native WebView; once the view is destroyed every call rejects. */
class WebViewHandle implements BrowserHandle {
  constructor(private _webView: WebView | undefined) {}

  markDestroyed(): void {
    this._webView = undefined;
  }

  async canGoBack(): Promise<boolean> {
    return this._view().canGoBack();
  }

  async goBack(): Promise<void> {
    this._view().goBack();
  }

  async reload(): Promise<void> {
    this._view().reload();
  }

  async loadUrl(url: URL): Promise<void> {
    this._view().loadUrl(url.href);
  }

  async clearCache(): Promise<void> {
    this._view().clearCache(true);
  }

  private _view(): WebView {
    if (this._webView === undefined) throw new Error('the browser view was destroyed');
    return this._webView;
  }
}

/** The pull-to-refresh attachment; it drives the layout of the browser view it is given to. */
class NativePullToRefreshHandle implements PullToRefreshHandle {
  private _layout: SwipeRefreshLayout | undefined;

  constructor(
    private readonly _settings: PullToRefreshSettings,
    private readonly _onRefresh: () => void,
    private readonly _reportError: ErrorHandler,
  ) {}

  attach(layout: SwipeRefreshLayout): void {
    this._layout = layout;
    const density = Utils.layout.getDisplayDensity();
    const notApplied = applyPullToRefreshSettings(this._settings, layout, density);
    if (notApplied.length > 0) {
      this._reportError(
        new Error(`pull-to-refresh settings not applied: ${notApplied.join(', ')}`),
      );
    }
    // The layout starts a pull only while the WebView cannot scroll further up, that is,
    // when the page is at its top.
    layout.setOnRefreshListener(
      new SwipeRefreshLayout.OnRefreshListener({
        onRefresh: () => guarded(this._reportError, undefined, () => this._onRefresh()),
      }),
    );
  }

  detach(layout: SwipeRefreshLayout): void {
    if (this._layout === layout) this._layout = undefined;
  }

  async endRefreshing(): Promise<void> {
    this._layout?.setRefreshing(false);
  }
}

export class NativePullToRefreshFactory implements PullToRefreshFactory {
  constructor(private readonly _reportError: ErrorHandler) {}

  create(settings: PullToRefreshSettings, onRefresh: () => void): PullToRefreshHandle {
    return new NativePullToRefreshHandle(settings, onRefresh, this._reportError);
  }
}

/** What the native clients call back into: the browser view that owns them. */
interface ClientOwner {
  readonly handlers: BrowserEventHandlers;
  readonly reportError: ErrorHandler;
  handleOf(view: WebView): BrowserHandle | undefined;
  renderProcessGone(view: WebView): void;
  showCustomView(
    view: android.view.View,
    callback: android.webkit.WebChromeClient.CustomViewCallback,
  ): void;
  hideCustomView(): void;
  chooseFiles(
    callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    params: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean;
}

/** Forwards the page events and the navigation question; decides nothing itself. */
@NativeClass()
class ForwardingWebViewClient extends android.webkit.WebViewClient {
  private _owner: ClientOwner | undefined;
  private _askNavigation = true;

  constructor(owner: ClientOwner, askNavigation: boolean) {
    super();
    this._owner = owner;
    this._askNavigation = askNavigation;
    return globalThis.__native(this);
  }

  override shouldOverrideUrlLoading(
    view: WebView,
    target: android.webkit.WebResourceRequest | string,
  ): boolean {
    const owner = this._owner;
    const handle = owner?.handleOf(view);
    if (!owner || !handle || !this._askNavigation) return false;
    return guarded(owner.reportError, false, () => {
      const action =
        typeof target === 'string'
          ? { url: target, isForMainFrame: true }
          : { url: target.getUrl()?.toString(), isForMainFrame: target.isForMainFrame() };
      // No decision (an address-less navigation) lets the WebView go on as it would.
      return owner.handlers.onNavigation(handle, action) === 'cancel';
    });
  }

  override onPageStarted(view: WebView, url: string, _favicon: android.graphics.Bitmap): void {
    this._forward(view, (handlers, handle) => handlers.onLoadStart(handle, reportedAddress(url)));
  }

  override onPageFinished(view: WebView, url: string): void {
    this._forward(view, (handlers, handle) => handlers.onLoadStop(handle, reportedAddress(url)));
  }

  /**
   * Network-level failures of the page itself; a sub-resource's failure is not a load error.
   * A page answered with an HTTP error status arrives as onReceivedHttpError, which is left
   * to the WebView.
   */
  override onReceivedError(view: WebView, ...args: unknown[]): void {
    const [request, error] = args;
    if (typeof request === 'number') {
      // The pre-Marshmallow form (code, description, url) reports the main frame only.
      const [code, description, url] = args as [number, string, string];
      this._forward(view, (h, handle) =>
        h.onLoadError(handle, reportedAddress(url), code, description),
      );
      return;
    }
    const r = request as android.webkit.WebResourceRequest;
    const e = error as android.webkit.WebResourceError;
    if (!r.isForMainFrame()) return;
    this._forward(view, (h, handle) =>
      h.onLoadError(
        handle,
        reportedAddress(r.getUrl()?.toString()),
        e.getErrorCode(),
        String(e.getDescription()),
      ),
    );
  }

  override doUpdateVisitedHistory(view: WebView, url: string, isReload: boolean): void {
    this._forward(view, (h, handle) => h.onHistoryUpdated(handle, reportedAddress(url), isReload));
  }

  /** A dead renderer takes its WebView with it; the owner puts a new one in its place. */
  override onRenderProcessGone(
    view: WebView,
    _detail: android.webkit.RenderProcessGoneDetail,
  ): boolean {
    this._owner?.renderProcessGone(view);
    return true;
  }

  private _forward(
    view: WebView,
    call: (handlers: BrowserEventHandlers, handle: BrowserHandle) => void,
  ): void {
    const owner = this._owner;
    const handle = owner?.handleOf(view);
    if (!owner || !handle) return;
    guarded(owner.reportError, undefined, () => call(owner.handlers, handle));
  }
}

/** Forwards progress and the permission questions, and hosts file choosing and full screen. */
@NativeClass()
class ForwardingChromeClient extends android.webkit.WebChromeClient {
  private _owner: ClientOwner | undefined;
  private _view: WebView | undefined;

  constructor(owner: ClientOwner, view: WebView) {
    super();
    this._owner = owner;
    this._view = view;
    return globalThis.__native(this);
  }

  override onProgressChanged(view: WebView, newProgress: number): void {
    const owner = this._owner;
    const handle = owner?.handleOf(view);
    if (!owner || !handle) return;
    guarded(owner.reportError, undefined, () => owner.handlers.onProgress(handle, newProgress));
  }

  override onPermissionRequest(request: android.webkit.PermissionRequest): void {
    const owner = this._owner;
    const handle = this._view && owner?.handleOf(this._view);
    // A request is always answered; one that cannot be asked about is denied.
    const decision =
      !owner || !handle
        ? 'deny'
        : guarded(owner.reportError, 'deny' as const, () => {
            const requested = Array.from(request.getResources(), String);
            const answer = owner.handlers.onPermissionRequest(
              handle,
              request.getOrigin().toString(),
              coreResourceNames(requested),
            );
            return permissionDecision(requested, answer);
          });
    if (decision === 'deny') {
      request.deny();
      return;
    }
    request.grant(javaStrings(decision.grant));
  }

  override onGeolocationPermissionsShowPrompt(
    origin: string,
    callback: android.webkit.GeolocationPermissions.Callback,
  ): void {
    const owner = this._owner;
    const handle = this._view && owner?.handleOf(this._view);
    const refuse = (): void => callback.invoke(origin, false, false);
    if (!owner || !handle) return refuse();
    const answer = guarded(owner.reportError, undefined, () =>
      owner.handlers.onGeolocationPrompt(handle, origin),
    );
    if (answer === undefined) return refuse();
    callback.invoke(answer.origin, answer.allow, answer.retain);
  }

  override onShowFileChooser(
    _webView: WebView,
    filePathCallback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    fileChooserParams: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    return this._owner?.chooseFiles(filePathCallback, fileChooserParams) ?? false;
  }

  override onShowCustomView(view: android.view.View, ...args: unknown[]): void {
    // (view, callback), or the older (view, requestedOrientation, callback).
    const callback = args[args.length - 1] as android.webkit.WebChromeClient.CustomViewCallback;
    if (this._owner) this._owner.showCustomView(view, callback);
    else callback.onCustomViewHidden();
  }

  override onHideCustomView(): void {
    this._owner?.hideCustomView();
  }
}

interface CustomView {
  readonly view: android.view.View;
  readonly callback: android.webkit.WebChromeClient.CustomViewCallback;
  readonly window: android.view.Window;
  readonly decor: android.widget.FrameLayout;
}

interface PendingChooser {
  readonly callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>;
  readonly onResult: (args: AndroidActivityResultEventData) => void;
}

type FilesCallback = android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>;

/** The WebView takes null as "nothing chosen"; the typings do not say so. */
function answerFiles(
  callback: FilesCallback,
  files: androidNative.Array<android.net.Uri> | null,
): void {
  callback.onReceiveValue(files as androidNative.Array<android.net.Uri>);
}

/**
 * One browser view of the page: an android.webkit.WebView inside a SwipeRefreshLayout,
 * with the page's settings applied and its events forwarded to the core's handlers. Both sit
 * in a container, so that a WebView whose renderer died can be replaced with its layout (a
 * SwipeRefreshLayout keeps measuring the first child it ever had).
 */
export class NativeBrowserView implements ClientOwner {
  readonly handlers: BrowserEventHandlers;
  private _context: android.content.Context | undefined;
  private _container: android.widget.FrameLayout | undefined;
  private _layout: SwipeRefreshLayout | undefined;
  private _webView: WebView | undefined;
  private _handle: WebViewHandle | undefined;
  private _customView: CustomView | undefined;
  private _chooser: PendingChooser | undefined;
  /** The page's pull-to-refresh; only a handle of this app's factory can drive the layout. */
  private readonly _refresh: NativePullToRefreshHandle | undefined;

  constructor(
    private readonly _params: BrowserViewParams,
    readonly reportError: ErrorHandler,
  ) {
    this.handlers = _params.handlers;
    const refresh = _params.pullToRefresh;
    this._refresh = refresh instanceof NativePullToRefreshHandle ? refresh : undefined;
  }

  /** Builds the native views; answers the outer one, to embed in the page. */
  create(context: android.content.Context): android.view.View {
    // Created again when the page's views are rebuilt in a new activity: the old WebView
    // went with the old activity's window, and a new one starts at the start request.
    this._unmountWebView();
    this._context = context;
    this._container = new android.widget.FrameLayout(context);
    if (this._refresh === undefined) {
      this.reportError(new Error('the pull-to-refresh handle was not made by this app'));
    }
    this._mountWebView();
    return this._container;
  }

  /** Removes the WebView for good; its handle rejects every later call. */
  destroy(): void {
    this.hideCustomView();
    this._cancelChooser();
    this._unmountWebView();
    this._container = undefined;
  }

  /** Leaves full-screen video when it is showing; answers whether it was. */
  exitFullScreen(): boolean {
    if (this._customView === undefined) return false;
    this.hideCustomView();
    return true;
  }

  handleOf(view: WebView): BrowserHandle | undefined {
    return view === this._webView ? this._handle : undefined;
  }

  /** The WebView is unusable once its renderer is gone: it goes, and a new one takes its place. */
  renderProcessGone(view: WebView): void {
    if (view !== this._webView) return;
    this.reportError(
      new Error('the WebView renderer is gone; opening the start page in a new view'),
    );
    this._unmountWebView();
    this._mountWebView();
  }

  showCustomView(
    view: android.view.View,
    callback: android.webkit.WebChromeClient.CustomViewCallback,
  ): void {
    const activity = currentActivity();
    if (this._customView !== undefined || activity === undefined) {
      callback.onCustomViewHidden();
      return;
    }
    const window = activity.getWindow();
    const decor = window.getDecorView() as android.widget.FrameLayout;
    view.setBackgroundColor(android.graphics.Color.BLACK);
    decor.addView(view, new android.widget.FrameLayout.LayoutParams(MATCH_PARENT, MATCH_PARENT));
    const bars = androidx.core.view.WindowCompat.getInsetsController(window, decor);
    bars.setSystemBarsBehavior(
      androidx.core.view.WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE,
    );
    bars.hide(androidx.core.view.WindowInsetsCompat.Type.systemBars());
    this._customView = { view, callback, window, decor };
  }

  hideCustomView(): void {
    const shown = this._customView;
    if (shown === undefined) return;
    // Cleared first: telling the WebView makes it call back here.
    this._customView = undefined;
    shown.decor.removeView(shown.view);
    androidx.core.view.WindowCompat.getInsetsController(shown.window, shown.decor).show(
      androidx.core.view.WindowInsetsCompat.Type.systemBars(),
    );
    shown.callback.onCustomViewHidden();
  }

  /** Opens the system picker for an <input type=file>; answers false when it cannot. */
  chooseFiles(
    callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    params: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    this._cancelChooser();
    const activity = currentActivity();
    if (activity === undefined) return false;
    const onResult = (args: AndroidActivityResultEventData): void => {
      if (args.requestCode !== FILE_CHOOSER_REQUEST || this._chooser?.onResult !== onResult) return;
      this._chooser = undefined;
      Application.android.off(Application.android.activityResultEvent, onResult);
      answerFiles(
        callback,
        android.webkit.WebChromeClient.FileChooserParams.parseResult(args.resultCode, args.intent),
      );
    };
    try {
      const intent = params.createIntent();
      Application.android.on(Application.android.activityResultEvent, onResult);
      this._chooser = { callback, onResult };
      activity.startActivityForResult(intent, FILE_CHOOSER_REQUEST);
      return true;
    } catch (error) {
      Application.android.off(Application.android.activityResultEvent, onResult);
      this._chooser = undefined;
      this.reportError(error);
      return false;
    }
  }

  private _cancelChooser(): void {
    const pending = this._chooser;
    if (pending === undefined) return;
    this._chooser = undefined;
    Application.android.off(Application.android.activityResultEvent, pending.onResult);
    answerFiles(pending.callback, null);
  }

  private _mountWebView(): void {
    const context = this._context;
    const container = this._container;
    if (context === undefined || container === undefined) return;
    const layout = new SwipeRefreshLayout(context);
    this._refresh?.attach(layout);
    const webView = new android.webkit.WebView(context);
    const cookies = android.webkit.CookieManager.getInstance();
    const applied = applyBrowserSettings(this._params.settings, {
      settings: webView.getSettings(),
      view: webView,
      cookies,
      sdkInt: android.os.Build.VERSION.SDK_INT,
      layoutAlgorithm: (name) => android.webkit.WebSettings.LayoutAlgorithm.valueOf(name),
      colorDrawable: (argb) => new android.graphics.drawable.ColorDrawable(argb),
    });
    if (applied.notApplied.length > 0) {
      this.reportError(
        new Error(`browser settings with no WebView setter: ${applied.notApplied.join(', ')}`),
      );
    }
    webView.setWebViewClient(new ForwardingWebViewClient(this, applied.events.navigationQuestion));
    webView.setWebChromeClient(new ForwardingChromeClient(this, webView));
    if (applied.events.downloads) {
      webView.setDownloadListener(
        new android.webkit.DownloadListener({
          onDownloadStart: (url, userAgent, contentDisposition, mimeType, contentLength) => {
            const handle = this.handleOf(webView);
            if (!handle) return;
            guarded(this.reportError, undefined, () =>
              this.handlers.onDownload(handle, {
                url,
                userAgent,
                contentDisposition,
                mimeType,
                contentLength,
                suggestedFilename: android.webkit.URLUtil.guessFileName(
                  url,
                  contentDisposition,
                  mimeType,
                ),
              }),
            );
          },
        }),
      );
    }
    const fill = (): android.view.ViewGroup.LayoutParams =>
      new android.view.ViewGroup.LayoutParams(MATCH_PARENT, MATCH_PARENT);
    layout.addView(webView, fill());
    container.addView(layout, fill());
    const handle = new WebViewHandle(webView);
    this._layout = layout;
    this._webView = webView;
    this._handle = handle;
    // The handle reaches the core before the first page event can.
    guarded(this.reportError, undefined, () => this.handlers.onCreated(handle));
    webView.loadUrl(this._params.request.url.href);
  }

  private _unmountWebView(): void {
    const webView = this._webView;
    const layout = this._layout;
    this._handle?.markDestroyed();
    this._webView = undefined;
    this._handle = undefined;
    this._layout = undefined;
    if (layout !== undefined) {
      this._refresh?.detach(layout);
      this._container?.removeView(layout);
    }
    if (webView !== undefined) {
      webView.stopLoading();
      layout?.removeView(webView);
      webView.destroy();
    }
  }
}
