import type { ErrorHandler } from '../platform/error_handler';

/**
 * Starts work that nobody waits for. Its failure still must not vanish: it goes to the
 * error handler, and the application goes on.
 */
export function inBackground(
  work: Promise<unknown> | (() => Promise<unknown>),
  report: ErrorHandler,
): void {
  try {
    const promise = typeof work === 'function' ? work() : work;
    promise.catch(report);
  } catch (error) {
    report(error);
  }
}

/** Runs `work` for a caller that must not see it throw: a failure is reported, and `fallback` answered. */
export function guarded<T>(reportError: ErrorHandler, fallback: T, work: () => T): T {
  try {
    return work();
  } catch (error) {
    reportError(error);
    return fallback;
  }
}
