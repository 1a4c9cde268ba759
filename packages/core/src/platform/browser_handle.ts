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
}
