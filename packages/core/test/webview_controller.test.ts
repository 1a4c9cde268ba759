import { describe, expect, it, vi } from 'vitest';
import { buildBrowserSettings } from '../src/webview/browser_settings';
import { HOME, makeController } from './controller_fixture';
import { settle } from './fakes';

const WIKI_HOME = 'https://community.example.org/wiki/doku.php?id=start';

describe('WebViewController construction', () => {
  it('starts loading, at progress 0, with no browser and fresh settings', async () => {
    const { controller, platform } = await makeController({ init: false });
    expect(controller.isLoading.value).toBe(true);
    expect(controller.progress.value).toBe(0);
    expect(controller.webViewController).toBeUndefined();
    expect(controller.cookieManager).toBe(platform.cookies);
    expect(controller.options).toEqual(buildBrowserSettings());
    expect(() => controller.pullToRefreshController).toThrow(/before WebViewController.onInit/);
    const other = await makeController({ init: false });
    expect(other.controller.webViewKey).not.toBe(controller.webViewKey);
  });

  it.each([
    ['an empty store', undefined, HOME, []],
    [
      'a saved sign-in address',
      'https://members.example.org:8443',
      'https://members.example.org:8443/',
      [],
    ],
    [
      'a saved text that is no address',
      'members.example.org',
      HOME,
      ['saved start address "members.example.org" is not an address; opening home'],
    ],
    [
      'a saved address of another host',
      'https://phish.example',
      HOME,
      ['saved start address "https://phish.example" is not a page of the site; opening home'],
    ],
    [
      'a saved plain http address of the site',
      'http://members.example.org',
      HOME,
      ['saved start address "http://members.example.org" is not a page of the site; opening home'],
    ],
  ])('opens the right start address from %s', async (_case, saved, expected, errors) => {
    const { controller, platform } = await makeController({ saved, init: false });
    expect(controller.urlRequest.value.url.href).toBe(expected);
    expect(platform.errors.messages()).toEqual(errors);
  });

  it.each([
    [
      'the path itself',
      'https://members.example.org/wiki/',
      'https://members.example.org/wiki/',
      0,
    ],
    [
      'a page under it',
      'https://community.example.org/wiki/x',
      'https://community.example.org/wiki/x',
      0,
    ],
    // An origin saved before sign-ins kept the path: the web server's front page, not the site.
    ['its bare origin', 'https://community.example.org', WIKI_HOME, 1],
    ['a neighbouring path', 'https://community.example.org/wikipedia/', WIKI_HOME, 1],
  ])(
    'under a path, opens home for a saved address outside it: %s',
    async (_case, saved, expected, errors) => {
      const { controller, platform } = await makeController({
        saved,
        init: false,
        homeUrl: WIKI_HOME,
      });
      expect(controller.urlRequest.value.url.href).toBe(expected);
      expect(platform.errors.messages()).toEqual(
        errors ? [expect.stringContaining("outside the site's path /wiki/")] : [],
      );
    },
  );
});

