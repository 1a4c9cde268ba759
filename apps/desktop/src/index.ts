// What other packages (the bench) may use of the desktop host; everything else is its own.
export { BASE_ARGS, ChromiumBrowser, LOOPBACK_ONLY_ARGS, VIEWPORT } from './chromium/browser';
export { ChromiumCookieStore } from './chromium/cookie_store';
export { findBrowser } from './chromium/find_browser';
export { NodeFileSystem } from './adapters/node_file_system';
export { createNodeHttpClient } from './adapters/node_http_client';
export type { EventFields, EventSink } from './events';
export { settingsFrom } from './simulator/args';
export { launchChromiumBrowser } from './simulator/chromium_browser';
export type { DesktopBrowser } from './simulator/desktop_browser';
export type { BrowserStats } from './chromium/browser';
export type { ChromiumDesktopBrowser } from './simulator/chromium_browser';
export { desktopPlatform, type DesktopPlatform } from './simulator/platform';
export { closeServer, listenOnLoopback } from '../demo/listen';
export { startSlowBackend } from '../demo/slow_backend_process';
export {
  APP_WORLD,
  appWorldScript,
  framePermissionScript,
  navigationScript,
} from './chromium/page_scripts';
