import type { ErrorHandler } from '@hearth/core';

/** Runs a forwarded callback; a failure is reported instead of crashing the app. */
export function guarded<T>(reportError: ErrorHandler, fallback: T, work: () => T): T {
  try {
    return work();
  } catch (error) {
    reportError(error);
    return fallback;
  }
}
