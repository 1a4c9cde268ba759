import type { BrowserPlatform, ServiceWorkerClient, WebViewFeature } from '@hearth/core';

const SUPPORTED: ReadonlySet<WebViewFeature> = new Set<WebViewFeature>([
  'SERVICE_WORKER_BASIC_USAGE',
  'SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST',
]);

/**
 * The browser's process-wide switches. On the desktop the DevTools connection is the host's
 * own (it drives the browser through it), so the debugging switch is only recorded. The
 * service-worker client is recorded, not installed: Playwright gives no DevTools session on a
 * service worker's target, and the app's client lets every request through unchanged, which
 * is what the browser does without one.
 */
export class ChromiumBrowserPlatform implements BrowserPlatform {
  private _debugging = false;
  private _serviceWorkerClient: ServiceWorkerClient | undefined;

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this._debugging = enabled;
  }

  async isFeatureSupported(feature: WebViewFeature): Promise<boolean> {
    return SUPPORTED.has(feature);
  }

  async setServiceWorkerClient(client: ServiceWorkerClient): Promise<void> {
    this._serviceWorkerClient = client;
  }

  get webContentsDebuggingEnabled(): boolean {
    return this._debugging;
  }

  get serviceWorkerClient(): ServiceWorkerClient | undefined {
    return this._serviceWorkerClient;
  }
}
