import type { BrowserSettings, PlatformConstant, PullToRefreshSettings } from '@hearth/core';
import { argbColor } from './colors';

/**
 * The setters of android.webkit.WebSettings that the browser settings map onto, named as
 * Android names them so that the real object fits. Setters that only exist from some API
 * level on are called only on devices that have them.
 */
export interface WebSettingsLike<LayoutAlgorithm = unknown> {
  setJavaScriptEnabled(value: boolean): void;
  setJavaScriptCanOpenWindowsAutomatically(value: boolean): void;
  setMediaPlaybackRequiresUserGesture(value: boolean): void;
  setUserAgentString(value: string): void;
  setSupportZoom(value: boolean): void;
  setAllowFileAccessFromFileURLs(value: boolean): void;
  setAllowUniversalAccessFromFileURLs(value: boolean): void;
  setTextZoom(value: number): void;
  setBuiltInZoomControls(value: boolean): void;
  setDisplayZoomControls(value: boolean): void;
  setDatabaseEnabled(value: boolean): void;
  setDomStorageEnabled(value: boolean): void;
  setUseWideViewPort(value: boolean): void;
  /** API 26. */
  setSafeBrowsingEnabled(value: boolean): void;
  setMixedContentMode(value: number): void;
  setAllowContentAccess(value: boolean): void;
  setAllowFileAccess(value: boolean): void;
  setBlockNetworkImage(value: boolean): void;
  setBlockNetworkLoads(value: boolean): void;
  setCacheMode(value: number): void;
  setCursiveFontFamily(value: string): void;
  setDefaultFixedFontSize(value: number): void;
  setDefaultFontSize(value: number): void;
  setDefaultTextEncodingName(value: string): void;
  setDisabledActionModeMenuItems(value: number): void;
  setFantasyFontFamily(value: string): void;
  setFixedFontFamily(value: string): void;
  /** API 29; a no-op for apps that target API 33 and later. */
  setForceDark(value: number): void;
  setGeolocationEnabled(value: boolean): void;
  setLayoutAlgorithm(value: LayoutAlgorithm): void;
  setLoadWithOverviewMode(value: boolean): void;
  setLoadsImagesAutomatically(value: boolean): void;
  setMinimumLogicalFontSize(value: number): void;
  setNeedInitialFocus(value: boolean): void;
  setOffscreenPreRaster(value: boolean): void;
  setSansSerifFontFamily(value: string): void;
  setSerifFontFamily(value: string): void;
  setStandardFontFamily(value: string): void;
  setSaveFormData(value: boolean): void;
  setSupportMultipleWindows(value: boolean): void;
}

/** The setters of android.webkit.WebView (a View) that the settings map onto. */
export interface WebViewLike<Drawable = unknown> {
  setVerticalScrollBarEnabled(value: boolean): void;
  setHorizontalScrollBarEnabled(value: boolean): void;
  setInitialScale(percent: number): void;
  setOverScrollMode(mode: number): void;
  setScrollBarStyle(style: number): void;
  setVerticalScrollbarPosition(position: number): void;
  setScrollBarDefaultDelayBeforeFade(milliseconds: number): void;
  setScrollbarFadingEnabled(value: boolean): void;
  setScrollBarFadeDuration(milliseconds: number): void;
  /** API 26. */
  setRendererPriorityPolicy(priority: number, waivedWhenNotVisible: boolean): void;
  setNetworkAvailable(value: boolean): void;
  setBackgroundColor(argb: number): void;
  /** The paint is Java's null here. */
  setLayerType(type: number, paint: unknown): void;
  clearCache(includeDiskFiles: boolean): void;
  /** API 29, the four scroll bar colours. */
  setVerticalScrollbarThumbDrawable(drawable: Drawable): void;
  setVerticalScrollbarTrackDrawable(drawable: Drawable): void;
  setHorizontalScrollbarThumbDrawable(drawable: Drawable): void;
  setHorizontalScrollbarTrackDrawable(drawable: Drawable): void;
}

/** The per-view setters of android.webkit.CookieManager. */
export interface CookieManagerLike<View> {
  setAcceptThirdPartyCookies(view: View, accept: boolean): void;
  /** The callback is Java's null here. */
  removeSessionCookies(callback: unknown): void;
}

export interface WebSettingsTargets<View extends WebViewLike<Drawable>, LayoutAlgorithm, Drawable> {
  readonly settings: WebSettingsLike<LayoutAlgorithm>;
  readonly view: View;
  readonly cookies: CookieManagerLike<View>;
  /** Build.VERSION.SDK_INT of the device. */
  readonly sdkInt: number;
  /** WebSettings.LayoutAlgorithm.valueOf. */
  layoutAlgorithm(name: string): LayoutAlgorithm;
  /** A drawable of one colour (ARGB), for the scroll bar colours. */
  colorDrawable(argb: number): Drawable;
}

/** Which browser events the native clients forward to the core. */
export interface ReportedEvents {
  readonly navigationQuestion: boolean;
  readonly downloads: boolean;
}

