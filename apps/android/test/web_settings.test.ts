import { describe, expect, it } from 'vitest';
import {
  buildBrowserSettings,
  buildPullToRefreshSettings,
  type BrowserSettings,
  type PullToRefreshSettings,
} from '@hearth/core';
import { argbColor } from '../app/logic/colors';
import {
  applyBrowserSettings,
  applyPullToRefreshSettings,
  type SwipeRefreshLike,
  type WebSettingsLike,
  type WebViewLike,
  type CookieManagerLike,
} from '../app/logic/web_settings';

type Call = readonly [method: string, ...args: unknown[]];

/** An object whose every method records its call, as `prefix.method`. */
function recorder<T extends object>(calls: Call[], prefix: string): T {
  return new Proxy({} as T, {
    get: (_target, name) => {
      if (typeof name !== 'string') return undefined;
      return (...args: unknown[]) => calls.push([`${prefix}.${name}`, ...args]);
    },
  });
}

function apply(record: BrowserSettings, sdkInt = 34) {
  const calls: Call[] = [];
  const view = recorder<WebViewLike<string>>(calls, 'view');
  const applied = applyBrowserSettings(record, {
    settings: recorder<WebSettingsLike<string>>(calls, 'settings'),
    view,
    cookies: recorder<CookieManagerLike<WebViewLike<string>>>(calls, 'cookies'),
    sdkInt,
    layoutAlgorithm: (name) => `LayoutAlgorithm.${name}`,
    colorDrawable: (argb) => `ColorDrawable(${argb})`,
  });
  const byMethod: Record<string, unknown[]> = {};
  for (const [method, ...args] of calls) {
    expect(byMethod, `${method} called twice`).not.toHaveProperty(method);
    byMethod[method] = args.map((arg) => (arg === view ? 'the view' : arg));
  }
  return { applied, byMethod };
}

function withAndroid(overrides: Partial<BrowserSettings['android']>): BrowserSettings {
  const record = buildBrowserSettings();
  return { ...record, android: { ...record.android, ...overrides } };
}

function withCommon(overrides: Partial<BrowserSettings['crossPlatform']>): BrowserSettings {
  const record = buildBrowserSettings();
  return { ...record, crossPlatform: { ...record.crossPlatform, ...overrides } };
}