describe('WebViewController onInit', () => {
  it('writes the marker cookie on the home address, host-only and secure', async () => {
    const { platform } = await makeController();
    await settle();
    expect(platform.cookies.set).toStrictEqual([
      {
        url: HOME,
        name: 'versionAndroid',
        value: '000',
        path: '/',
        expiresAt: Date.UTC(2026, 0, 1) + 259_200_000,
        secure: true,
      },
    ]);
  });

  it.each([
    // A whole millisecond reading, and fractions where rounding instead of truncating is off by one.
    [Date.UTC(2026, 0, 1), Date.UTC(2026, 0, 1) + 259_200_000],
    [Date.UTC(2026, 0, 1) + 0.5, Date.UTC(2026, 0, 1) + 259_200_000],
    [Date.UTC(2026, 0, 1) + 0.999, Date.UTC(2026, 0, 1) + 259_200_000],
    // Less than a whole microsecond short of the next millisecond: still the earlier one.
    [1000.9996, 259_201_000],
  ])('expires the marker cookie three days after clock %d, in whole ms', async (now, expiry) => {
    const { platform, controller } = await makeController({ init: false });
    platform.clockFake.now = now;
    controller.setMarkerCookie();
    await settle();
    expect(platform.cookies.set.map((c) => c.expiresAt)).toEqual([expiry]);
  });

  it('makes the pull-to-refresh handle and asks for location, camera and microphone', async () => {
    const { controller, platform, refresh } = await makeController();
    expect(platform.pullToRefresh.created).toHaveLength(1);
    expect(refresh().settings).toStrictEqual({
      enabled: true,
      attributedTitle: '',
      color: 'FF03B506',
    });
    expect(controller.pullToRefreshController).toBe(refresh());
    expect(platform.permissions.requests).toEqual([['location', 'camera', 'microphone']]);
  });

  it('answers false from the permission request whatever the member granted', async () => {
    const { controller, platform } = await makeController({ init: false });
    platform.permissions.answer = Promise.resolve({
      location: 'granted',
      camera: 'granted',
      microphone: 'granted',
    });
    await expect(controller._requestPermission()).resolves.toBe(false);
  });

  it('reports nothing when the store refuses the marker cookie, at start or at sign-out', async () => {
    const { controller, platform, newHandle } = await makeController({ init: false });
    platform.cookies.refuseSets = true;
    controller.onInit();
    controller.onBrowserCreated(newHandle());
    platform.cookies.give(HOME, ['logoutOperation', '1']);
    await controller.getCookies(HOME);
    await settle();
    expect(platform.cookies.set.map((c) => c.name)).toEqual(['versionAndroid', 'versionAndroid']);
    expect(platform.errors.errors).toEqual([]);
  });

  it('returns at once and reports failures of what it started', async () => {
    const { controller, platform } = await makeController({ init: false });
    vi.spyOn(platform.cookies, 'setCookie').mockRejectedValue(new Error('cookie store is gone'));
    platform.permissions.answer = Promise.reject(new Error('permission dialog failed'));
    controller.onInit();
    expect(platform.pullToRefresh.created).toHaveLength(1);
    await settle();
    expect(platform.errors.messages().sort()).toEqual([
      'cookie store is gone',
      'permission dialog failed',
    ]);
  });
});

describe('WebViewController page loads', () => {
  it('clears the loading flag only above 40 percent and ends refreshing only at 100', async () => {
    const { controller, refresh, newHandle } = await makeController();
    const handle = newHandle();
    const changes: boolean[] = [];
    controller.isLoading.subscribe((v) => changes.push(v));
    const seen = [10, 40, 41, 100].map((percent) => {
      controller.onProgressChanged(handle, percent);
      return [controller.isLoading.value, controller.progress.value, refresh().endCount];
    });
    await settle();
    expect(seen).toEqual([
      [true, 0.1, 0],
      [true, 0.4, 0],
      [false, 0.41, 0],
      [false, 1, 1],
    ]);
    expect(changes).toEqual([false]);
  });

  it('never raises the loading flag from progress', async () => {
    const { controller, newHandle } = await makeController();
    controller.isLoadingUpdate(false);
    controller.onProgressChanged(newHandle(), 10);
    expect(controller.isLoading.value).toBe(false);
  });

  it('raises the flag on load start, clears it and ends refreshing on load stop', async () => {
    const { controller, refresh, newHandle } = await makeController();
    const handle = newHandle();
    controller.isLoadingUpdate(false);
    controller.onLoadStart(handle, HOME);
    expect(controller.isLoading.value).toBe(true);
    controller.onLoadEnd(handle, HOME);
    expect(controller.isLoading.value).toBe(false);
    expect(refresh().endCount).toBe(1);
  });

  it.each([true, false])(
    'keeps the loading flag (%s) on a load error and ends refreshing',
    async (loading) => {
      const { controller, refresh, newHandle } = await makeController();
      controller.isLoadingUpdate(loading);
      controller.onLoadError(newHandle(), undefined, -2, 'net::ERR_NAME_NOT_RESOLVED');
      expect(controller.isLoading.value).toBe(loading);
      expect(refresh().endCount).toBe(1);
    },
  );

  it('reports a failure to end refreshing', async () => {
    const { controller, refresh, newHandle, platform } = await makeController();
    vi.spyOn(refresh(), 'endRefreshing').mockRejectedValue(new Error('indicator detached'));
    controller.onLoadEnd(newHandle(), HOME);
    await settle();
    expect(platform.errors.messages()).toEqual(['indicator detached']);
  });
});