export interface AppliedSettings {
  readonly events: ReportedEvents;
  /**
   * Settings whose value asks for something a plain WebView has no setter for. Empty for the
   * application's own record; reported, so that a changed record cannot go unnoticed.
   */
  readonly notApplied: readonly string[];
}

const VIEW_LAYER_TYPE_SOFTWARE = 1;
const WEB_SETTINGS_LOAD_NO_CACHE = 2;
const COLOR_TRANSPARENT = 0;
const PREFERRED_CONTENT_MODE_RECOMMENDED = 0;

/**
 * Applies the common and android groups of the settings record to a new WebView, one setter
 * per value; a value that is not set leaves the WebView's default. The minimum font size of
 * the common group and the whole ios group are never handed over.
 */
export function applyBrowserSettings<View extends WebViewLike<Drawable>, LayoutAlgorithm, Drawable>(
  record: BrowserSettings,
  to: WebSettingsTargets<View, LayoutAlgorithm, Drawable>,
): AppliedSettings {
  const { settings: s, view, cookies, sdkInt } = to;
  const common = record.crossPlatform;
  const android = record.android;
  const notApplied: string[] = [];
  const unsupportedWhen = (name: string, asked: boolean): void => {
    if (asked) notApplied.push(name);
  };
  const ifSet = <T>(value: T | undefined, apply: (value: T) => void): void => {
    if (value !== undefined) apply(value);
  };
  const constant = (value: PlatformConstant | undefined, apply: (value: number) => void): void =>
    ifSet(value, (c) => apply(c.value));

  // Common group.
  if (common.clearCache) view.clearCache(true);
  s.setUserAgentString(
    common.applicationNameForUserAgent === ''
      ? common.userAgent
      : `${common.userAgent} ${common.applicationNameForUserAgent}`,
  );
  s.setJavaScriptEnabled(common.javaScriptEnabled);
  s.setJavaScriptCanOpenWindowsAutomatically(common.javaScriptCanOpenWindowsAutomatically);
  s.setMediaPlaybackRequiresUserGesture(common.mediaPlaybackRequiresUserGesture);
  view.setVerticalScrollBarEnabled(common.verticalScrollBarEnabled);
  view.setHorizontalScrollBarEnabled(common.horizontalScrollBarEnabled);
  unsupportedWhen('resourceCustomSchemes', common.resourceCustomSchemes.length > 0);
  unsupportedWhen('contentBlockers', common.contentBlockers.length > 0);
  unsupportedWhen(
    'preferredContentMode',
    common.preferredContentMode.value !== PREFERRED_CONTENT_MODE_RECOMMENDED,
  );
  unsupportedWhen('useShouldInterceptAjaxRequest', common.useShouldInterceptAjaxRequest);
  unsupportedWhen('useShouldInterceptFetchRequest', common.useShouldInterceptFetchRequest);
  unsupportedWhen('incognito', common.incognito);
  // A WebView has no cache switch; without the cache every load goes to the network.
  s.setCacheMode(common.cacheEnabled ? android.cacheMode.value : WEB_SETTINGS_LOAD_NO_CACHE);
  if (common.transparentBackground) view.setBackgroundColor(COLOR_TRANSPARENT);
  unsupportedWhen('disableVerticalScroll', common.disableVerticalScroll);
  unsupportedWhen('disableHorizontalScroll', common.disableHorizontalScroll);
  unsupportedWhen('disableContextMenu', common.disableContextMenu);
  s.setSupportZoom(common.supportZoom);
  s.setAllowFileAccessFromFileURLs(common.allowFileAccessFromFileURLs);
  s.setAllowUniversalAccessFromFileURLs(common.allowUniversalAccessFromFileURLs);

  // Android group.
  s.setTextZoom(android.textZoom);
  if (android.clearSessionCache) cookies.removeSessionCookies(null);
  s.setBuiltInZoomControls(android.builtInZoomControls);
  s.setDisplayZoomControls(android.displayZoomControls);
  s.setDatabaseEnabled(android.databaseEnabled);
  s.setDomStorageEnabled(android.domStorageEnabled);
  s.setUseWideViewPort(android.useWideViewPort);
  if (sdkInt >= 26) s.setSafeBrowsingEnabled(android.safeBrowsingEnabled);
  constant(android.mixedContentMode, (mode) => s.setMixedContentMode(mode));
  s.setAllowContentAccess(android.allowContentAccess);
  s.setAllowFileAccess(android.allowFileAccess);
  // The application cache and its path are gone from WebView (API 33 removed the setter).
  unsupportedWhen('appCachePath', android.appCachePath !== undefined);
  s.setBlockNetworkImage(android.blockNetworkImage);
  s.setBlockNetworkLoads(android.blockNetworkLoads);
  s.setCursiveFontFamily(android.cursiveFontFamily);
  s.setDefaultFixedFontSize(android.defaultFixedFontSize);
  s.setDefaultFontSize(android.defaultFontSize);
  s.setDefaultTextEncodingName(android.defaultTextEncodingName);
  constant(android.disabledActionModeMenuItems, (items) => s.setDisabledActionModeMenuItems(items));
  s.setFantasyFontFamily(android.fantasyFontFamily);
  s.setFixedFontFamily(android.fixedFontFamily);
  if (sdkInt >= 29) s.setForceDark(android.forceDark.value);
  s.setGeolocationEnabled(android.geolocationEnabled);
  ifSet(android.layoutAlgorithm, (algorithm) =>
    s.setLayoutAlgorithm(to.layoutAlgorithm(algorithm.name)),
  );
  s.setLoadWithOverviewMode(android.loadWithOverviewMode);
  s.setLoadsImagesAutomatically(android.loadsImagesAutomatically);
  s.setMinimumLogicalFontSize(android.minimumLogicalFontSize);
  view.setInitialScale(android.initialScale);
  s.setNeedInitialFocus(android.needInitialFocus);
  s.setOffscreenPreRaster(android.offscreenPreRaster);
  s.setSansSerifFontFamily(android.sansSerifFontFamily);
  s.setSerifFontFamily(android.serifFontFamily);
  s.setStandardFontFamily(android.standardFontFamily);
  s.setSaveFormData(android.saveFormData);
  cookies.setAcceptThirdPartyCookies(view, android.thirdPartyCookiesEnabled);
  // The window is hardware accelerated (manifest); only "off" needs a call.
  if (!android.hardwareAcceleration) view.setLayerType(VIEW_LAYER_TYPE_SOFTWARE, null);
  s.setSupportMultipleWindows(android.supportMultipleWindows);
  // The native view is always part of the screen's own view hierarchy here, so the
  // composition switch has nothing to choose between.
  unsupportedWhen(
    'regexToCancelSubFramesLoading',
    android.regexToCancelSubFramesLoading !== undefined,
  );
  unsupportedWhen('useShouldInterceptRequest', android.useShouldInterceptRequest);
  view.setOverScrollMode(android.overScrollMode.value);
  ifSet(android.networkAvailable, (available) => view.setNetworkAvailable(available));
  view.setScrollBarStyle(android.scrollBarStyle.value);
  view.setVerticalScrollbarPosition(android.verticalScrollbarPosition.value);
  ifSet(android.scrollBarDefaultDelayBeforeFade, (ms) =>
    view.setScrollBarDefaultDelayBeforeFade(ms),
  );
  view.setScrollbarFadingEnabled(android.scrollbarFadingEnabled);
  ifSet(android.scrollBarFadeDuration, (ms) => view.setScrollBarFadeDuration(ms));
  if (sdkInt >= 26) {
    constant(android.rendererPriorityPolicy, (p) => view.setRendererPriorityPolicy(p, false));
  }
  unsupportedWhen('disableDefaultErrorPage', android.disableDefaultErrorPage);
  if (sdkInt >= 29) {
    const drawable = (color: string): Drawable => to.colorDrawable(argbColor(color));
    ifSet(android.verticalScrollbarThumbColor, (c) =>
      view.setVerticalScrollbarThumbDrawable(drawable(c)),
    );
    ifSet(android.verticalScrollbarTrackColor, (c) =>
      view.setVerticalScrollbarTrackDrawable(drawable(c)),
    );
    ifSet(android.horizontalScrollbarThumbColor, (c) =>
      view.setHorizontalScrollbarThumbDrawable(drawable(c)),
    );
    ifSet(android.horizontalScrollbarTrackColor, (c) =>
      view.setHorizontalScrollbarTrackDrawable(drawable(c)),
    );
  }

  return {
    events: {
      navigationQuestion: common.useShouldOverrideUrlLoading,
      downloads: common.useOnDownloadStart,
    },
    notApplied,
  };
}

