import {
  guarded,
  type BrowserEventHandlers,
  type BrowserHandle,
  type BrowserViewParams,
  type ErrorHandler,
  type PageBlob,
} from '@hearth/core';
import { applyBrowserSettings } from '../logic/web_settings';
import { ForwardingChromeClient } from './chrome_client';
import type { ClientOwner } from './client_owner';
import { forwardingDownloadListener } from './download_listener';
import { RecentTouch } from '../logic/recent_touch';
import { FileChooser } from './file_chooser';
import { FullScreenVideo } from './full_screen_video';
import { hostVisibility } from './host_activity';
import { PageChannel } from './page_channel';
import { NativePullToRefreshHandle } from './pull_to_refresh';
import { ForwardingWebViewClient } from './web_view_client';

type WebView = android.webkit.WebView;
const SwipeRefreshLayout = androidx.swiperefreshlayout.widget.SwipeRefreshLayout;
type SwipeRefreshLayout = androidx.swiperefreshlayout.widget.SwipeRefreshLayout;

const MATCH_PARENT = android.view.ViewGroup.LayoutParams.MATCH_PARENT;
const MotionEvent = android.view.MotionEvent;

/** The handle of one native WebView; once the view is destroyed every call rejects. */
class WebViewHandle implements BrowserHandle {
  constructor(
    private _webView: WebView | undefined,
    private readonly _channel: PageChannel,
  ) {}

  markDestroyed(): void {
    this._webView = undefined;
    this._channel.close();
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

  async readBlob(url: string, maxBytes: number): Promise<PageBlob> {
    this._view();
    return this._channel.readBlob(url, maxBytes);
  }

  private _view(): WebView {
    if (this._webView === undefined) throw new Error('the browser view was destroyed');
    return this._webView;
  }
}

/**
 * One browser view of the page: an android.webkit.WebView inside a SwipeRefreshLayout,
 * with the page's settings applied and its events forwarded to the core's handlers. Both sit
 * in a container, the view the page embeds.
 */
export class NativeBrowserView implements ClientOwner {
  readonly handlers: BrowserEventHandlers;
  readonly fileChooser: FileChooser;
  readonly fullScreenVideo = new FullScreenVideo();
  private _context: android.content.Context | undefined;
  private _container: android.widget.FrameLayout | undefined;
  private _layout: SwipeRefreshLayout | undefined;
  private _webView: WebView | undefined;
  private _handle: WebViewHandle | undefined;
  private _channel: PageChannel | undefined;
  /** The page's pull-to-refresh; only a handle of this app's factory can drive the layout. */
  private readonly _refresh: NativePullToRefreshHandle | undefined;
  private _stopFollowingVisibility: (() => void) | undefined;

  constructor(
    private readonly _params: BrowserViewParams,
    readonly reportError: ErrorHandler,
  ) {
    this.handlers = _params.handlers;
    this.fileChooser = new FileChooser(reportError);
    const refresh = _params.pullToRefresh;
    this._refresh = refresh instanceof NativePullToRefreshHandle ? refresh : undefined;
  }

  /** Builds the native views; answers the outer one, to embed in the page. */
  create(context: android.content.Context): android.view.View {
    // Created again when the page's views are rebuilt in a new activity: the old WebView
    // went with the old activity's window, and a new one starts at the start request. What
    // the old one had open (a picker, full-screen video) goes with it.
    this._closeWebView();
    this._context = context;
    this._stopFollowingVisibility ??= hostVisibility.onChange((visible) =>
      this._setRunning(visible),
    );
    this._container = new android.widget.FrameLayout(context);
    if (this._refresh === undefined) {
      this.reportError(new Error('the pull-to-refresh handle was not made by this app'));
    }
    this._mountWebView();
    return this._container;
  }

  /** Removes the WebView for good; its handle rejects every later call. */
  destroy(): void {
    this._closeWebView();
    this._container = undefined;
    this._stopFollowingVisibility?.();
    this._stopFollowingVisibility = undefined;
  }

  /**
   * Takes the WebView down with what it had open: full-screen video, a file picker. Each is
   * closed on its own, so that one that fails still lets the WebView go.
   */
  private _closeWebView(how: { rendererGone?: boolean } = {}): void {
    guarded(this.reportError, undefined, () => this.fullScreenVideo.hide());
    guarded(this.reportError, undefined, () => this.fileChooser.cancel());
    this._unmountWebView(how);
  }

