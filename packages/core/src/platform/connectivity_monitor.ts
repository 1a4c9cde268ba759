import type { Unsubscribe } from '../shared/observable';

/**
 * The platform's connectivity reports, as texts ("wifi", "mobile", "none", ...); the core maps
 * them to states. One monitor serves the whole process.
 */
export interface ConnectivityMonitor {
  /**
   * Reports the current state to the new listener at once, then every change. A failure of
   * the platform's stream arrives through `onError` in place of a report.
   */
  subscribe(onReport: (report: string) => void, onError: (error: unknown) => void): Unsubscribe;
  /** One-shot check of the current state; undefined when the platform gives no report. */
  check(): Promise<string | undefined>;
}
