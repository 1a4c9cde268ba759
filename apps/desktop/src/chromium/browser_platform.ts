import type { BrowserPlatform } from '@hearth/core';

/**
 * The browser's process-wide switches. On the desktop the DevTools connection is the host's
 * own (it drives the browser through it), so there is no debugging switch to turn.
 */
export class ChromiumBrowserPlatform implements BrowserPlatform {
  async setWebContentsDebuggingEnabled(): Promise<void> {}
}
