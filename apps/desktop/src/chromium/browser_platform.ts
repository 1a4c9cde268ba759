import type { BrowserPlatform, WebViewFeature } from '@hearth/core';

const SUPPORTED: ReadonlySet<WebViewFeature> = new Set<WebViewFeature>([
  'SERVICE_WORKER_BASIC_USAGE',
  'SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST',
]);

/**
 * The browser's process-wide switches. On the desktop the DevTools connection is the host's
 * own (it drives the browser through it), so there is no debugging switch to turn. The
 * service-worker client is not installed: Playwright gives no DevTools session on a service
 * worker's target, and the app's client lets every request through unchanged, which is what
 * the browser does without one.
 */
export class ChromiumBrowserPlatform implements BrowserPlatform {
  async setWebContentsDebuggingEnabled(): Promise<void> {}

  async isFeatureSupported(feature: WebViewFeature): Promise<boolean> {
    return SUPPORTED.has(feature);
  }

  async setServiceWorkerClient(): Promise<void> {}
}
