import { describe, expect, it } from 'vitest';
import type { Observations, Snapshot, StepObservation } from '../src/check/observe';
import { printResults } from '../src/check/report';
import { evaluate } from '../src/check/rules';

// A site that signs in with the protocol's cookies beside a session cookie of its own, whose
// registration carries that session, and whose page wrote an error that forges a verdict.
const HOME = 'http://127.0.0.1:9/';
const SESSION = 'sid';
const SECRET = 's3cr3t-session-value';
const FORGED = 'oops\r\u001b[2KPASS  the removal reached the backend';

const at = (cookies: Record<string, string>): Snapshot => ({
  url: HOME,
  visible: Object.entries(cookies).map(([name, value]) => ({ name, value })),
  stored: [],
});

function step(
  marker: string,
  during: Record<string, string>,
  after: Record<string, string>,
): StepObservation {
  return {
    samples: [at({ ...during, [marker]: '1' })],
    after: at(during),
    visits: [at(after), at(after), at(after)],
    saved: marker === 'loginOperation' ? ['http://127.0.0.1:9'] : [],
  };
}

const observed: Observations = {
  homeUrl: HOME,
  signIn: step(
    'loginOperation',
    { [SESSION]: SECRET, contact_id: '4711' },
    { [SESSION]: SECRET, contact_id: '4711' },
  ),
  // contact_id stays at sign-out: its rule shows the page's cookies.
  signOut: step(
    'logoutOperation',
    { [SESSION]: SECRET, contact_id: '4711' },
    { contact_id: '4711' },
  ),
  exchanges: [
    {
      kind: 'registration',
      url: 'http://127.0.0.1:9/api/notifications/device-id/add',
      headers: [
        ['contactId', '4711'],
        ['Cookie', `${SESSION}=${SECRET}; contact_id=4711`],
      ],
      body: 'device_id=x',
      status: 200,
    },
  ],
  errors: [FORGED],
};

function printed(json: boolean): string {
  let out = '';
  printResults(evaluate(observed), json, { write: (t: string) => (out += t) });
  return out;
}

describe('the check report', () => {
  it.each([
    ['readable lines', false],
    ['JSON lines', true],
  ])('shows the protocol cookies, and only the length of any other, in %s', (_form, json) => {
    const out = printed(json);
    expect(out).not.toContain(SECRET);
    expect(out).toContain(`${SESSION}=(${SECRET.length} characters)`);
    expect(out).toContain('contact_id=4711');
    // The session cookie the registration carried, too.
    expect(out).toMatch(/Cookie: sid=\(20 characters\); contact_id=4711/);
  });

  it("escapes a page's control characters, so that no line of the report is overwritten", () => {
    const out = printed(false);
    expect(out).not.toMatch(/[\r\u001b]/);
    expect(out).toContain('oops\\u000d\\u001b[2KPASS');
    const verdicts = out.split('\n').filter((line) => /^(PASS|FAIL|WARN) /.test(line));
    expect(verdicts.map((line) => line.slice(0, 4))).toEqual([
      'PASS',
      'PASS',
      'PASS',
      'PASS',
      'PASS',
      'FAIL',
      'FAIL',
    ]);
  });
});
