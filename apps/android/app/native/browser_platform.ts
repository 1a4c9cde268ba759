import type { BrowserPlatform } from '@hearth/core';

/** The WebView's process-wide switches. */
export class AndroidBrowserPlatform implements BrowserPlatform {
  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    // WebView.setWebContentsDebuggingEnabled (API 19): for every WebView of the process.
    android.webkit.WebView.setWebContentsDebuggingEnabled(enabled);
  }
}