/** The setters of androidx.swiperefreshlayout.widget.SwipeRefreshLayout used here. */
export interface SwipeRefreshLike {
  setEnabled(enabled: boolean): void;
  setColorSchemeColors(colors: number[]): void;
  setProgressBackgroundColorSchemeColor(argb: number): void;
  setDistanceToTriggerSync(pixels: number): void;
  setSlingshotDistance(pixels: number): void;
  setSize(size: number): void;
}

/**
 * Applies the pull-to-refresh settings; distances are logical pixels, turned into device
 * pixels with `density`. Answers the settings with no setter whose value asks for one.
 */
export function applyPullToRefreshSettings(
  settings: PullToRefreshSettings,
  layout: SwipeRefreshLike,
  density: number,
): readonly string[] {
  const px = (logical: number): number => Math.round(logical * density);
  layout.setEnabled(settings.enabled);
  if (settings.color !== undefined) layout.setColorSchemeColors([argbColor(settings.color)]);
  if (settings.backgroundColor !== undefined) {
    layout.setProgressBackgroundColorSchemeColor(argbColor(settings.backgroundColor));
  }
  if (settings.distanceToTriggerSync !== undefined) {
    layout.setDistanceToTriggerSync(px(settings.distanceToTriggerSync));
  }
  if (settings.slingshotDistance !== undefined) {
    layout.setSlingshotDistance(px(settings.slingshotDistance));
  }
  if (settings.size !== undefined) layout.setSize(settings.size);
  // The layout shows no text with its indicator.
  return settings.attributedTitle === '' ? [] : ['attributedTitle'];
}
