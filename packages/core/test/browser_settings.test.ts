import { describe, expect, it } from 'vitest';
import {
  buildBrowserSettings,
  buildPullToRefreshSettings,
  commonBrowserSettings,
  commonSettingsForAndroidView,
  type AndroidBrowserSettings,
  type IosBrowserSettings,
} from '../src/webview/browser_settings';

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

  it('hands the browser the platform numbers of its enumerations', () => {
    const { crossPlatform, android, ios } = buildBrowserSettings();
    expect([
      crossPlatform.preferredContentMode,
      android.cacheMode,
      android.forceDark,
      android.overScrollMode,
      android.scrollBarStyle,
      android.verticalScrollbarPosition,
      ios.selectionGranularity,
      ios.contentInsetAdjustmentBehavior,
    ]).toEqual([
      { name: 'RECOMMENDED', value: 0 },
      { name: 'LOAD_DEFAULT', value: -1 },
      { name: 'FORCE_DARK_OFF', value: 0 },
      { name: 'OVER_SCROLL_IF_CONTENT_SCROLLS', value: 1 },
      { name: 'SCROLLBARS_INSIDE_OVERLAY', value: 0 },
      { name: 'SCROLLBAR_POSITION_DEFAULT', value: 0 },
      { name: 'DYNAMIC', value: 0 },
      { name: 'NEVER', value: 2 },
    ]);
  });

  // "Not set" must mean absent: a present-but-undefined value would still be handed over.
  const notSetAndroid: Array<keyof AndroidBrowserSettings> = [
    'mixedContentMode',
    'appCachePath',
    'disabledActionModeMenuItems',
    'layoutAlgorithm',
    'regexToCancelSubFramesLoading',
    'networkAvailable',
    'scrollBarDefaultDelayBeforeFade',
    'scrollBarFadeDuration',
    'rendererPriorityPolicy',
    'verticalScrollbarThumbColor',
    'verticalScrollbarTrackColor',
    'horizontalScrollbarThumbColor',
    'horizontalScrollbarTrackColor',
  ];
  const notSetIos: Array<keyof IosBrowserSettings> = ['mediaType', 'allowingReadAccessTo'];

  it('leaves the unset settings out of the record', () => {
    const { android, ios } = buildBrowserSettings();
    expect(notSetAndroid.filter((key) => key in android)).toEqual([]);
    expect(notSetIos.filter((key) => key in ios)).toEqual([]);
  });

  it('enables pull-to-refresh with nothing else set and an empty title', () => {
    expect(buildPullToRefreshSettings()).toStrictEqual({ enabled: true, attributedTitle: '' });
  });
});
