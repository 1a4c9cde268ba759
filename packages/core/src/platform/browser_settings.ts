/** The record that fixes how a browser view behaves, as the platform is handed it. */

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
