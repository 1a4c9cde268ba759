export * from './config/build_settings';
export * from './shared/address';
export * from './shared/browser_types';
export * from './shared/observable';
export type * from './platform';
export type * from './webview/browser_settings';
