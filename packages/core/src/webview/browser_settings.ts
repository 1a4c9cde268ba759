import type { ArgbColor } from '../platform/app_shell';
import type { PullToRefreshSettings } from '../platform/pull_to_refresh';

/** A platform enumeration value: its constant name and the number handed to the browser. */
export interface PlatformConstant<Name extends string = string> {
  readonly name: Name;
  readonly value: number;
}

/** Settings every platform's browser view takes. An absent optional value is "not set". */
export interface CommonBrowserSettings {
  readonly useShouldOverrideUrlLoading: boolean;
  readonly useOnLoadResource: boolean;
  readonly useOnDownloadStart: boolean;
  readonly clearCache: boolean;
  readonly userAgent: string;
  readonly applicationNameForUserAgent: string;
  readonly javaScriptEnabled: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  /** Held in the record; not handed to the Android view. */
  readonly minimumFontSize: number;
  readonly verticalScrollBarEnabled: boolean;
  readonly horizontalScrollBarEnabled: boolean;
  readonly resourceCustomSchemes: readonly string[];
  readonly contentBlockers: readonly string[];
  readonly preferredContentMode: PlatformConstant<'RECOMMENDED'>;
  readonly useShouldInterceptAjaxRequest: boolean;
  readonly useShouldInterceptFetchRequest: boolean;
  readonly incognito: boolean;
  readonly cacheEnabled: boolean;
  readonly transparentBackground: boolean;
  readonly disableVerticalScroll: boolean;
  readonly disableHorizontalScroll: boolean;
  readonly disableContextMenu: boolean;
  readonly supportZoom: boolean;
  readonly allowFileAccessFromFileURLs: boolean;
  readonly allowUniversalAccessFromFileURLs: boolean;
}

export interface AndroidBrowserSettings {
  readonly textZoom: number;
  readonly clearSessionCache: boolean;
  readonly builtInZoomControls: boolean;
  readonly displayZoomControls: boolean;
  readonly databaseEnabled: boolean;
  readonly domStorageEnabled: boolean;
  readonly useWideViewPort: boolean;
  readonly safeBrowsingEnabled: boolean;
  readonly mixedContentMode?: PlatformConstant;
  readonly allowContentAccess: boolean;
  readonly allowFileAccess: boolean;
  readonly appCachePath?: string;
  readonly blockNetworkImage: boolean;
  readonly blockNetworkLoads: boolean;
  readonly cacheMode: PlatformConstant<'LOAD_DEFAULT'>;
  readonly cursiveFontFamily: string;
  readonly defaultFixedFontSize: number;
  readonly defaultFontSize: number;
  readonly defaultTextEncodingName: string;
  readonly disabledActionModeMenuItems?: PlatformConstant;
  readonly fantasyFontFamily: string;
  readonly fixedFontFamily: string;
  readonly forceDark: PlatformConstant<'FORCE_DARK_OFF'>;
  readonly geolocationEnabled: boolean;
  readonly layoutAlgorithm?: PlatformConstant;
  readonly loadWithOverviewMode: boolean;
  readonly loadsImagesAutomatically: boolean;
  readonly minimumLogicalFontSize: number;
  readonly initialScale: number;
  readonly needInitialFocus: boolean;
  readonly offscreenPreRaster: boolean;
  readonly sansSerifFontFamily: string;
  readonly serifFontFamily: string;
  readonly standardFontFamily: string;
  readonly saveFormData: boolean;
  readonly thirdPartyCookiesEnabled: boolean;
  readonly hardwareAcceleration: boolean;
  readonly supportMultipleWindows: boolean;
  readonly useHybridComposition: boolean;
  readonly regexToCancelSubFramesLoading?: string;
  readonly useShouldInterceptRequest: boolean;
  readonly useOnRenderProcessGone: boolean;
  readonly overScrollMode: PlatformConstant<'OVER_SCROLL_IF_CONTENT_SCROLLS'>;
  readonly networkAvailable?: boolean;
  readonly scrollBarStyle: PlatformConstant<'SCROLLBARS_INSIDE_OVERLAY'>;
  readonly verticalScrollbarPosition: PlatformConstant<'SCROLLBAR_POSITION_DEFAULT'>;
  readonly scrollBarDefaultDelayBeforeFade?: number;
  readonly scrollbarFadingEnabled: boolean;
  readonly scrollBarFadeDuration?: number;
  readonly rendererPriorityPolicy?: PlatformConstant;
  readonly disableDefaultErrorPage: boolean;
  readonly verticalScrollbarThumbColor?: string;
  readonly verticalScrollbarTrackColor?: string;
  readonly horizontalScrollbarThumbColor?: string;
  readonly horizontalScrollbarTrackColor?: string;
}

/** The other mobile platform's group: built and held, never handed to an Android view. */
export interface IosBrowserSettings {
  readonly disallowOverScroll: boolean;
  readonly enableViewportScale: boolean;
  readonly suppressesIncrementalRendering: boolean;
  readonly allowsAirPlayForMediaPlayback: boolean;
  readonly allowsBackForwardNavigationGestures: boolean;
  readonly allowsLinkPreview: boolean;
  readonly ignoresViewportScaleLimits: boolean;
  readonly allowsInlineMediaPlayback: boolean;
  readonly allowsPictureInPictureMediaPlayback: boolean;
  readonly isFraudulentWebsiteWarningEnabled: boolean;
  readonly selectionGranularity: PlatformConstant<'DYNAMIC'>;
  readonly dataDetectorTypes: readonly string[];
  readonly sharedCookiesEnabled: boolean;
  readonly automaticallyAdjustsScrollIndicatorInsets: boolean;
  readonly accessibilityIgnoresInvertColors: boolean;
  readonly decelerationRate: string;
  readonly alwaysBounceVertical: boolean;
  readonly alwaysBounceHorizontal: boolean;
  readonly scrollsToTop: boolean;
  readonly isPagingEnabled: boolean;
  readonly maximumZoomScale: number;
  readonly minimumZoomScale: number;
  readonly contentInsetAdjustmentBehavior: PlatformConstant<'NEVER'>;
  readonly isDirectionalLockEnabled: boolean;
  readonly mediaType?: string;
  readonly pageZoom: number;
  readonly limitsNavigationsToAppBoundDomains: boolean;
  readonly useOnNavigationResponse: boolean;
  readonly applePayAPIEnabled: boolean;
  readonly allowingReadAccessTo?: string;
  readonly disableLongPressContextMenuOnLinks: boolean;
  readonly disableInputAccessoryView: boolean;
}

export interface BrowserSettings {
  readonly crossPlatform: CommonBrowserSettings;
  readonly android: AndroidBrowserSettings;
  readonly ios: IosBrowserSettings;
}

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
