import type { AuthTabResult } from '@hearth/core';

/**
 * AuthTabIntent's result codes (androidx.browser 1.9.0, auth/AuthTabIntent.java): RESULT_OK is
 * Activity.RESULT_OK (-1), RESULT_CANCELED is Activity.RESULT_CANCELED (0); the library turns
 * any code the browser gives outside these into RESULT_UNKNOWN_CODE (-2).
 */
const AUTH_TAB_RESULT = {
  ok: -1,
  canceled: 0,
  verificationFailed: 2,
  verificationTimedOut: 3,
  unknownCode: -2,
} as const;

/**
 * The core's result for an Auth Tab's result code and URI, and what is wrong when the browser
 * answered something the app cannot act on: that is taken as a cancel, so the page stays.
 */
export function authTabResult(
  code: number,
  uri: string | undefined,
): { readonly result: AuthTabResult; readonly problem?: string } {
  switch (code) {
    case AUTH_TAB_RESULT.ok:
      return uri === undefined || uri === ''
        ? {
            result: { kind: 'canceled' },
            problem: 'the Auth Tab ended with OK but without an address',
          }
        : { result: { kind: 'ok', url: uri } };
    case AUTH_TAB_RESULT.canceled:
      return { result: { kind: 'canceled' } };
    case AUTH_TAB_RESULT.verificationFailed:
      return { result: { kind: 'verificationFailed' } };
    case AUTH_TAB_RESULT.verificationTimedOut:
      return { result: { kind: 'verificationTimedOut' } };
    default:
      return {
        result: { kind: 'canceled' },
        problem: `the Auth Tab ended with the unknown result code ${code}`,
      };
  }
}

/** How a sign-in page is opened: which the phone's browser can do, best first. */
export type SignInRoad = 'authTab' | 'customTab' | 'browser';

export interface SignInRoadFacts {
  /** The Custom Tabs provider (CustomTabsClient.getPackageName), or none. */
  readonly provider: string | null | undefined;
  /** Whether that provider declares the Auth Tab (CustomTabsClient.isAuthTabSupported). */
  readonly authTabSupported: boolean;
  /** Whether the activity's result launcher was registered when it was created. */
  readonly launcherRegistered: boolean;
  /** The address the sign-in comes back to. */
  readonly returnAddress: URL;
}

/**
 * The Auth Tab when the browser has one and the return address is one it can wait for: its
 * https redirect carries a host and a path only, so plain http or a port cannot be told to
 * it. Else a Custom Tab when there is a provider, else the browser app; from either the
 * member comes back through the site's App Link.
 */
export function signInRoad(facts: SignInRoadFacts): SignInRoad {
  const hasProvider = typeof facts.provider === 'string' && facts.provider !== '';
  const redirectable = facts.returnAddress.protocol === 'https:' && facts.returnAddress.port === '';
  if (hasProvider && facts.authTabSupported && facts.launcherRegistered && redirectable) {
    return 'authTab';
  }
  return hasProvider ? 'customTab' : 'browser';
}