describe('browser settings on a WebView', () => {
  it('hands each value of the app record to its setter, and nothing for what is not set', () => {
    const { applied, byMethod } = apply(buildBrowserSettings());
    expect(byMethod).toEqual({
      'settings.setUserAgentString': ['random'],
      'settings.setJavaScriptEnabled': [true],
      'settings.setJavaScriptCanOpenWindowsAutomatically': [false],
      'settings.setMediaPlaybackRequiresUserGesture': [false],
      'view.setVerticalScrollBarEnabled': [true],
      'view.setHorizontalScrollBarEnabled': [true],
      'settings.setCacheMode': [-1],
      'view.setBackgroundColor': [0],
      'settings.setSupportZoom': [false],
      'settings.setAllowFileAccessFromFileURLs': [false],
      'settings.setAllowUniversalAccessFromFileURLs': [false],
      'settings.setTextZoom': [100],
      'settings.setBuiltInZoomControls': [true],
      'settings.setDisplayZoomControls': [false],
      'settings.setDatabaseEnabled': [true],
      'settings.setDomStorageEnabled': [true],
      'settings.setUseWideViewPort': [true],
      'settings.setSafeBrowsingEnabled': [true],
      'settings.setAllowContentAccess': [true],
      'settings.setAllowFileAccess': [true],
      'settings.setBlockNetworkImage': [false],
      'settings.setBlockNetworkLoads': [false],
      'settings.setCursiveFontFamily': ['cursive'],
      'settings.setDefaultFixedFontSize': [16],
      'settings.setDefaultFontSize': [16],
      'settings.setDefaultTextEncodingName': ['UTF-8'],
      'settings.setFantasyFontFamily': ['fantasy'],
      'settings.setFixedFontFamily': ['monospace'],
      'settings.setForceDark': [0],
      'settings.setGeolocationEnabled': [true],
      'settings.setLoadWithOverviewMode': [true],
      'settings.setLoadsImagesAutomatically': [true],
      'settings.setMinimumLogicalFontSize': [8],
      'view.setInitialScale': [0],
      'settings.setNeedInitialFocus': [true],
      'settings.setOffscreenPreRaster': [false],
      'settings.setSansSerifFontFamily': ['sans-serif'],
      'settings.setSerifFontFamily': ['sans-serif'],
      'settings.setStandardFontFamily': ['sans-serif'],
      'settings.setSaveFormData': [true],
      'cookies.setAcceptThirdPartyCookies': ['the view', true],
      'settings.setSupportMultipleWindows': [false],
      'view.setOverScrollMode': [1],
      'view.setScrollBarStyle': [0],
      'view.setVerticalScrollbarPosition': [0],
      'view.setScrollbarFadingEnabled': [true],
    });
    expect(applied).toEqual({
      events: { navigationQuestion: true, downloads: true },
      notApplied: [],
    });
  });

  it.each([
    [24, false, false],
    [25, false, false],
    [26, true, false],
    [28, true, false],
    [29, true, true],
  ])('on API %i calls the setters that exist there only', (sdkInt, api26, api29) => {
    // Calling one on a device without it is a crash (NoSuchMethodError).
    const record = withAndroid({
      rendererPriorityPolicy: { name: 'RENDERER_PRIORITY_BOUND', value: 1 },
      verticalScrollbarThumbColor: 'FF000001',
      verticalScrollbarTrackColor: 'FF000002',
      horizontalScrollbarThumbColor: 'FF000003',
      horizontalScrollbarTrackColor: 'FF000004',
    });
    const { byMethod } = apply(record, sdkInt);
    expect('settings.setSafeBrowsingEnabled' in byMethod).toBe(api26);
    expect('view.setRendererPriorityPolicy' in byMethod).toBe(api26);
    expect('settings.setForceDark' in byMethod).toBe(api29);
    for (const setter of [
      'view.setVerticalScrollbarThumbDrawable',
      'view.setVerticalScrollbarTrackDrawable',
      'view.setHorizontalScrollbarThumbDrawable',
      'view.setHorizontalScrollbarTrackDrawable',
    ]) {
      expect(setter in byMethod, setter).toBe(api29);
    }
  });

  it('leaves the background alone when the record wants it opaque', () => {
    const { byMethod } = apply(withCommon({ transparentBackground: false }));
    expect(byMethod).not.toHaveProperty(['view.setBackgroundColor']);
  });

  it('never reads the other platform group', () => {
    const untouchable = new Proxy({} as BrowserSettings['ios'], {
      get: (_target, name) => {
        throw new Error(`ios.${String(name)} was read`);
      },
    });
    expect(() => apply({ ...buildBrowserSettings(), ios: untouchable })).not.toThrow();
  });

  it('passes values that the app record leaves unset once a record sets them', () => {
    const { byMethod } = apply(
      withAndroid({
        mixedContentMode: { name: 'MIXED_CONTENT_NEVER_ALLOW', value: 1 },
        layoutAlgorithm: { name: 'TEXT_AUTOSIZING', value: 3 },
        disabledActionModeMenuItems: { name: 'MENU_ITEM_SHARE', value: 1 },
        networkAvailable: false,
        scrollBarDefaultDelayBeforeFade: 300,
        scrollBarFadeDuration: 250,
        rendererPriorityPolicy: { name: 'RENDERER_PRIORITY_BOUND', value: 1 },
        verticalScrollbarThumbColor: 'FF03B506',
        verticalScrollbarTrackColor: '20000000',
        horizontalScrollbarThumbColor: 'FFFFFFFF',
        horizontalScrollbarTrackColor: '#80000000',
      }),
    );
    expect(byMethod).toMatchObject({
      'settings.setMixedContentMode': [1],
      'settings.setLayoutAlgorithm': ['LayoutAlgorithm.TEXT_AUTOSIZING'],
      'settings.setDisabledActionModeMenuItems': [1],
      'view.setNetworkAvailable': [false],
      'view.setScrollBarDefaultDelayBeforeFade': [300],
      'view.setScrollBarFadeDuration': [250],
      'view.setRendererPriorityPolicy': [1, false],
      'view.setVerticalScrollbarThumbDrawable': [`ColorDrawable(${argbColor('FF03B506')})`],
      'view.setVerticalScrollbarTrackDrawable': [`ColorDrawable(${argbColor('20000000')})`],
      'view.setHorizontalScrollbarThumbDrawable': [`ColorDrawable(${argbColor('FFFFFFFF')})`],
      'view.setHorizontalScrollbarTrackDrawable': [`ColorDrawable(${argbColor('80000000')})`],
    });
  });

  it('turns the switches that are actions, not setters, into the matching calls', () => {
    const common = withCommon({
      clearCache: true,
      cacheEnabled: false,
      applicationNameForUserAgent: 'Hearth/1.0',
      useShouldOverrideUrlLoading: false,
      useOnDownloadStart: false,
    });
    const record = {
      ...common,
      android: { ...common.android, clearSessionCache: true, hardwareAcceleration: false },
    };
    const { applied, byMethod } = apply(record);
    expect(byMethod).toMatchObject({
      'view.clearCache': [true],
      'cookies.removeSessionCookies': [null],
      'settings.setCacheMode': [2],
      'view.setLayerType': [1, null],
      'settings.setUserAgentString': ['random Hearth/1.0'],
    });
    expect(applied.events).toEqual({ navigationQuestion: false, downloads: false });
  });

  it.each<[string, BrowserSettings]>([
    ['incognito', withCommon({ incognito: true })],
    ['contentBlockers', withCommon({ contentBlockers: ['ads'] })],
    ['resourceCustomSchemes', withCommon({ resourceCustomSchemes: ['app'] })],
    [
      'preferredContentMode',
      withCommon({ preferredContentMode: { name: 'RECOMMENDED', value: 2 } }),
    ],
    ['disableContextMenu', withCommon({ disableContextMenu: true })],
    ['useShouldInterceptFetchRequest', withCommon({ useShouldInterceptFetchRequest: true })],
    ['appCachePath', withAndroid({ appCachePath: '/cache' })],
    ['disableDefaultErrorPage', withAndroid({ disableDefaultErrorPage: true })],
    ['regexToCancelSubFramesLoading', withAndroid({ regexToCancelSubFramesLoading: '.*ads.*' })],
  ])('reports %s when a record asks for what no WebView setter does', (name, record) => {
    expect(apply(record).applied.notApplied).toEqual([name]);
  });
});

