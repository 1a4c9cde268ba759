import { beforeEach, describe, expect, it, vi } from 'vitest';
import { parseBuildSettings, type BuildSettings } from '../src/config/build_settings';
import { LocalDatabase } from '../src/helper/storage_helper';
import { shellPresentation } from '../src/main';
import type { BrowserEventHandlers } from '../src/platform';
import { Shell } from '../src/shell/shell';
import { textColorOn } from '../src/shared/contrast';
import { ConnectivityStream } from '../src/webview/connectivity';
import { WebViewController } from '../src/webview/webview_controller';
import { Routes, WebViewScreen } from '../src/webview/webview_screen';
import {
  FakeBrowserHandle,
  FakeConnectivity,
  FakeKeyValueStore,
  FakePageSurface,
  FakePlatform,
  settle,
} from './fakes';

const SPINNER = { kind: 'indeterminate-circular', color: 'FF03B506', size: 40, strokeWidth: 4 };
const NO_HANDLE = 'back request while no browser view has been created';

const RAW = {
  homeUrl: 'https://community.example.org/',
  notificationApiBase: 'https://api.example.org',
  pushAppId: '123e4567-e89b-12d3-a456-426614174000',
};
const settings: BuildSettings = parseBuildSettings(RAW);

function openScreen(screenSettings: BuildSettings = settings) {
  const platform = new FakePlatform();
  const shell = new Shell(platform, screenSettings);
  const running = shell.start({
    initialRoute: '/dashboard',
    routes: Routes.list,
    presentation: shellPresentation(settings),
  });
  const screen = running.page as WebViewScreen;
  const page = platform.shell.page;
  if (!page) throw new Error('no page shown');
  const surface = platform.shell.surface;
  return { platform, shell, screen, controller: screen.controller, surface, page };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(async () => {
  await LocalDatabase.init(new FakeKeyValueStore());
});

describe('route table', () => {
  it('has one "/dashboard" entry, the same table on every read, building a new screen', () => {
    expect(Routes.list).toBe(Routes.list);
    expect(Routes.list.map((route) => route.name)).toEqual(['/dashboard']);
    const { shell, platform, screen } = openScreen();
    const again = Routes.list[0]!.build({ platform, settings, registry: shell.registry });
    expect(again).toBeInstanceOf(WebViewScreen);
    expect(again).not.toBe(screen);
  });
});

describe('the shell', () => {
  it.each([
    ['/home', Routes.list, 'initial route "/home" is not in the page table ("/dashboard")'],
    ['/dashboard', [], 'initial route "/dashboard" is not in the page table (empty)'],
  ])('refuses to start on %j with the table it was given', (initialRoute, routes, message) => {
    const platform = new FakePlatform();
    const start = () =>
      new Shell(platform, settings).start({
        initialRoute,
        routes,
        presentation: shellPresentation(settings),
      });
    expect(start).toThrow(message);
    expect(platform.shell.page).toBeUndefined();
  });
});

describe('web view screen', () => {
  it('refuses a second start of the shell and keeps the page it shows', () => {
    const { shell, screen, platform } = openScreen();
    const again = () =>
      shell.start({
        initialRoute: '/dashboard',
        routes: Routes.list,
        presentation: shellPresentation(settings),
      });
    expect(again).toThrow('the shell has already been started');
    expect(shell.running?.page).toBe(screen);
    expect(platform.log.filter((line) => line === 'shell.showPage')).toHaveLength(1);
  });

  it('frames the page and shows only the spinner until a first state arrives', () => {
    const { platform, controller, surface, page } = openScreen();
    expect(page).toMatchObject({
      backgroundColor: 'FFFFFFFF',
      statusBar: { color: 'FF03B506', icons: 'dark' },
      titleBar: false,
      safeArea: true,
      canClose: false,
    });
    // The controller is registered and initialised before anything is drawn.
    expect(platform.pullToRefresh.created).toHaveLength(1);
    expect(controller.pullToRefreshController).toBe(platform.pullToRefresh.created[0]);
    expect(surface.redraws).toEqual(['waiting']);
    expect(surface.spinner).toEqual(SPINNER);
  });

  it('shares the first controller and one connectivity subscription across screens', () => {
    const { platform, shell, screen } = openScreen();
    platform.connectivity.report('wifi');
    const second = Routes.list[0]!.build({ platform, settings, registry: shell.registry });
    const surface = new FakePageSurface();
    second.attach(surface);

    expect((second as WebViewScreen).controller).toBe(screen.controller);
    expect(platform.pullToRefresh.created).toHaveLength(1);
    expect(platform.connectivity.subscriptions).toBe(1);
    // A later listener gets the last state at once.
    expect(surface.redraws).toEqual(['waiting', 'browser', 'overlay on']);
  });

  it.each(['ethernet', 'vpn', 'bluetooth', 'other', 'none', 'garbage', 'WIFI', 'Mobile', ''])(
    'counts %j as offline',
    (report) => {
      const { platform, surface } = openScreen();
      platform.connectivity.report(report);
      expect(surface.redraws).toEqual(['waiting', 'offline']);
      expect(surface.browsers).toHaveLength(0);
    },
  );

  it('shows the offline view with its texts and a Refresh button', () => {
    const { platform, surface } = openScreen();
    platform.connectivity.report('none');
    expect(surface.offline).toMatchObject({
      icon: { name: 'cloud_off', size: 100 },
      spacing: { aboveHeading: 20, belowHeading: 10, belowHint: 20 },
      heading: { text: 'No Internet connection', fontSize: 22 },
      hint: { text: 'Check your connection, then refresh the page.' },
      button: {
        kind: 'raised',
        // Black reads better on the default green than white does (7.6 against 2.8).
        label: { text: 'Refresh', color: 'FF000000' },
        backgroundColor: 'FF03B506',
      },
    });
    expect(surface.offline?.hint.fontSize).toBeUndefined();
  });

  it.each([
    ['#1A237E', 'FF1A237E', 'FFFFFFFF', 'light'],
    ['#ffeb3b', 'FFFFEB3B', 'FF000000', 'dark'],
    // Greys 75 and 76 lie either side of where white and black contrast alike.
    ['#757575', 'FF757575', 'FFFFFFFF', 'light'],
    ['#767676', 'FF767676', 'FF000000', 'dark'],
  ])(
    'draws theme colour %s on the spinners, the status bar and the button, its label in %s',
    (themeColor, argb, label, icons) => {
      const themed = parseBuildSettings({ ...RAW, themeColor });
      const { platform, surface, page } = openScreen(themed);
      expect(surface.spinner?.color).toBe(argb);
      expect(page.statusBar).toEqual({ color: argb, icons });
      expect(platform.pullToRefresh.created[0]?.settings.color).toBe(argb);
      platform.connectivity.report('wifi');
      expect(surface.overlay?.color).toBe(argb);
      platform.connectivity.report('none');
      expect(surface.offline?.button).toMatchObject({
        backgroundColor: argb,
        label: { text: 'Refresh', color: label },
      });
    },
  );

  it.each(['wifi', 'mobile'])('opens the browser at the start request on %s', (report) => {
    const { platform, controller, surface } = openScreen();
    platform.connectivity.report(report);
    expect(surface.redraws).toEqual(['waiting', 'browser', 'overlay on']);
    expect(surface.overlay).toEqual(SPINNER);
    const [params] = surface.browsers;
    expect(params).toMatchObject({
      key: controller.webViewKey,
      settings: controller.options,
      pullToRefresh: controller.pullToRefreshController,
    });
    expect(params?.request.url.href).toBe('https://community.example.org/');
  });

  it('creates a browser view only on the way into online', () => {
    const { platform, controller, surface } = openScreen();
    const { connectivity } = platform;
    for (const report of ['wifi', 'mobile', 'wifi', 'none', 'ethernet', 'mobile', 'wifi']) {
      connectivity.report(report);
    }
    expect(surface.redraws).toEqual([
      'waiting',
      'browser',
      'overlay on',
      'offline',
      'browser',
      'overlay on',
    ]);
    const [first, second] = surface.browsers;
    // Back online: the same start request and key, not the page last shown.
    expect(second?.request).toBe(first?.request);
    expect(second?.key).toBe(controller.webViewKey);
  });

  it('sends the kept removals again on each way into online, before the view is shown', async () => {
    const { platform, surface } = openScreen();
    LocalDatabase.pendingRemovals = [{ contactId: '42', deviceId: 'sub-0' }];
    platform.httpFake.respond = async () => 500;
    const removalsAtShow: number[] = [];
    const show = surface.showBrowser.bind(surface);
    surface.showBrowser = (params) => {
      removalsAtShow.push(platform.httpFake.requests.length);
      show(params);
    };
    for (const report of ['wifi', 'mobile', 'none', 'wifi']) {
      platform.connectivity.report(report);
      await settle();
    }
    expect(removalsAtShow).toEqual([1, 2]);
    expect(platform.httpFake.requests.map((r) => r.url.pathname)).toEqual([
      '/api/notifications/device-id/remove',
      '/api/notifications/device-id/remove',
    ]);
  });

  it('wires every browser event to its controller handler', () => {
    const { platform, controller, surface } = openScreen();
    platform.connectivity.report('wifi');
    const handlers = surface.handlers();
    const h = new FakeBrowserHandle();
    const answer = { action: 'deny', resources: [] } as const;
    const geo = { origin: 'https://x.example', allow: false, retain: false };
    const download = { url: 'https://community.example.org/file.pdf' };
    const action = {
      url: 'https://community.example.org/a',
      isForMainFrame: true,
      hasGesture: true,
    };
    type Case = [keyof BrowserEventHandlers, keyof WebViewController, unknown[], unknown];
    const cases: Case[] = [
      ['onCreated', 'onBrowserCreated', [h], undefined],
      ['onLoadStart', 'onLoadStart', [h, 'https://community.example.org/a'], undefined],
      ['onLoadStop', 'onLoadEnd', [h, undefined], undefined],
      ['onLoadError', 'onLoadError', [h, 'https://x.example/', -2, 'net::ERR'], undefined],
      ['onProgress', 'onProgressChanged', [h, 55], undefined],
      ['onHistoryUpdated', 'onHistoryUpdated', [h, 'https://x.example/', true], undefined],
      ['onNavigation', 'shouldOverrideUrlLoading', [h, action], 'cancel'],
      ['onDownload', 'onDownloadStart', [h, download], undefined],
      ['onPermissionRequest', 'onPermissionRequest', [h, 'https://x.example', ['a']], answer],
      ['onGeolocationPrompt', 'onGeolocationPermissionsShowPrompt', [h, 'https://x.example'], geo],
    ];
    const methods = controller as unknown as Record<string, (...args: unknown[]) => unknown>;
    const spies = cases.map(([, method, , result]) =>
      vi.spyOn(methods, method).mockReturnValue(result),
    );
    cases.forEach(([event, method, args, result], i) => {
      const call = handlers[event] as (...a: unknown[]) => unknown;
      expect(call(...args), `${event} -> ${method}`).toBe(result);
      expect(spies[i], `${event} -> ${method}`).toHaveBeenCalledExactlyOnceWith(...args);
    });
  });

  it('hands the newest browser view to the controller after a return online', () => {
    const { platform, controller, surface } = openScreen();
    const first = new FakeBrowserHandle();
    const second = new FakeBrowserHandle();
    platform.connectivity.report('wifi');
    surface.handlers().onCreated(first);
    platform.connectivity.report('none');
    platform.connectivity.report('mobile');
    surface.handlers().onCreated(second);
    expect(controller.webViewController).toBe(second);
    expect(platform.push.listeners).toHaveLength(1);
  });
});

describe('browser events as the core takes them', () => {
  const NOT_AN_ADDRESS = 'http://[not an address';

  it.each<[keyof BrowserEventHandlers, keyof WebViewController, (url: string) => unknown[]]>([
    ['onLoadStart', 'onLoadStart', (url) => [url]],
    ['onLoadStop', 'onLoadEnd', (url) => [url]],
    ['onLoadError', 'onLoadError', (url) => [url, -2, 'net::ERR_NAME_NOT_RESOLVED']],
    ['onHistoryUpdated', 'onHistoryUpdated', (url) => [url, false]],
  ])('%s: an address that does not parse reaches the controller as none', (event, method, args) => {
    const { platform, controller, surface } = openScreen();
    platform.connectivity.report('wifi');
    const h = new FakeBrowserHandle();
    const methods = controller as unknown as Record<string, (...a: unknown[]) => unknown>;
    const spy = vi.spyOn(methods, method).mockReturnValue(undefined);
    const call = surface.handlers()[event] as (...a: unknown[]) => unknown;
    call(h, ...args(NOT_AN_ADDRESS));
    call(h, ...args('about:blank'));
    const [, ...rest] = args('');
    expect(spy.mock.calls).toEqual([
      [h, undefined, ...rest],
      [h, 'about:blank', ...rest],
    ]);
  });

  const failure = new Error('handler failed');
  it.each<[keyof BrowserEventHandlers, keyof WebViewController, unknown[], unknown]>([
    ['onCreated', 'onBrowserCreated', [], undefined],
    ['onLoadStart', 'onLoadStart', ['https://x.example/'], undefined],
    ['onLoadStop', 'onLoadEnd', ['https://x.example/'], undefined],
    ['onLoadError', 'onLoadError', ['https://x.example/', -2, 'net::ERR'], undefined],
    ['onProgress', 'onProgressChanged', [50], undefined],
    ['onHistoryUpdated', 'onHistoryUpdated', ['https://x.example/', false], undefined],
    ['onDownload', 'onDownloadStart', [{ url: 'https://x.example/f.pdf' }], undefined],
    ['onNavigation', 'shouldOverrideUrlLoading', [{ url: 'tel:1', isForMainFrame: true }], 'allow'],
    [
      'onPermissionRequest',
      'onPermissionRequest',
      ['https://community.example.org', ['camera']],
      { action: 'deny', resources: [] },
    ],
    [
      'onGeolocationPrompt',
      'onGeolocationPermissionsShowPrompt',
      ['https://community.example.org'],
      { origin: 'https://community.example.org', allow: false, retain: false },
    ],
    ['onFormResubmission', 'onFormResubmission', [], false],
  ])('%s: a handler that throws is reported and answered %j', (event, method, args, fallback) => {
    const { platform, controller, surface } = openScreen();
    platform.connectivity.report('wifi');
    const methods = controller as unknown as Record<string, (...a: unknown[]) => unknown>;
    vi.spyOn(methods, method).mockImplementation(() => {
      throw failure;
    });
    const call = surface.handlers()[event] as (...a: unknown[]) => unknown;
    expect(call(new FakeBrowserHandle(), ...args)).toEqual(fallback);
    expect(platform.errors.errors).toEqual([failure]);
  });
});

describe('renderer loss', () => {
  it('reports it and opens a new browser view at the start request, overlay and all', () => {
    const { platform, controller, surface } = openScreen();
    platform.connectivity.report('wifi');
    const handle = new FakeBrowserHandle();
    surface.handlers().onCreated(handle);
    surface.redraws.length = 0;

    surface.handlers().onRendererGone(handle);
    expect(platform.errors.messages()).toEqual([
      "the site's renderer is gone; opening a new browser view",
    ]);
    expect(surface.redraws).toEqual(['browser', 'overlay on']);
    const [first, second] = surface.browsers;
    expect(second?.request).toBe(first?.request);
    expect(second?.key).toBe(controller.webViewKey);
  });

  it('changes nothing for a view already replaced, or while offline', () => {
    const { platform, surface } = openScreen();
    platform.connectivity.report('wifi');
    const old = new FakeBrowserHandle();
    const oldHandlers = surface.handlers();
    oldHandlers.onCreated(old);
    platform.connectivity.report('none');
    oldHandlers.onRendererGone(old);
    platform.connectivity.report('wifi');
    surface.handlers().onCreated(new FakeBrowserHandle());
    oldHandlers.onRendererGone(old);
    expect(surface.browsers).toHaveLength(2);
    expect(platform.errors.errors).toEqual([]);
  });
});

describe('loading overlay', () => {
  it('redraws only the overlay, and only when the loading flag changes', () => {
    const { platform, controller, surface } = openScreen();
    platform.connectivity.report('wifi');
    const on = surface.handlers();
    const h = new FakeBrowserHandle();
    const redraws = () => surface.redraws.slice(3);

    on.onProgress(h, 10);
    on.onProgress(h, 40);
    expect(redraws()).toEqual([]);
    on.onProgress(h, 41);
    on.onProgress(h, 100);
    on.onLoadStop(h, undefined);
    expect(redraws()).toEqual(['overlay off']);
    expect(surface.overlay).toBeNull();

    on.onLoadStart(h, undefined);
    on.onLoadStart(h, undefined);
    on.onHistoryUpdated(h, undefined, false);
    expect(redraws()).toEqual(['overlay off', 'overlay on']);
    expect(surface.overlay).toEqual(SPINNER);

    // A new start request does not reach the browser view that exists.
    controller.urlRequest.value = { url: new URL('https://community.example.org/other') };
    expect(redraws()).toEqual(['overlay off', 'overlay on']);
    expect(surface.browsers).toHaveLength(1);
  });

  it('is not drawn while offline and comes back with the current flag', () => {
    const { platform, controller, surface } = openScreen();
    platform.connectivity.report('wifi');
    platform.connectivity.report('none');
    controller.isLoadingUpdate(false);
    controller.isLoadingUpdate(true);
    controller.isLoadingUpdate(false);
    expect(surface.redraws).toEqual(['waiting', 'browser', 'overlay on', 'offline']);

    platform.connectivity.report('wifi');
    expect(surface.redraws.slice(4)).toEqual(['browser', 'overlay off']);
    controller.isLoadingUpdate(true);
    expect(surface.redraws.slice(6)).toEqual(['overlay on']);
  });
});

describe('back requests', () => {
  it.each([
    ['the spinner', undefined],
    ['the offline view', 'none'],
  ])('on %s start handleBack and report the missing browser', async (_, report) => {
    const { platform, page } = openScreen();
    if (report) platform.connectivity.report(report);
    platform.shell.back();
    platform.shell.back();
    await settle();
    expect(page.canClose).toBe(false);
    expect(platform.errors.messages()).toEqual([NO_HANDLE, NO_HANDLE]);
  });

  it('goes back in the browser, and does nothing for a page that was closed', async () => {
    const { platform, controller, surface, page } = openScreen();
    platform.connectivity.report('wifi');
    const handle = new FakeBrowserHandle();
    handle.history = true;
    surface.handlers().onCreated(handle);

    page.onBack(true);
    await settle();
    expect(handle.calls).toEqual([]);

    platform.shell.back();
    await settle();
    expect(handle.calls).toEqual(['canGoBack', 'goBack']);
    expect(controller.isLoading.value).toBe(false);
    expect(platform.errors.errors).toEqual([]);
  });
});

describe('connectivity gate', () => {
  it.each<[string, () => Promise<string | undefined>, string[], string[]]>([
    ['no report', async () => undefined, ['offline'], []],
    ['none', async () => 'none', ['offline'], []],
    ['wifi', async () => 'wifi', ['offline', 'browser', 'overlay on'], []],
    [
      'a failure',
      async () => {
        throw new Error('check failed');
      },
      ['offline'],
      ['check failed'],
    ],
  ])('takes the Refresh check answering %s', async (_, answer, redraws, errors) => {
    const { platform, surface } = openScreen();
    platform.connectivity.report('none');
    platform.connectivity.checkAnswer = answer;
    surface.offline?.button.onPressed();
    await settle();
    expect(platform.connectivity.checks).toBe(1);
    expect(surface.redraws.slice(1)).toEqual(redraws);
    expect(platform.errors.messages()).toEqual(errors);
  });

  it('lets a stream report that arrives during the Refresh check win', async () => {
    const { platform, surface } = openScreen();
    platform.connectivity.report('none');
    const answer = deferred<string | undefined>();
    platform.connectivity.checkAnswer = () => answer.promise;
    surface.offline?.button.onPressed();
    platform.connectivity.report('wifi');
    answer.resolve('none');
    await settle();
    expect(surface.redraws).toEqual(['waiting', 'offline', 'browser', 'overlay on']);
  });

  it('falls back to the spinner on a stream error until the next state', () => {
    const { platform, surface } = openScreen();
    const { connectivity } = platform;
    connectivity.fail(new Error('stream broke'));
    expect(surface.redraws).toEqual(['waiting']);
    connectivity.report('wifi');
    connectivity.fail(new Error('stream broke again'));
    // A second error while waiting draws nothing more.
    connectivity.fail(new Error('still broken'));
    expect(surface.redraws).toEqual(['waiting', 'browser', 'overlay on', 'waiting']);
    expect(surface.spinner).toEqual(SPINNER);
    // The browser view went with the error; the next online state makes a new one.
    connectivity.report('mobile');
    expect(surface.browsers).toHaveLength(2);
    connectivity.fail(new Error('and again'));
    connectivity.report('none');
    expect(surface.redraws.slice(-2)).toEqual(['waiting', 'offline']);
    expect(platform.errors.messages()).toEqual([
      'stream broke',
      'stream broke again',
      'still broken',
      'and again',
    ]);
  });
});

describe('the connectivity stream', () => {
  it('hands a later listener the last state only, and nothing after it stops listening', () => {
    const monitor = new FakeConnectivity();
    const stream = ConnectivityStream.shared(monitor);
    const seen: string[] = [];
    const listener = (name: string) => ({
      onState: (state: string) => seen.push(`${name} ${state}`),
      onError: () => seen.push(`${name} error`),
    });
    stream.listen(listener('a'));
    stream.listen(listener('b')); // nothing reported yet
    monitor.fail(new Error('monitor down'));
    const stop = stream.listen(listener('c')); // the last event was no state
    monitor.report('WIFI');
    stop();
    monitor.report('wifi');
    expect(seen).toEqual(['a error', 'b error', 'a none', 'b none', 'c none', 'a wifi', 'b wifi']);
  });
});

describe('text on the theme colour', () => {
  it.each(['green', 'FF03B50', 'FF03B506A', '#FF03B506'])(
    'refuses %j, which is no AARRGGBB',
    (color) => {
      expect(() => textColorOn(color)).toThrow(
        `colour ${JSON.stringify(color)} is not AARRGGBB hex digits`,
      );
    },
  );
});
