import type { BrowserEventHandlers, BrowserHandle } from '@hearth/core';

/** Forwards the WebView's downloads to the core, with the file name the WebView would give. */
export function forwardingDownloadListener(
  handleOf: () => BrowserHandle | undefined,
  handlers: BrowserEventHandlers,
): android.webkit.DownloadListener {
  return new android.webkit.DownloadListener({
    onDownloadStart: (url, userAgent, contentDisposition, mimeType, contentLength) => {
      const handle = handleOf();
      if (!handle) return;
      handlers.onDownload(handle, {
        url,
        userAgent,
        contentDisposition,
        mimeType,
        contentLength,
        suggestedFilename: android.webkit.URLUtil.guessFileName(url, contentDisposition, mimeType),
      });
    },
  });
}
