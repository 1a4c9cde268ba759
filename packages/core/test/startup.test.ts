import { beforeEach, describe, expect, it } from 'vitest';
import { parseBuildSettings } from '../src/config/build_settings';
import { LocalDatabase } from '../src/helper/storage_helper';
import { main } from '../src/main';
import { FakeKeyValueStore, FakePlatform, settle } from './fakes';

const APP_ID = '123e4567-e89b-12d3-a456-426614174000';
const HOME = 'https://community.example.org/';
const raw = { homeUrl: HOME, notificationApiBase: 'https://api.example.org', pushAppId: APP_ID };
const settings = parseBuildSettings(raw);

/** The start-up calls, without the controller's own cookie write during the page build. */
function startupLog(platform: FakePlatform): string[] {
  return platform.log.filter((line) => !line.startsWith('cookies.'));
}

/** The address the browser opens once the device is online. */
function openedAddress(platform: FakePlatform): string | undefined {
  platform.connectivity.report('wifi');
  return platform.shell.surface.browsers.at(-1)?.request.url.href;
}

beforeEach(async () => {
  // Leave no open store from an earlier test behind.
  await LocalDatabase.init(new FakeKeyValueStore());
  LocalDatabase._sharedPreferences = undefined;
});

describe('start-up', () => {
  it('runs the steps in order and opens the shell on "/dashboard"', async () => {
    const platform = new FakePlatform();
    platform.store.content.set('_url', 'https://community.example.org:8443');
    await main(platform, settings);

    expect(startupLog(platform)).toEqual([
      'shell.ensureInitialized',
      'store.open',
      'push.setLogLevel 3',
      `push.initialize ${APP_ID}`,
      'push.requestPermission true',
      'browser.setWebContentsDebuggingEnabled false',
      'shell.showPage',
    ]);
    // The task's name is the app's name, by default the host of homeUrl.
    expect(platform.shell.presentation).toEqual({
      title: 'community.example.org',
      theme: 'light',
      darkTheme: 'light',
      themeMode: 'system',
      locales: [{ language: 'en', country: 'US' }],
      debugBanner: false,
      debugOverlays: false,
      logLevel: 'error',
    });
    // The page read the opened store: it starts at the saved address.
    expect(platform.shell.surface.redraws).toEqual(['waiting']);
    expect(openedAddress(platform)).toBe('https://community.example.org:8443/');
    await settle();
    expect(platform.errors.errors).toEqual([]);
  });

  it.each([
    [true, 6],
    [false, 3],
  ])(
    'follows the build type: web-contents debugging %s, push log level %i',
    async (debugBuild, level) => {
      const platform = new FakePlatform();
      await main(platform, { ...settings, webContentsDebugging: debugBuild });
      expect(platform.browser.debugging).toBe(debugBuild);
      expect(platform.log).toContain(`push.setLogLevel ${level}`);
    },
  );
});

describe('start-up after a failed step', () => {
  it.each<[string, (p: FakePlatform) => void, RegExp[]]>([
    [
      'the store cannot be opened',
      (p) => {
        p.store.openError = new Error('store file unreadable');
        // What the broken store holds must not be used: the app runs on an empty one.
        p.store.content.set('_url', 'https://community.example.org:8443');
      },
      [/store file unreadable/],
    ],
    [
      'the debugging switch fails',
      (p) => p.browser.failing.add('debugging'),
      [/debugging switch failed/],
    ],
    [
      'the push client fails to start',
      (p) => {
        p.push.setLogLevel = async () => {
          throw new Error('log level refused');
        };
        p.push.initialize = () => {
          throw new Error('push init failed');
        };
        p.push.requestPermission = async () => {
          throw new Error('permission request failed');
        };
      },
      [/log level refused/, /push init failed/, /permission request failed/],
    ],
    [
      'the permission request is never answered',
      (p) => {
        p.push.permissionAnswer = new Promise<boolean>(() => {});
      },
      [],
    ],
  ])('reaches the shell when %s', async (_, arrange, errors) => {
    const platform = new FakePlatform();
    arrange(platform);
    await main(platform, settings);
    await settle();

    expect(platform.log.at(-1)).toBe('shell.showPage');
    expect(platform.shell.surface.redraws).toEqual(['waiting']);
    const messages = platform.errors.messages();
    expect(messages).toHaveLength(errors.length);
    for (const pattern of errors)
      expect(
        messages.some((m) => pattern.test(m)),
        `${pattern}`,
      ).toBe(true);
    expect(openedAddress(platform)).toBe(HOME);
  });
});
