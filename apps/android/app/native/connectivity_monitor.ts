import type { ConnectivityMonitor, Unsubscribe } from '@hearth/core';
import { Connectivity } from '@nativescript/core';
import { connectivityReport } from '../logic/connectivity_report';

interface Listener {
  readonly onReport: (report: string) => void;
  readonly onError: (error: unknown) => void;
}

/**
 * NativeScript's connectivity monitor for any number of listeners: it runs while someone
 * listens, and each new listener hears the current state at once.
 */
export class NativeConnectivityMonitor implements ConnectivityMonitor {
  private readonly _listeners = new Set<Listener>();

  subscribe(onReport: (report: string) => void, onError: (error: unknown) => void): Unsubscribe {
    const listener: Listener = { onReport, onError };
    this._listeners.add(listener);
    let current: string | undefined;
    try {
      if (this._listeners.size === 1) {
        Connectivity.startMonitoring((type) => this._publish(connectivityReport(type)));
      }
      current = connectivityReport(Connectivity.getConnectionType());
    } catch (error) {
      onError(error);
    }
    if (current !== undefined) onReport(current);
    return () => this._unsubscribe(listener);
  }

  async check(): Promise<string | undefined> {
    return connectivityReport(Connectivity.getConnectionType());
  }

  private _publish(report: string): void {
    for (const listener of [...this._listeners]) listener.onReport(report);
  }

  private _unsubscribe(listener: Listener): void {
    if (!this._listeners.delete(listener)) return;
    if (this._listeners.size === 0) Connectivity.stopMonitoring();
  }
}
