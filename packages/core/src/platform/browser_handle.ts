/** The content of a `blob:` address, as the page that made it still holds it. */
export type PageBlob =
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array; readonly mimeType: string | undefined }
  | { readonly kind: 'too-large'; readonly size: number }
  | { readonly kind: 'gone' };

/** The handle of a created browser view. Calls on a destroyed view reject. */
export interface BrowserHandle {
  /** True when the history holds an earlier entry. */
  canGoBack(): Promise<boolean>;
  /** Moves one entry back; resolves when the move has been started. */
  goBack(): Promise<void>;
  /** Loads the current page again. */
  reload(): Promise<void>;
  /** Starts loading `url` as a fresh request. */
  loadUrl(url: URL): Promise<void>;
  /** Clears the browser's HTTP cache. */
  clearCache(): Promise<void>;
  /**
   * Reads the blob at `url` inside the page that holds it. A blob larger than `maxBytes` is
   * not read: its size is answered instead.
   */
  readBlob(url: string, maxBytes: number): Promise<PageBlob>;
}
