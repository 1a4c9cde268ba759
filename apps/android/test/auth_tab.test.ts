import { describe, expect, it } from 'vitest';
import { authTabResult, signInRoad } from '../app/logic/auth_tab';

// The codes as androidx.browser 1.9.0 gives them (AuthTabIntent.RESULT_*), written out so a
// wrong constant in the mapping shows.
const OK = -1;
const CANCELED = 0;
const VERIFICATION_FAILED = 2;
const VERIFICATION_TIMED_OUT = 3;
const UNKNOWN_CODE = -2;

describe("the Auth Tab's result codes", () => {
  it.each([
    [
      OK,
      'https://s.example/app-sign-in-return?token=1',
      { kind: 'ok', url: 'https://s.example/app-sign-in-return?token=1' },
    ],
    [CANCELED, undefined, { kind: 'canceled' }],
    [VERIFICATION_FAILED, undefined, { kind: 'verificationFailed' }],
    [VERIFICATION_TIMED_OUT, undefined, { kind: 'verificationTimedOut' }],
  ])('maps code %i to the core result', (code, uri, result) => {
    expect(authTabResult(code, uri)).toEqual({ result });
  });

  it.each([
    [OK, undefined, /OK but without an address/],
    [OK, '', /OK but without an address/],
    [UNKNOWN_CODE, undefined, /unknown result code -2/],
    [7, 'https://s.example/', /unknown result code 7/],
  ])('keeps the page for code %i with %j and says why', (code, uri, problem) => {
    const { result, problem: said } = authTabResult(code, uri);
    expect(result).toEqual({ kind: 'canceled' });
    expect(said).toMatch(problem);
  });
});

describe('the road a sign-in page takes', () => {
  const facts = {
    provider: 'com.android.chrome',
    authTabSupported: true,
    launcherRegistered: true,
    returnAddress: new URL('https://s.example/app-sign-in-return'),
  };
  it.each([
    ['a browser with an Auth Tab', {}, 'authTab'],
    ['a browser without one', { authTabSupported: false }, 'customTab'],
    ['an activity that registered no launcher', { launcherRegistered: false }, 'customTab'],
    ['a plain-http return', { returnAddress: new URL('http://s.example/back') }, 'customTab'],
    [
      'a return with a port',
      { returnAddress: new URL('https://s.example:8443/back') },
      'customTab',
    ],
    ['no Custom Tabs provider', { provider: null, authTabSupported: false }, 'browser'],
    ['an empty provider name', { provider: '' }, 'browser'],
  ])('%s: %s', (_case, changes, road) => {
    expect(signInRoad({ ...facts, ...changes })).toBe(road);
  });
});
