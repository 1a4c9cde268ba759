import type { ConnectivityMonitor, Unsubscribe } from '@hearth/core';
import { connectivityReport } from './connectivity_report';

/** The platform's connectivity: the current type, and one change callback at a time. */
export interface ConnectivitySource {
  currentType(): number;
  startMonitoring(onChange: (type: number) => void): void;
  stopMonitoring(): void;
}

interface Listener {
  readonly onReport: (report: string) => void;
  readonly onError: (error: unknown) => void;
}

/**
 * A monitor for any number of listeners over a source that takes one callback: it monitors
 * while someone listens, and each new listener hears the current state at once.
 */
export class ConnectivityFanOut implements ConnectivityMonitor {
  private readonly _listeners = new Set<Listener>();

  constructor(private readonly _source: ConnectivitySource) {}

  subscribe(onReport: (report: string) => void, onError: (error: unknown) => void): Unsubscribe {
    const listener: Listener = { onReport, onError };
    this._listeners.add(listener);
    let current: string | undefined;
    try {
      if (this._listeners.size === 1) {
        this._source.startMonitoring((type) => this._publish(connectivityReport(type)));
      }
      current = connectivityReport(this._source.currentType());
    } catch (error) {
      onError(error);
    }
    if (current !== undefined) onReport(current);
    return () => this._unsubscribe(listener);
  }

  async check(): Promise<string | undefined> {
    return connectivityReport(this._source.currentType());
  }

  private _publish(report: string): void {
    for (const listener of [...this._listeners]) listener.onReport(report);
  }

  private _unsubscribe(listener: Listener): void {
    if (!this._listeners.delete(listener)) return;
    if (this._listeners.size === 0) this._source.stopMonitoring();
  }
}
