import { inBackground, JsonFileStore, main, parseBuildSettings, type Platform } from '@hearth/core';
import { Application } from '@nativescript/core';
import { NativeAppShellHost } from './native/app_shell';
import { AndroidAuthTab } from './native/auth_tab';
import { AndroidBrowserPlatform } from './native/browser_platform';
import { NativePullToRefreshFactory } from './native/pull_to_refresh';
import { nativeConnectivityMonitor } from './native/connectivity_monitor';
import { WebViewCookieStore, flushCookiesWhenSuspended } from './native/cookie_store';
import { reportError } from './native/error_log';
import { AndroidDownloadFolder } from './native/download_folder';
import { trackHostActivity } from './native/host_activity';
import { DocumentsFileSystem } from './native/file_system';
import { nativeHttpClient } from './native/http_client';
import { AndroidIncomingLinks } from './native/incoming_links';
import { IntentLauncher } from './native/launcher';
import { AndroidPermissionRequester } from './native/permission_requester';
import { OneSignalPushClient } from './native/push_client';

// Checked by the build already; parsed again so the app runs on exactly what the core accepts.
const settings = parseBuildSettings(__HEARTH_BUILD_SETTINGS__);

// Before Application.run, so that the first activity's events are seen.
trackHostActivity();
// Its result launcher is registered as each activity is created, before it starts.
const authTab = new AndroidAuthTab(reportError);
authTab.attach();

const shell = new NativeAppShellHost(reportError);
const platform: Platform = {
  shell,
  browser: new AndroidBrowserPlatform(),
  cookies: new WebViewCookieStore(),
  pullToRefresh: new NativePullToRefreshFactory(reportError),
  push: new OneSignalPushClient(reportError),
  connectivity: nativeConnectivityMonitor(),
  permissions: new AndroidPermissionRequester(),
  launcher: new IntentLauncher(),
  authTab,
  // Listening before the activity exists: a cold start's link comes with its creation.
  links: new AndroidIncomingLinks(reportError),
  downloads: new AndroidDownloadFolder(reportError),
  http: nativeHttpClient,
  store: new JsonFileStore(new DocumentsFileSystem(), reportError),
  clock: () => Date.now(),
  reportError,
};

flushCookiesWhenSuspended(reportError);

let started = false;
Application.run({
  create: () => {
    const root = shell.createRoot();
    // Once per process: an activity with no Frame to take over gets a new one onto the running app.
    if (!started) {
      started = true;
      inBackground(() => main(platform, settings), reportError);
    }
    return root;
  },
});