  /** Leaves full-screen video when it is showing; answers whether it was. */
  exitFullScreen(): boolean {
    if (!this.fullScreenVideo.isShowing) return false;
    this.fullScreenVideo.hide();
    return true;
  }

  handleOf(view: WebView): BrowserHandle | undefined {
    return view === this._webView ? this._handle : undefined;
  }

  pageStarted(view: WebView): void {
    if (view === this._webView) this._channel?.pageStarted();
  }

  /**
   * The WebView is unusable once its renderer is gone: no WebView method may be called but
   * its removal and destroy() (WebViewClient.onRenderProcessGone, API 26+). Then the core
   * decides what next.
   */
  renderProcessGone(view: WebView): void {
    const handle = this.handleOf(view);
    if (handle === undefined) return;
    // What it had open is closed first, before destroy(): full-screen video would stay over
    // the app, and an open picker would never be answered. Their callbacks are answered, no
    // WebView method is called.
    this._closeWebView({ rendererGone: true });
    this.handlers.onRendererGone(handle);
  }

  /**
   * Media and page scripts stop while the app is off screen: WebView.onPause/onResume for
   * this view (API 11), pauseTimers/resumeTimers for the timers of every WebView of the
   * process (API 1).
   */
  private _setRunning(running: boolean): void {
    const webView = this._webView;
    if (webView === undefined) return;
    guarded(this.reportError, undefined, () => {
      if (running) {
        webView.onResume();
        webView.resumeTimers();
      } else {
        webView.onPause();
        webView.pauseTimers();
      }
    });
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
    // Before the first load: the page scripts go in at document start.
    const channel = new PageChannel(webView, this._params.siteOrigins, this.reportError);
    // SwipeRefreshLayout.setOnChildScrollUpCallback (swiperefreshlayout 1.1.0) asks before
    // each pull; View.setOnTouchListener and MotionEvent.getActionMasked are API 1 and 8.
    layout.setOnChildScrollUpCallback(
      new SwipeRefreshLayout.OnChildScrollUpCallback({
        canChildScrollUp: (_parent, child) =>
          guarded(this.reportError, true, () => channel.canChildScrollUp(child)),
      }),
    );
    const touch = new RecentTouch();
    webView.setOnTouchListener(
      new android.view.View.OnTouchListener({
        onTouch: (_view, event) => {
          const action = event.getActionMasked();
          // Blink starts a tap's activation as the finger lifts (for touch input): the same
          // moment starts the app's.
          if (action === MotionEvent.ACTION_UP) touch.touched();
          if (action === MotionEvent.ACTION_DOWN) channel.touchStarted();
          else if (action === MotionEvent.ACTION_UP || action === MotionEvent.ACTION_CANCEL) {
            channel.touchEnded();
          }
          // The WebView still handles every touch itself.
          return false;
        },
      }),
    );
    webView.setWebViewClient(new ForwardingWebViewClient(this, applied.events.navigationQuestion));
    webView.setWebChromeClient(new ForwardingChromeClient(this, webView));
    if (applied.events.downloads) {
      webView.setDownloadListener(
        forwardingDownloadListener(() => this.handleOf(webView), this.handlers, touch),
      );
    }
    const fill = (): android.view.ViewGroup.LayoutParams =>
      new android.view.ViewGroup.LayoutParams(MATCH_PARENT, MATCH_PARENT);
    layout.addView(webView, fill());
    container.addView(layout, fill());
    const handle = new WebViewHandle(webView, channel);
    this._layout = layout;
    this._webView = webView;
    this._handle = handle;
    this._channel = channel;
    // A view made while the app is off screen (a recreated activity) starts paused.
    if (!hostVisibility.visible) this._setRunning(false);
    // The handle reaches the core before the first page event can.
    this.handlers.onCreated(handle);
    webView.loadUrl(this._params.request.url.href);
  }

  private _unmountWebView({ rendererGone = false } = {}): void {
    const webView = this._webView;
    const layout = this._layout;
    this._handle?.markDestroyed();
    this._webView = undefined;
    this._handle = undefined;
    this._channel = undefined;
    this._layout = undefined;
    if (layout !== undefined) {
      this._refresh?.detach(layout);
      this._container?.removeView(layout);
    }
    if (webView !== undefined) {
      if (!rendererGone) webView.stopLoading();
      layout?.removeView(webView);
      webView.destroy();
    }
  }
}
