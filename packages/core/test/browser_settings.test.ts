import { describe, expect, it } from 'vitest';
import {
  buildBrowserSettings,
  buildPullToRefreshSettings,
  commonBrowserSettings,
  commonSettingsForAndroidView,
  type AndroidBrowserSettings,
  type CommonBrowserSettings,
  type IosBrowserSettings,
  type PullToRefreshSettings,
} from '../src/webview/browser_settings';

/** The record holds no value for the setting, and none is handed to the browser view. */
const NOT_SET = Symbol('not set');
/** Every setting of a group must have a row: a new one cannot slip in unpinned. */
type Rows<T> = { readonly [K in keyof T]-?: T[K] | typeof NOT_SET };

const COMMON: Rows<CommonBrowserSettings> = {
  useShouldOverrideUrlLoading: true,
  useOnLoadResource: true,
  useOnDownloadStart: true,
  clearCache: false,
  userAgent: 'random',
  applicationNameForUserAgent: '',
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: false,
  mediaPlaybackRequiresUserGesture: false,
  minimumFontSize: 8,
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
};

const ANDROID: Rows<AndroidBrowserSettings> = {
  textZoom: 100,
  clearSessionCache: false,
  builtInZoomControls: true,
  displayZoomControls: false,
  databaseEnabled: true,
  domStorageEnabled: true,
  useWideViewPort: true,
  safeBrowsingEnabled: true,
  mixedContentMode: NOT_SET,
  allowContentAccess: true,
  allowFileAccess: true,
  appCachePath: NOT_SET,
  blockNetworkImage: false,
  blockNetworkLoads: false,
  cacheMode: { name: 'LOAD_DEFAULT', value: -1 },
  cursiveFontFamily: 'cursive',
  defaultFixedFontSize: 16,
  defaultFontSize: 16,
  defaultTextEncodingName: 'UTF-8',
  disabledActionModeMenuItems: NOT_SET,
  fantasyFontFamily: 'fantasy',
  fixedFontFamily: 'monospace',
  forceDark: { name: 'FORCE_DARK_OFF', value: 0 },
  geolocationEnabled: true,
  layoutAlgorithm: NOT_SET,
  loadWithOverviewMode: true,
  loadsImagesAutomatically: true,
  minimumLogicalFontSize: 8,
  initialScale: 0,
  needInitialFocus: true,
  offscreenPreRaster: false,
  sansSerifFontFamily: 'sans-serif',
  serifFontFamily: 'sans-serif',
  standardFontFamily: 'sans-serif',
  saveFormData: true,
  thirdPartyCookiesEnabled: true,
  hardwareAcceleration: true,
  supportMultipleWindows: false,
  useHybridComposition: true,
  regexToCancelSubFramesLoading: NOT_SET,
  useShouldInterceptRequest: false,
  useOnRenderProcessGone: false,
  overScrollMode: { name: 'OVER_SCROLL_IF_CONTENT_SCROLLS', value: 1 },
  networkAvailable: NOT_SET,
  scrollBarStyle: { name: 'SCROLLBARS_INSIDE_OVERLAY', value: 0 },
  verticalScrollbarPosition: { name: 'SCROLLBAR_POSITION_DEFAULT', value: 0 },
  scrollBarDefaultDelayBeforeFade: NOT_SET,
  scrollbarFadingEnabled: true,
  scrollBarFadeDuration: NOT_SET,
  rendererPriorityPolicy: NOT_SET,
  disableDefaultErrorPage: false,
  verticalScrollbarThumbColor: NOT_SET,
  verticalScrollbarTrackColor: NOT_SET,
  horizontalScrollbarThumbColor: NOT_SET,
  horizontalScrollbarTrackColor: NOT_SET,
};

const IOS: Rows<IosBrowserSettings> = {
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
  mediaType: NOT_SET,
  pageZoom: 1.0,
  limitsNavigationsToAppBoundDomains: false,
  useOnNavigationResponse: false,
  applePayAPIEnabled: false,
  allowingReadAccessTo: NOT_SET,
  disableLongPressContextMenuOnLinks: false,
  disableInputAccessoryView: false,
};

const PULL_TO_REFRESH: Rows<PullToRefreshSettings> = {
  enabled: true,
  color: 'FF03B506',
  backgroundColor: NOT_SET,
  distanceToTriggerSync: NOT_SET,
  slingshotDistance: NOT_SET,
  size: NOT_SET,
  attributedTitle: '',
};

