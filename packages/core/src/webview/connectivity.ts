import type { ConnectivityMonitor } from '../platform/connectivity_monitor';
import type { Unsubscribe } from '../shared/observable';

export type ConnectivityState =
  'none' | 'mobile' | 'wifi' | 'ethernet' | 'vpn' | 'bluetooth' | 'other';

const REPORTED_STATES = ['bluetooth', 'wifi', 'ethernet', 'mobile', 'vpn', 'other'] as const;

/** Exact, case-sensitive: "WIFI" or an unknown text is no connection. */
export function connectivityStateOf(report: string | undefined): ConnectivityState {
  return REPORTED_STATES.find((state) => state === report) ?? 'none';
}

/** Only mobile data and Wi-Fi count as online; nothing tests whether the site is reachable. */
export function isOnline(state: ConnectivityState): boolean {
  return state === 'mobile' || state === 'wifi';
}

export interface ConnectivityListener {
  onState(state: ConnectivityState): void;
  /** The platform's stream failed in place of a report. */
  onError(error: unknown): void;
}

type LastEvent = { readonly state: ConnectivityState } | { readonly error: unknown };

/**
 * The process's one connectivity stream over the platform monitor. It subscribes to the
 * monitor once, on its first listener, and hands later listeners the last state, so redrawing
 * a screen never restarts the monitor.
 */
export class ConnectivityStream {
  private static readonly _shared = new WeakMap<ConnectivityMonitor, ConnectivityStream>();

  static shared(monitor: ConnectivityMonitor): ConnectivityStream {
    let stream = ConnectivityStream._shared.get(monitor);
    if (stream === undefined) {
      stream = new ConnectivityStream(monitor);
      ConnectivityStream._shared.set(monitor, stream);
    }
    return stream;
  }

  private readonly _listeners = new Set<ConnectivityListener>();
  private _subscribed = false;
  private _last: LastEvent | undefined;
  /** Counts events, so a one-shot answer overtaken by a newer report is not published. */
  private _events = 0;

  private constructor(private readonly _monitor: ConnectivityMonitor) {}

  listen(listener: ConnectivityListener): Unsubscribe {
    this._listeners.add(listener);
    if (!this._subscribed) {
      this._subscribed = true;
      this._monitor.subscribe(
        (report) => this._publish({ state: connectivityStateOf(report) }),
        (error) => this._publish({ error }),
      );
    } else if (this._last !== undefined && 'state' in this._last) {
      listener.onState(this._last.state);
    }
    return () => this._listeners.delete(listener);
  }

  /**
   * Asks the monitor for the current state and passes the answer to the listeners as if the
   * stream had reported it, unless the stream has reported something newer meanwhile.
   */
  async check(): Promise<ConnectivityState> {
    const before = this._events;
    const state = connectivityStateOf(await this._monitor.check());
    if (this._events === before) this._publish({ state });
    return state;
  }

  private _publish(event: LastEvent): void {
    this._events++;
    this._last = event;
    for (const listener of [...this._listeners]) {
      if ('state' in event) listener.onState(event.state);
      else listener.onError(event.error);
    }
  }
}
