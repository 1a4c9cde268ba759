import type { ConnectivityMonitor, Unsubscribe } from '@hearth/core';
import type { EventSink } from '../events';

/** The reports a device's connectivity service can give. */
export const CONNECTIVITY_STATES = [
  'none',
  'mobile',
  'wifi',
  'ethernet',
  'vpn',
  'bluetooth',
  'other',
] as const;
export type SimulatedConnectivityState = (typeof CONNECTIVITY_STATES)[number];

export function isConnectivityState(text: string): text is SimulatedConnectivityState {
  return (CONNECTIVITY_STATES as readonly string[]).includes(text);
}

interface Subscriber {
  readonly onReport: (report: string) => void;
}

/** The device's connection, set by the `connectivity`, `offline` and `online` commands. */
export class SimulatedConnectivity implements ConnectivityMonitor {
  private readonly _subscribers = new Set<Subscriber>();

  constructor(
    private _state: SimulatedConnectivityState,
    private readonly _events: EventSink,
  ) {}

  get state(): SimulatedConnectivityState {
    return this._state;
  }

  subscribe(onReport: (report: string) => void, _onError: (error: unknown) => void): Unsubscribe {
    const subscriber: Subscriber = { onReport };
    this._subscribers.add(subscriber);
    // A new listener learns the current state at once; otherwise a device that starts
    // offline would wait for a change that may never come.
    onReport(this._state);
    return () => {
      this._subscribers.delete(subscriber);
    };
  }

  /** Listeners subscribed now. */
  get subscriberCount(): number {
    return this._subscribers.size;
  }

  async check(): Promise<string | undefined> {
    return this._state;
  }

  /** The platform reports `state`; every report reaches the listeners, repeats included. */
  set(state: SimulatedConnectivityState): void {
    this._state = state;
    this._events.emit('connectivity', { state });
    for (const subscriber of [...this._subscribers]) subscriber.onReport(state);
  }
}
