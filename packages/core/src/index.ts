export * from './config/build_settings';
export { isInSitePath, signInStartAddress, sitePath } from './config/site_addresses';
export * from './shared/address';
export * from './shared/browser_types';
export * from './shared/observable';
export * from './shared/background';
export * from './shared/http_redirects';
export * from './shared/contrast';
export type * from './platform';
export type * from './webview/browser_settings';
export * from './store/json_file_store';
export * from './store/memory_store';
export * from './helper/storage_helper';
export * from './member/device_registration';
export * from './member/sign_in_tracking';
export * from './shell/instance_registry';
export * from './shell/shell';
export * from './webview/connectivity';
export { Routes, WebViewScreen, noInternet } from './webview/webview_screen';
export { main, shellPresentation } from './main';
export {
  buildBrowserSettings,
  buildPullToRefreshSettings,
  commonBrowserSettings,
  commonSettingsForAndroidView,
  DEFAULT_MINIMUM_FONT_SIZE,
} from './webview/browser_settings';
export * from './webview/webview_controller';
export * from './handoff/link_handoff';
export * from './handoff/provider_sign_in';
export * from './webview/permission_answers';
export * from './member/notification_taps';
export * from './handoff/incoming_links';
export * from './handoff/page_downloads';
export * from './webview/pull_gesture';
