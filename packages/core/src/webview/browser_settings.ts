import type { ArgbColor } from '../platform/app_shell';
import type {
  AndroidBrowserSettings,
  BrowserSettings,
  CommonBrowserSettings,
  IosBrowserSettings,
} from '../platform/browser_settings';
import type { PullToRefreshSettings } from '../platform/pull_to_refresh';

export type * from '../platform/browser_settings';

export type { PullToRefreshSettings };

/** The common group as the application gives it: the minimum font size may be left out. */
export type CommonBrowserSettingsInput = Omit<CommonBrowserSettings, 'minimumFontSize'> & {
  readonly minimumFontSize?: number;
};

/** The minimum font size a common group takes when it is built without one. */
export const DEFAULT_MINIMUM_FONT_SIZE = 8;

export function commonBrowserSettings(input: CommonBrowserSettingsInput): CommonBrowserSettings {
  return { ...input, minimumFontSize: input.minimumFontSize ?? DEFAULT_MINIMUM_FONT_SIZE };
}

/** The common settings an Android browser view is given: every one but the minimum font size. */
export type AndroidViewCommonSettings = Omit<CommonBrowserSettings, 'minimumFontSize'>;

export function commonSettingsForAndroidView(
  common: CommonBrowserSettings,
): AndroidViewCommonSettings {
  // The Android view has no such setting; its own group carries minimumLogicalFontSize.
  const { minimumFontSize: _held, ...handed } = common;
  return handed;
}

/** A fresh settings record; every browser view of the page is created from it. */
export function buildBrowserSettings(): BrowserSettings {
  const crossPlatform = commonBrowserSettings({
    useShouldOverrideUrlLoading: true,
    useOnLoadResource: true,
    useOnDownloadStart: true,
    clearCache: false,
    // The site tells the app apart by this exact text, so nothing may be appended to it.
    userAgent: 'random',
    applicationNameForUserAgent: '',
    javaScriptEnabled: true,
    javaScriptCanOpenWindowsAutomatically: false,
    mediaPlaybackRequiresUserGesture: false,
    verticalScrollBarEnabled: true,
    horizontalScrollBarEnabled: true,
    resourceCustomSchemes: [],
    contentBlockers: [],
    preferredContentMode: { name: 'RECOMMENDED', value: 0 },
    useShouldInterceptAjaxRequest: false,
    useShouldInterceptFetchRequest: false,
    incognito: false,
    cacheEnabled: true,
    transparentBackground: true,
    disableVerticalScroll: false,
    disableHorizontalScroll: false,
    disableContextMenu: false,
    supportZoom: false,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
  });

  const android: AndroidBrowserSettings = {
    textZoom: 100,
    clearSessionCache: false,
    builtInZoomControls: true,
    displayZoomControls: false,
    databaseEnabled: true,
    domStorageEnabled: true,
    useWideViewPort: true,
    safeBrowsingEnabled: true,
    allowContentAccess: true,
    allowFileAccess: true,
    blockNetworkImage: false,
    blockNetworkLoads: false,
    cacheMode: { name: 'LOAD_DEFAULT', value: -1 },
    cursiveFontFamily: 'cursive',
    defaultFixedFontSize: 16,
    defaultFontSize: 16,
    defaultTextEncodingName: 'UTF-8',
    fantasyFontFamily: 'fantasy',
    fixedFontFamily: 'monospace',
    forceDark: { name: 'FORCE_DARK_OFF', value: 0 },
    geolocationEnabled: true,
    loadWithOverviewMode: true,
    loadsImagesAutomatically: true,
    minimumLogicalFontSize: 8,
    initialScale: 0,
    needInitialFocus: true,
    offscreenPreRaster: false,
    sansSerifFontFamily: 'sans-serif',
    // Deliberately the sans-serif family: the site's serif text is shown without serifs.
    serifFontFamily: 'sans-serif',
    standardFontFamily: 'sans-serif',
    saveFormData: true,
    thirdPartyCookiesEnabled: true,
    hardwareAcceleration: true,
    supportMultipleWindows: false,
    useHybridComposition: true,
    useShouldInterceptRequest: false,
    useOnRenderProcessGone: false,
    overScrollMode: { name: 'OVER_SCROLL_IF_CONTENT_SCROLLS', value: 1 },
    scrollBarStyle: { name: 'SCROLLBARS_INSIDE_OVERLAY', value: 0 },
    verticalScrollbarPosition: { name: 'SCROLLBAR_POSITION_DEFAULT', value: 0 },
    scrollbarFadingEnabled: true,
    disableDefaultErrorPage: false,
  };

  const ios: IosBrowserSettings = {
    disallowOverScroll: false,
    enableViewportScale: false,
    suppressesIncrementalRendering: false,
    allowsAirPlayForMediaPlayback: true,
    allowsBackForwardNavigationGestures: true,
    allowsLinkPreview: true,
    ignoresViewportScaleLimits: false,
    allowsInlineMediaPlayback: true,
    allowsPictureInPictureMediaPlayback: true,
    isFraudulentWebsiteWarningEnabled: true,
    selectionGranularity: { name: 'DYNAMIC', value: 0 },
    dataDetectorTypes: ['NONE'],
    sharedCookiesEnabled: true,
    automaticallyAdjustsScrollIndicatorInsets: false,
    accessibilityIgnoresInvertColors: false,
    decelerationRate: 'NORMAL',
    alwaysBounceVertical: false,
    alwaysBounceHorizontal: false,
    scrollsToTop: true,
    isPagingEnabled: false,
    maximumZoomScale: 1.0,
    minimumZoomScale: 1.0,
    contentInsetAdjustmentBehavior: { name: 'NEVER', value: 2 },
    isDirectionalLockEnabled: false,
    pageZoom: 1.0,
    limitsNavigationsToAppBoundDomains: false,
    useOnNavigationResponse: false,
    applePayAPIEnabled: false,
    disableLongPressContextMenuOnLinks: false,
    disableInputAccessoryView: false,
  };

  return { crossPlatform, android, ios };
}

/** Pull-to-refresh switched on, its indicator in the theme colour. */
export function buildPullToRefreshSettings(themeColor: ArgbColor): PullToRefreshSettings {
  return { enabled: true, attributedTitle: '', color: themeColor };
}
