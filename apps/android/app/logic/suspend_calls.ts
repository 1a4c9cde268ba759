import { booleanOf } from './java_values';

/** What OneSignal's Continue.with hands its consumer (ContinueResult, SDK 5.9.9). */
export interface ContinueOutcome {
  isSuccess(): boolean;
  getData(): unknown;
  getThrowable(): unknown;
}

/**
 * Calls a Kotlin suspend function from JavaScript: `start` calls the Java method with a
 * Continuation that reports to `onFinished`, and answers what the method returned. A suspend
 * function that finished without suspending returns its result at once and never resumes the
 * Continuation; one that suspended returns the COROUTINE_SUSPENDED marker and resumes it later
 * (on the main thread with Continue.with's default context). Either way the promise settles
 * once, with `read` of the result; a failure rejects with an error naming `what`.
 */
export function callSuspend<R>(
  what: string,
  start: (onFinished: (outcome: ContinueOutcome) => void) => unknown,
  isSuspended: (returned: unknown) => boolean,
  read: (result: unknown) => R,
): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    let settled = false;
    const settle = (result: unknown): void => {
      if (settled) return;
      settled = true;
      try {
        resolve(read(result));
      } catch (error) {
        reject(error);
      }
    };
    const returned = start((outcome) => {
      if (outcome.isSuccess()) settle(outcome.getData());
      else if (!settled) {
        settled = true;
        reject(new Error(`${what} failed`, { cause: outcome.getThrowable() }));
      }
    });
    if (!isSuspended(returned)) settle(returned);
  });
}

/** A Boolean result of a suspend call (a java.lang.Boolean); anything else is an error. */
export function booleanResult(result: unknown): boolean {
  const flag = booleanOf(result);
  if (flag === undefined) throw new Error(`a Boolean was expected, not ${String(result)}`);
  return flag;
}
