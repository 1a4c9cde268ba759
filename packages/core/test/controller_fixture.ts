import { LocalDatabase } from '../src/helper/storage_helper';
import {
  parseBuildSettings,
  type BuildSettings,
  type RawBuildSettings,
} from '../src/config/build_settings';
import { WebViewController } from '../src/webview/webview_controller';
import { FakeBrowserHandle, FakePlatform, type FakePullToRefreshHandle } from './fakes';

export const HOME = 'https://community.example.org/';
/** The site signs its members in on a second host of its own. */
export const SITE_HOSTS = 'community.example.org,members.example.org';

export function testSettings(overrides: RawBuildSettings = {}): BuildSettings {
  return parseBuildSettings({
    homeUrl: HOME,
    notificationApiBase: 'https://api.example.org',
    pushAppId: '123e4567-e89b-12d3-a456-426614174000',
    siteHosts: SITE_HOSTS,
    ...overrides,
  });
}

export interface ControllerFixture {
  platform: FakePlatform;
  controller: WebViewController;
  /** The pull-to-refresh handle made by onInit. */
  refresh: () => FakePullToRefreshHandle;
  /** A browser handle whose calls land in the platform's log. */
  newHandle: () => FakeBrowserHandle;
}

/**
 * A controller over fakes, as the screen builds it: the store is opened first, and onInit has
 * run unless `init` is false.
 */
export async function makeController(
  options: {
    saved?: string;
    init?: boolean;
    webMapPattern?: string;
    homeUrl?: string;
    settings?: RawBuildSettings;
  } = {},
): Promise<ControllerFixture> {
  const platform = new FakePlatform();
  await LocalDatabase.init(platform.store);
  if (options.saved !== undefined) LocalDatabase.url = options.saved;
  const settings = testSettings({
    ...(options.webMapPattern === undefined ? {} : { webMapPattern: options.webMapPattern }),
    ...(options.homeUrl === undefined ? {} : { homeUrl: options.homeUrl }),
    ...options.settings,
  });
  const controller = new WebViewController(platform, settings);
  if (options.init !== false) controller.onInit();
  return {
    platform,
    controller,
    refresh: () => {
      const handle = platform.pullToRefresh.created.at(-1);
      if (!handle) throw new Error('no pull-to-refresh handle was made');
      return handle;
    },
    newHandle: () => new FakeBrowserHandle(platform.log),
  };
}
