import { describe, expect, it } from 'vitest';
import type { Observations, Snapshot, StepObservation } from '../src/check/observe';
import { EventLog, SampleLog } from '../src/check/logs';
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
  at: 0,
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
    chain: [],
    changes: [],
  };
}

const observed: Observations = {
  homeUrl: HOME,
  hostOnlySignInCookies: false,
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
  timedOutWaits: [],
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
    expect(out).not.toContain('\r');
    expect(out).not.toContain('\u001b');
    expect(out).toContain('oops\\u000d\\u001b[2KPASS');
    const verdicts = out.split('\n').filter((line) => /^(PASS|FAIL|WARN) /.test(line));
    // The sign-out's flag was seen, yet no removal was sent: its rule fails with the cause.
    expect(verdicts.map((line) => line.slice(0, 4))).toEqual([
      'PASS',
      'PASS',
      'PASS',
      'PASS',
      'PASS',
      'FAIL',
      'FAIL',
      'FAIL',
    ]);
  });
});

describe("the check's state, whatever a page does", () => {
  it('keeps the latest events, the first errors and saved addresses, and counts every event', () => {
    const log = new EventLog();
    const url = `${HOME}${'a'.repeat(2048)}`;
    for (let i = 0; i < 30_000; i++) log.push({ event: 'history', url: `${url}${i}` });
    for (let i = 0; i < 60; i++) log.push({ event: 'error', message: `bad ${i}` });
    for (let i = 0; i < 200; i++) log.push({ event: 'store', url: `${HOME}${i}` });
    expect(log.count).toBe(30_260);
    expect(log.since(0).length).toBeLessThanOrEqual(10_000);
    // An index still names the same event.
    expect(log.since(29_999)[0]).toEqual({ event: 'history', url: `${url}29999` });
    expect(log.last((e) => e.event === 'history')?.url).toBe(`${url}29999`);
    expect(log.errors()).toHaveLength(51);
    expect(log.errors().at(-1)).toBe('and 10 more errors');
    expect(log.saved(0)).toHaveLength(100);
    expect(log.saved(30_160)).toEqual([]);
  });

  it('keeps a cookie sample only when it differs from the one before, up to a bound, and a late marker', () => {
    const log = new SampleLog();
    for (let i = 0; i < 5_000; i++) log.add(at({ contact_id: '4711' }));
    expect(log.samples).toHaveLength(1);
    for (let i = 0; i < 5_000; i++) log.add(at({ contact_id: String(i) }));
    expect(log.samples).toHaveLength(1_000);
    log.add(at({ logoutOperation: '1' }));
    log.add(at({ contact_id: 'later' }));
    expect(log.samples).toHaveLength(1_001);
    expect(log.samples.at(-1)?.visible).toEqual([{ name: 'logoutOperation', value: '1' }]);
  });
});
