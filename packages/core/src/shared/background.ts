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
