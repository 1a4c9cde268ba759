import type { ErrorHandler } from '../platform/error_handler';
import type {
  ArgbColor,
  OfflineViewDescription,
  PageDescription,
  PageSurface,
  SpinnerDescription,
} from '../platform/app_shell';
import type { BrowserHandle } from '../platform/browser_handle';
import type { BrowserEventHandlers, BrowserViewParams } from '../platform/browser_view';
import { reportedAddress } from '../shared/address';
import { textColorOn, WHITE } from '../shared/contrast';
import { inBackground } from '../shared/background';
import type { RouteContext, RouteEntry, ShellPage } from '../shell/shell';
import { ConnectivityStream, isOnline } from './connectivity';
import { guardedHandlers } from './guarded_handlers';
import { siteOrigins } from '../config/site_addresses';
import { WebViewController } from './webview_controller';

/** The gate's spinner before the first connectivity state, and the loading overlay. */
function loadingSpinner(themeColor: ArgbColor): SpinnerDescription {
  return Object.freeze({
    kind: 'indeterminate-circular',
    color: themeColor,
    size: 40,
    strokeWidth: 4,
  });
}

/**
 * The offline view. Refresh asks the monitor once; its answer goes through the shared stream,
 * so a connection that is back brings the site back. A failed check is only reported. The
 * button is in the theme colour, its label white or black, whichever reads better on it.
 */
export function noInternet(
  connectivity: ConnectivityStream,
  reportError: ErrorHandler,
  themeColor: ArgbColor,
): OfflineViewDescription {
  return {
    icon: { name: 'cloud_off', size: 100 },
    spacing: { aboveHeading: 20, belowHeading: 10, belowHint: 20 },
    heading: { text: 'No Internet connection', fontSize: 22 },
    hint: { text: 'Check your connection, then refresh the page.' },
    button: {
      kind: 'raised',
      label: { text: 'Refresh', color: textColorOn(themeColor) },
      backgroundColor: themeColor,
      onPressed: () => inBackground(() => connectivity.check(), reportError),
    },
  };
}

type GateState = 'waiting' | 'online' | 'offline';

/**
 * The one screen: the site in a browser view behind the connectivity gate. It keeps nothing
 * that changes; the page state lives in the controller, the connection in the stream.
 */
export class WebViewScreen implements ShellPage {
  readonly controller: WebViewController;
  readonly description: PageDescription;

  constructor(private readonly _context: RouteContext) {
    const { platform, settings, registry } = _context;
    // The registry hands back the controller registered first, so it outlives any screen.
    this.controller = registry.register(new WebViewController(platform, settings));
    this.description = {
      backgroundColor: WHITE,
      // The status bar's icons are dark where black reads better on the theme colour.
      statusBar: {
        color: settings.themeColor,
        icons: textColorOn(settings.themeColor) === WHITE ? 'light' : 'dark',
      },
      titleBar: false,
      safeArea: true,
      canClose: false,
      onBack: (didClose) => {
        if (!didClose) inBackground(() => this.controller.handleBack(), platform.reportError);
      },
    };
  }

  attach(surface: PageSurface): void {
    const { controller } = this;
    const reportError = this._context.platform.reportError;
    const connectivity = ConnectivityStream.shared(this._context.platform.connectivity);
    const { themeColor } = this._context.settings;
    const spinner = loadingSpinner(themeColor);
    let gate: GateState = 'waiting';

    const drawOverlay = (loading: boolean): void => surface.setOverlay(loading ? spinner : null);

    const showBrowser = (): void => {
      surface.showBrowser(this._browserParams(rendererGone));
      drawOverlay(controller.isLoading.value);
    };
    // A view whose renderer died shows nothing more: a new one starts at the start request.
    // Only the view on screen counts; a report from one already replaced changes nothing.
    const rendererGone = (handle: BrowserHandle): void => {
      if (gate !== 'online' || handle !== controller.webViewController) return;
      reportError(new Error("the site's renderer is gone; opening a new browser view"));
      controller.onBrowserRemoved();
      showBrowser();
    };

    surface.showWaiting(spinner);
    // Only the overlay follows the loading flag; the browser view itself is never redrawn.
    controller.isLoading.subscribe((loading) => {
      if (gate === 'online') drawOverlay(loading);
    });

    connectivity.listen({
      onState: (state) => {
        if (isOnline(state)) {
          // A switch between Wi-Fi and mobile data keeps the same browser view and page.
          if (gate === 'online') return;
          gate = 'online';
          controller.onOnline();
          showBrowser();
        } else if (gate !== 'offline') {
          if (gate === 'online') controller.onBrowserRemoved();
          gate = 'offline';
          surface.showOffline(noInternet(connectivity, reportError, themeColor));
        }
      },
      onError: (error) => {
        reportError(error);
        if (gate === 'waiting') return;
        if (gate === 'online') controller.onBrowserRemoved();
        gate = 'waiting';
        surface.showWaiting(spinner);
      },
    });
  }

  /**
   * Every browser view starts at the controller's start request, whatever it showed last (or
   * at a site link that arrived while none was shown). An address the browser reports that
   * does not parse reaches the controller as none.
   */
  private _browserParams(onRendererGone: (handle: BrowserHandle) => void): BrowserViewParams {
    const c = this.controller;
    const handlers: BrowserEventHandlers = {
      onCreated: (handle) => c.onBrowserCreated(handle),
      onLoadStart: (handle, url) => c.onLoadStart(handle, reportedAddress(url)),
      onLoadStop: (handle, url) => c.onLoadEnd(handle, reportedAddress(url)),
      onLoadError: (handle, url, code, message) =>
        c.onLoadError(handle, reportedAddress(url), code, message),
      onProgress: (handle, percent) => c.onProgressChanged(handle, percent),
      onHistoryUpdated: (handle, url, isReload) =>
        c.onHistoryUpdated(handle, reportedAddress(url), isReload),
      onNavigation: (handle, action) => c.shouldOverrideUrlLoading(handle, action),
      onDownload: (handle, request) => c.onDownloadStart(handle, request),
      onPermissionRequest: (handle, origin, resources) =>
        c.onPermissionRequest(handle, origin, resources),
      onGeolocationPrompt: (handle, origin) => c.onGeolocationPermissionsShowPrompt(handle, origin),
      onFormResubmission: (handle) => c.onFormResubmission(handle),
      onRendererGone,
    };
    return {
      key: c.webViewKey,
      request: c.takeStartRequest(),
      settings: c.options,
      pullToRefresh: c.pullToRefreshController,
      siteOrigins: siteOrigins(this._context.settings),
      handlers: guardedHandlers(handlers, this._context.platform.reportError),
    };
  }
}

/** The page table: one route, whose page is a new screen. */
export class Routes {
  private static _list: readonly RouteEntry[] | undefined;

  private constructor() {}

  static get list(): readonly RouteEntry[] {
    Routes._list ??= Object.freeze([
      { name: '/dashboard', build: (context: RouteContext) => new WebViewScreen(context) },
    ]);
    return Routes._list;
  }
}