describe('WebViewController browser handle', () => {
  it('reloads on pull-to-refresh only once a browser exists, reporting a dead one', async () => {
    const { controller, refresh, newHandle, platform } = await makeController();
    refresh().onRefresh();
    await settle();
    expect(platform.errors.errors).toEqual([]);

    const handle = newHandle();
    controller.onBrowserCreated(handle);
    refresh().onRefresh();
    expect(handle.calls).toEqual(['reload']);

    handle.destroyed = true;
    refresh().onRefresh();
    await settle();
    expect(platform.errors.messages()).toEqual(['browser view was destroyed']);

    // A platform call that throws at once is reported the same way, not thrown at the caller.
    vi.spyOn(handle, 'reload').mockImplementation(() => {
      throw new Error('browser view is detached');
    });
    refresh().onRefresh();
    expect(platform.errors.messages()).toEqual([
      'browser view was destroyed',
      'browser view is detached',
    ]);
  });

  it('never sends a form again on a pull: the page stays, the indicator and the overlay end', async () => {
    const { controller, refresh, newHandle } = await makeController();
    const handle = newHandle();
    controller.onBrowserCreated(handle);
    controller.onLoadEnd(handle, HOME);
    refresh().onRefresh();
    controller.isLoadingUpdate(true);
    // The browser holds the reload and asks; without an answer to send, no load follows.
    expect(controller.onFormResubmission(handle)).toBe(false);
    expect(controller.isLoading.value).toBe(false);
    expect(refresh().endCount).toBe(2);
    expect(handle.calls).toEqual(['reload']);
  });

  it('replaces the handle when a new browser is created, keeping its one tap listener', async () => {
    const { controller, newHandle, platform } = await makeController();
    const first = newHandle();
    const second = newHandle();
    controller.onBrowserCreated(first);
    // An offline spell closes the view; the next one is made when the connection is back.
    controller.onBrowserCreated(second);
    expect(controller.webViewController).toBe(second);
    expect(platform.push.listeners).toHaveLength(1);

    platform.push.tap({ type: 'new_group_message', link: 'https://community.example.org/g/1' });
    platform.push.tap({ type: 'new_group_message', link: 'https://phish.example/' });
    await settle();
    expect(first.loaded).toEqual([]);
    expect(second.loaded.map((u) => u.href)).toEqual(['https://community.example.org/g/1']);
    expect(platform.launcher.launched).toEqual([
      { url: 'https://phish.example/', mode: 'externalApplication' },
    ]);
  });
});

describe('WebViewController handleBack', () => {
  async function backFixture(history: boolean, destroyed = false) {
    const fixture = await makeController();
    const handle = fixture.newHandle();
    handle.history = history;
    handle.destroyed = destroyed;
    fixture.controller.onBrowserCreated(handle);
    fixture.controller.isLoading.subscribe((v) => fixture.platform.log.push(`isLoading ${v}`));
    fixture.platform.log.length = 0;
    return { ...fixture, handle };
  }

  it('with history, lifts the overlay and then goes one entry back', async () => {
    const { controller, platform } = await backFixture(true);
    await controller.handleBack();
    await settle();
    expect(platform.log).toEqual(['browser.canGoBack', 'isLoading false', 'browser.goBack']);
    expect(platform.errors.errors).toEqual([]);
  });

  it('without history, changes nothing', async () => {
    const { controller, handle } = await backFixture(false);
    await controller.handleBack();
    expect(handle.calls).toEqual(['canGoBack']);
    expect(controller.isLoading.value).toBe(true);
  });

  it('on a destroyed browser view, fails and changes nothing', async () => {
    const { controller, handle } = await backFixture(true, true);
    await expect(controller.handleBack()).rejects.toThrow('browser view was destroyed');
    expect(handle.calls).toEqual(['canGoBack']);
    expect(controller.isLoading.value).toBe(true);
  });

  it('before any browser view exists, fails with a clear error and changes nothing', async () => {
    const { controller, platform } = await makeController();
    await expect(controller.handleBack()).rejects.toThrow(/no browser view/);
    expect(controller.isLoading.value).toBe(true);
    expect(controller.webViewController).toBeUndefined();
    expect(platform.log.filter((l) => l.startsWith('browser.'))).toEqual([]);
  });
});

describe('WebViewController sign-in tracking', () => {
  it('registers the device for the member a history update finds in the cookies', async () => {
    const { controller, platform, newHandle } = await makeController();
    const page = 'https://community.example.org/groups';
    platform.cookies.give(page, ['session', 'abc'], ['contact_id', '4711']);
    platform.push.id = 'sub-42';
    const handle = newHandle();
    controller.onBrowserCreated(handle);

    controller.onHistoryUpdated(handle, page, false);
    await settle();

    expect(platform.cookies.reads).toEqual([page]);
    const [request] = platform.httpFake.requests;
    expect(request?.url.href).toBe('https://api.example.org/api/notifications/device-id/add');
    expect(request?.headers).toContainEqual(['contactId', '4711']);
    expect(platform.httpFake.bodies()).toEqual(['device_id=sub-42&access_contact=true']);
    expect(platform.errors.errors).toEqual([]);
  });
});
