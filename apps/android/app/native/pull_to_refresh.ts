import type {
  ErrorHandler,
  PullToRefreshFactory,
  PullToRefreshHandle,
  PullToRefreshSettings,
} from '@hearth/core';
import { Utils } from '@nativescript/core';
import { applyPullToRefreshSettings } from '../logic/web_settings';

const SwipeRefreshLayout = androidx.swiperefreshlayout.widget.SwipeRefreshLayout;
type SwipeRefreshLayout = androidx.swiperefreshlayout.widget.SwipeRefreshLayout;

/** The pull-to-refresh attachment; it drives the layout of the browser view it is given to. */
export class NativePullToRefreshHandle implements PullToRefreshHandle {
  private _layout: SwipeRefreshLayout | undefined;

  constructor(
    private readonly _settings: PullToRefreshSettings,
    private readonly _onRefresh: () => void,
    private readonly _reportError: ErrorHandler,
  ) {}

  attach(layout: SwipeRefreshLayout): void {
    this._layout = layout;
    const density = Utils.layout.getDisplayDensity();
    const notApplied = applyPullToRefreshSettings(this._settings, layout, density);
    if (notApplied.length > 0) {
      this._reportError(
        new Error(`pull-to-refresh settings not applied: ${notApplied.join(', ')}`),
      );
    }
    // SwipeRefreshLayout 1.1.0 starts a pull only while its child cannot scroll further up
    // (canChildScrollUp), and shows its spinner until setRefreshing(false).
    layout.setOnRefreshListener(
      new SwipeRefreshLayout.OnRefreshListener({
        onRefresh: () => this._onRefresh(),
      }),
    );
  }

  detach(layout: SwipeRefreshLayout): void {
    if (this._layout === layout) this._layout = undefined;
  }

  async endRefreshing(): Promise<void> {
    this._layout?.setRefreshing(false);
  }
}

export class NativePullToRefreshFactory implements PullToRefreshFactory {
  constructor(private readonly _reportError: ErrorHandler) {}

  create(settings: PullToRefreshSettings, onRefresh: () => void): PullToRefreshHandle {
    return new NativePullToRefreshHandle(settings, onRefresh, this._reportError);
  }
}
