/** Pull-to-refresh settings; an absent value leaves the platform's default. */
export interface PullToRefreshSettings {
  readonly enabled: boolean;
  readonly color?: string;
  readonly backgroundColor?: string;
  readonly distanceToTriggerSync?: number;
  readonly slingshotDistance?: number;
  readonly size?: number;
  readonly attributedTitle: string;
}

/** The pull-to-refresh attachment of the browser view. */
export interface PullToRefreshHandle {
  /** Stops the indicator; before the handle is attached to a browser view it does nothing. */
  endRefreshing(): Promise<void>;
}

export interface PullToRefreshFactory {
  /**
   * Makes a handle; `onRefresh` runs each time the member pulls the page down. The host
   * attaches the handle to the browser view it is given with (see PageSurface.showBrowser).
   */
  create(settings: PullToRefreshSettings, onRefresh: () => void): PullToRefreshHandle;
}