const GROUPS: Array<[string, () => object, object]> = [
  ['common', () => buildBrowserSettings().crossPlatform, COMMON],
  ['android', () => buildBrowserSettings().android, ANDROID],
  ['ios', () => buildBrowserSettings().ios, IOS],
  ['pull-to-refresh', () => buildPullToRefreshSettings('FF03B506'), PULL_TO_REFRESH],
];

const ROWS = GROUPS.flatMap(([group, build, rows]) =>
  Object.entries(rows).map(([setting, value]): [string, string, () => object, unknown] => [
    group,
    setting,
    build,
    value,
  ]),
);

describe('the settings record', () => {
  it.each(ROWS)('%s group: %s', (_group, setting, build, value) => {
    const built = build();
    // "Not set" must mean absent: a present-but-undefined value would still be handed over.
    if (value === NOT_SET) expect(setting in built).toBe(false);
    else expect(built).toHaveProperty([setting], value);
  });

  it.each(GROUPS)('%s group holds no setting without a row', (_group, build, rows) => {
    expect(Object.keys(build()).filter((setting) => !(setting in rows))).toEqual([]);
  });

  it('holds the three groups and nothing else', () => {
    expect(Object.keys(buildBrowserSettings()).sort()).toEqual(['android', 'crossPlatform', 'ios']);
  });
});

describe('browser settings', () => {
  it('builds equal, independent records each time', () => {
    const first = buildBrowserSettings();
    const second = buildBrowserSettings();
    expect(second).toEqual(first);
    expect(second).not.toBe(first);
    expect(second.crossPlatform.resourceCustomSchemes).not.toBe(
      first.crossPlatform.resourceCustomSchemes,
    );
  });

  it('identifies the browser as exactly "random", with nothing appended', () => {
    const { crossPlatform } = buildBrowserSettings();
    expect(crossPlatform.userAgent).toBe('random');
    expect(crossPlatform.applicationNameForUserAgent).toBe('');
    expect(commonSettingsForAndroidView(crossPlatform).userAgent).toBe('random');
  });

  it('uses sans-serif for the serif family too', () => {
    const { android } = buildBrowserSettings();
    expect({
      standard: android.standardFontFamily,
      serif: android.serifFontFamily,
      sansSerif: android.sansSerifFontFamily,
      cursive: android.cursiveFontFamily,
      fantasy: android.fantasyFontFamily,
      fixed: android.fixedFontFamily,
    }).toEqual({
      standard: 'sans-serif',
      serif: 'sans-serif',
      sansSerif: 'sans-serif',
      cursive: 'cursive',
      fantasy: 'fantasy',
      fixed: 'monospace',
    });
  });

  it('turns page zoom off but keeps the built-in controls, without their on-screen display', () => {
    const { crossPlatform, android } = buildBrowserSettings();
    expect(crossPlatform.supportZoom).toBe(false);
    expect(android.builtInZoomControls).toBe(true);
    expect(android.displayZoomControls).toBe(false);
  });

  it('holds a minimum font size of 8 that the Android view is not given', () => {
    const { crossPlatform, android } = buildBrowserSettings();
    expect(crossPlatform.minimumFontSize).toBe(8);
    expect(android.minimumLogicalFontSize).toBe(8);
    const handed = commonSettingsForAndroidView(crossPlatform);
    expect('minimumFontSize' in handed).toBe(false);
    const { minimumFontSize: _dropped, ...rest } = crossPlatform;
    expect(handed).toEqual(rest);
  });

  it('defaults the minimum font size only when none is given', () => {
    const { minimumFontSize: _none, ...withoutSize } = buildBrowserSettings().crossPlatform;
    expect(commonBrowserSettings(withoutSize).minimumFontSize).toBe(8);
    expect(commonBrowserSettings({ ...withoutSize, minimumFontSize: 12 }).minimumFontSize).toBe(12);
  });

  it('reports navigations and downloads and enables geolocation, which the handlers answer', () => {
    const { crossPlatform, android } = buildBrowserSettings();
    expect(crossPlatform.useShouldOverrideUrlLoading).toBe(true);
    expect(crossPlatform.useOnDownloadStart).toBe(true);
    expect(android.geolocationEnabled).toBe(true);
  });

  it('enables pull-to-refresh in the theme colour with nothing else set and an empty title', () => {
    expect(buildPullToRefreshSettings('FF1A237E')).toStrictEqual({
      enabled: true,
      attributedTitle: '',
      color: 'FF1A237E',
    });
  });
});
