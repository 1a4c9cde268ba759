import { describe, expect, it } from 'vitest';
import { booleanOf } from '../app/logic/java_values';
import { booleanResult, callSuspend, type ContinueOutcome } from '../app/logic/suspend_calls';

/** java.lang.Boolean as a Continuation's generic result reaches JavaScript: a wrapper object. */
const javaBoolean = (value: boolean) => ({ booleanValue: () => value });
const SUSPENDED = { name: 'COROUTINE_SUSPENDED' };
const isSuspended = (returned: unknown): boolean => returned === SUSPENDED;

const success = (data: unknown): ContinueOutcome => ({
  isSuccess: () => true,
  getData: () => data,
  getThrowable: () => null,
});

/** A suspend call that suspends and resumes its Continuation later, as Continue.with does. */
function suspending(outcome: ContinueOutcome) {
  return (onFinished: (outcome: ContinueOutcome) => void): unknown => {
    setTimeout(() => onFinished(outcome), 0);
    return SUSPENDED;
  };
}

describe('Java values', () => {
  it.each([
    [javaBoolean(false), false],
    [javaBoolean(true), true],
    [false, false],
    [true, true],
    ['false', undefined],
    [null, undefined],
  ])('%j reads as %s', (value, expected) => {
    expect(booleanOf(value)).toBe(expected);
  });
});

describe('suspend calls from JavaScript', () => {
  it('reads a refusal resumed later as false, not as a truthy wrapper', async () => {
    const refused = callSuspend(
      'permission',
      suspending(success(javaBoolean(false))),
      isSuspended,
      booleanResult,
    );
    await expect(refused).resolves.toBe(false);
  });

  it('takes the result a call returned without suspending (its Continuation never resumes)', async () => {
    const answered = callSuspend('permission', () => javaBoolean(true), isSuspended, booleanResult);
    await expect(answered).resolves.toBe(true);
  });

  it('rejects naming the call when the coroutine fails, with its throwable as the cause', async () => {
    const failure = new Error('java.lang.IllegalStateException: Must call initWithContext');
    const failed = callSuspend(
      'OneSignal initialisation',
      suspending({ isSuccess: () => false, getData: () => null, getThrowable: () => failure }),
      isSuspended,
      booleanResult,
    );
    await expect(failed).rejects.toThrow('OneSignal initialisation failed');
    await failed.catch((error: Error) => expect(error.cause).toBe(failure));
  });

  it('rejects a result that is not a Boolean instead of guessing', async () => {
    const odd = callSuspend('permission', suspending(success('yes')), isSuspended, booleanResult);
    await expect(odd).rejects.toThrow('a Boolean was expected, not yes');
  });

  it('rejects when the call itself throws', async () => {
    const thrown = callSuspend(
      'permission',
      () => {
        throw new Error('no such method');
      },
      isSuspended,
      booleanResult,
    );
    await expect(thrown).rejects.toThrow('no such method');
  });
});