describe('pull-to-refresh settings on the SwipeRefreshLayout', () => {
  function applyRefresh(settings: PullToRefreshSettings, density = 2.625) {
    const calls: Call[] = [];
    const notApplied = applyPullToRefreshSettings(
      settings,
      recorder<SwipeRefreshLike>(calls, 'layout'),
      density,
    );
    return { calls, notApplied };
  }

  it('enables the pull for the app settings, its indicator in the theme colour', () => {
    expect(applyRefresh(buildPullToRefreshSettings('FF1A237E'))).toEqual({
      calls: [
        ['layout.setEnabled', true],
        ['layout.setColorSchemeColors', [argbColor('FF1A237E')]],
      ],
      notApplied: [],
    });
  });

  it('hands set values over, distances in device pixels', () => {
    const { calls, notApplied } = applyRefresh({
      enabled: false,
      color: 'FF03B506',
      backgroundColor: 'FFFFFFFF',
      distanceToTriggerSync: 64,
      slingshotDistance: 100,
      size: 0,
      attributedTitle: 'Pull to refresh',
    });
    expect(calls).toEqual([
      ['layout.setEnabled', false],
      ['layout.setColorSchemeColors', [argbColor('FF03B506')]],
      ['layout.setProgressBackgroundColorSchemeColor', -1],
      ['layout.setDistanceToTriggerSync', 168],
      ['layout.setSlingshotDistance', 263],
      ['layout.setSize', 0],
    ]);
    expect(notApplied).toEqual(['attributedTitle']);
  });
});

describe('ARGB colour texts', () => {
  it.each([
    ['FF03B506', -16534266],
    ['#FF03B506', -16534266],
    ['03B506', -16534266],
    ['80ffffff', 0x80ffffff | 0],
    ['00000000', 0],
  ])('%s is the Java int %i', (text, argb) => {
    expect(argbColor(text)).toBe(argb);
  });

  it.each(['', 'green', 'FFF', '#GG000000', 'FF03B5060'])('refuses %j', (text) => {
    expect(() => argbColor(text)).toThrow(/colour/);
  });
});
