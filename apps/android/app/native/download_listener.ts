import type { BrowserEventHandlers, BrowserHandle } from '@hearth/core';
import type { RecentTouch } from '../logic/recent_touch';

/**
 * Forwards the WebView's downloads to the core, with the file name the WebView would give.
 * DownloadListener.onDownloadStart (API 1) names no frame, so every download is reported as a
 * frame's: it goes ahead only when the member touched the page just before.
 */
export function forwardingDownloadListener(
  handleOf: () => BrowserHandle | undefined,
  handlers: BrowserEventHandlers,
  touch: RecentTouch,
): android.webkit.DownloadListener {
  return new android.webkit.DownloadListener({
    onDownloadStart: (url, userAgent, contentDisposition, mimeType, contentLength) => {
      const handle = handleOf();
      if (!handle) return;
      handlers.onDownload(handle, {
        url,
        isForMainFrame: false,
        hasGesture: touch.isActive(),
        userAgent,
        contentDisposition,
        mimeType,
        contentLength,
        suggestedFilename: android.webkit.URLUtil.guessFileName(url, contentDisposition, mimeType),
      });
    },
  });
}
