export { findBrowser, INSTALL_HINT, type FindBrowserOptions } from './find_browser';
export { ChromiumBrowser, type BrowserStats, type LaunchOptions } from './browser';
export { hasDisplay } from './display';
export { ChromiumShellHost, ChromiumPageSurface, type ShellHostOptions } from './page_surface';
export { ChromiumBrowserView } from './browser_view';
export { ChromiumBrowserHandle, BrowserViewDestroyedError } from './browser_handle';
export { ChromiumCookieStore } from './cookie_store';
export { ChromiumBrowserPlatform } from './browser_platform';
