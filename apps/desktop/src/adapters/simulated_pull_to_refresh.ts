import type {
  PullToRefreshFactory,
  PullToRefreshHandle,
  PullToRefreshSettings,
} from '@hearth/core';
import type { EventSink } from '../events';

class SimulatedPullToRefreshHandle implements PullToRefreshHandle {
  attached = false;
  refreshing = false;

  constructor(
    readonly settings: PullToRefreshSettings,
    readonly onRefresh: () => void,
    private readonly _events: EventSink,
  ) {}

  async endRefreshing(): Promise<void> {
    // Ending is asked after every load; only a gesture under way has an indicator to stop.
    if (!this.attached || !this.refreshing) return;
    this.refreshing = false;
    this._events.emit('refresh-end');
  }
}

/** The pull-down gesture, made by the `refresh` command. */
export class SimulatedPullToRefresh implements PullToRefreshFactory {
  private readonly _handles: SimulatedPullToRefreshHandle[] = [];

  constructor(private readonly _events: EventSink) {}

  create(settings: PullToRefreshSettings, onRefresh: () => void): PullToRefreshHandle {
    const handle = new SimulatedPullToRefreshHandle(settings, onRefresh, this._events);
    this._handles.push(handle);
    return handle;
  }

  /** The browser view now shows `handle`'s indicator (or none, when the view is gone). */
  attach(handle: PullToRefreshHandle | undefined): void {
    for (const h of this._handles) h.attached = h === handle;
    for (const h of this._handles) if (!h.attached) h.refreshing = false;
  }

  /**
   * The member pulls the page down. Throws when no browser view shows an indicator (the gate
   * is waiting or offline), since there is nothing to pull.
   */
  pull(): void {
    const handle = this._handles.find((h) => h.attached);
    if (handle === undefined) throw new Error('refresh: no page is shown to pull down');
    if (!handle.settings.enabled) throw new Error('refresh: pull-to-refresh is switched off');
    handle.refreshing = true;
    this._events.emit('refresh');
    handle.onRefresh();
  }
}
