import type { ErrorHandler } from '@hearth/core';

const TAG = 'Hearth';

/** The text of an error with its chain of causes, each with its stack when it has one. */
function describe(error: unknown): string {
  const lines: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current !== undefined && depth < 5; depth++) {
    if (current instanceof Error) {
      lines.push(current.stack ?? `${current.name}: ${current.message}`);
      current = current.cause;
    } else {
      lines.push(String(current));
      current = undefined;
    }
    if (current !== undefined) lines.push('caused by:');
  }
  return lines.join('\n');
}

/**
 * The application's one error path: logcat at error level. android.util.Log rather than
 * console, because release bundles drop console calls.
 */
export const reportError: ErrorHandler = (error) => {
  try {
    android.util.Log.e(TAG, describe(error));
  } catch {
    // Logging must never become a failure of its own.
  }
};
