import { describe, expect, it } from 'vitest';
import type { StoredCookie } from '../src/chromium/cookie_store';
import type {
  BackendExchange,
  Observations,
  Snapshot,
  StepObservation,
} from '../src/check/observe';
import { parseCheckArguments } from '../src/check/options';
import { evaluate, type Evidence, type Outcome } from '../src/check/rules';
import { UsageError } from '../src/simulator/args';
import { LOOPBACK_SITE } from './helpers/site_flags';

// What the check sees of a site that follows the protocol: every rule passes on it, and each
// row below changes one thing about it.
const HOME = 'http://127.0.0.1:9/';
const PAGE = 'http://127.0.0.1:9/groups';

const at = (
  cookies: Record<string, string>,
  url = HOME,
  stored: StoredCookie[] = [],
): Snapshot => ({
  url,
  visible: Object.entries(cookies).map(([name, value]) => ({ name, value })),
  stored,
  at: 0,
});

const signedIn = { sid: 'x', contact_id: '4711' };
const signIn: StepObservation = {
  samples: [at({ ...signedIn, loginOperation: '1' })],
  after: at({ ...signedIn, loginOperation: '1' }),
  visits: [at(signedIn, PAGE), at(signedIn)],
  saved: ['http://127.0.0.1:9'],
  chain: [],
  changes: [],
};
const signOut: StepObservation = {
  samples: [at({ logoutOperation: '1' })],
  after: at({ logoutOperation: '1' }),
  visits: [at({}), at({})],
  saved: [],
  chain: [],
  changes: [],
};
const exchange = (kind: BackendExchange['kind'], over: Partial<BackendExchange> = {}) => ({
  kind,
  url: `http://127.0.0.1:9/api/notifications/device-id/${kind === 'registration' ? 'add' : 'remove'}`,
  headers: [
    ['contactId', '4711'],
    ['Cookie', 'sid=x; contact_id=4711'],
  ] as [string, string][],
  body: 'device_id=d',
  status: 200,
  ...over,
});
const good: Observations = {
  homeUrl: HOME,
  hostOnlySignInCookies: false,
  signIn,
  signOut,
  exchanges: [exchange('registration'), exchange('removal')],
  errors: [],
  timedOutWaits: [],
};

/** Evidence as one text, cookies as name=value. */
const text = (evidence: Evidence): string =>
  typeof evidence === 'string'
    ? evidence
    : evidence
        .map((part) =>
          typeof part === 'string' ? part : `${part.cookie.name}=${part.cookie.value}`,
        )
        .join('');

const verdicts = (o: Observations) =>
  evaluate(o).map((r) => ({ rule: r.rule, outcome: r.outcome, why: text(r.why) }));

const withStep = (
  name: 'signIn' | 'signOut',
  over: Partial<StepObservation>,
): ((o: Observations) => Observations) => {
  return (o) => ({ ...o, [name]: { ...o[name], ...over } });
};

describe('the site check rules', () => {
  it('pass every rule on a site that follows the protocol, in the order a member meets them', () => {
    expect(verdicts(good).map((v) => [v.rule, v.outcome])).toEqual([
      ['after sign-in, "contact_id" can be read at the site\'s pages', 'pass'],
      ['"loginOperation" is set at sign-in and gone within the next page visits', 'pass'],
      ['the registration reached the backend and was answered 200 or 201', 'pass'],
      ['the registration proves its member, not only names them', 'pass'],
      ['the saved start address is the origin where sign-in happened, and the home origin', 'pass'],
      ['"logoutOperation" is set at sign-out and gone within the next page visits', 'pass'],
      ['"contact_id" is cleared or "0" on the signed-out page', 'pass'],
      ['the removal reached the backend and was answered 200 or 201', 'pass'],
    ]);
    expect(verdicts(good)[1]?.why).toBe('set at sign-in, gone after 1 page visit');
  });

  const stored = (over: Partial<StoredCookie>): StoredCookie => ({
    name: 'contact_id',
    value: '4711',
    domain: '127.0.0.1',
    path: '/',
    secure: false,
    ...over,
  });
  const hidden = (cookie: StoredCookie) =>
    withStep('signIn', {
      visits: [at({ sid: 'x' }, PAGE, [cookie])],
    });

  it.each<[string, (o: Observations) => Observations, string, Outcome, RegExp]>([
    [
      'contact_id "0" after sign-in',
      withStep('signIn', { visits: [at({ ...signedIn, contact_id: '0' }, PAGE)] }),
      'after sign-in',
      'fail',
      /groups reads "contact_id" as "0", which is nobody/,
    ],
    [
      'no contact_id after sign-in',
      withStep('signIn', { visits: [at({ sid: 'x' }, PAGE)] }),
      'after sign-in',
      'fail',
      /^no "contact_id" cookie other than "0" after sign-in/,
    ],
    [
      'contact_id stored for another host',
      hidden(stored({ domain: 'other.example' })),
      'after sign-in',
      'fail',
      /never sees it at .*groups: it is set for the host other\.example, the page is on 127\.0\.0\.1$/,
    ],
    [
      'contact_id stored for another path',
      hidden(stored({ path: '/account' })),
      'after sign-in',
      'fail',
      /it is set for the path \/account, the page is at \/groups$/,
    ],
    [
      'contact_id stored Secure for a plain http page',
      hidden(stored({ secure: true })),
      'after sign-in',
      'fail',
      /it is Secure, the page is plain http$/,
    ],
    [
      'no login marker and no saved address',
      withStep('signIn', {
        samples: [at(signedIn)],
        after: at(signedIn),
        saved: [null],
      }),
      '"loginOperation"',
      'fail',
      /^no "loginOperation" at sign-in: the app saves no start address$/,
    ],
    [
      'a login marker gone before the app read the page after the sign-in redirect',
      withStep('signIn', {
        saved: [],
        chain: [`${HOME}signin`, `${HOME}?welcome`],
        changes: [{ url: `${HOME}?welcome`, at: 1 }],
      }),
      '"loginOperation"',
      'fail',
      /^"loginOperation" was set at sign-in but gone before the app read the cookies of the first page whose address changed \(http:\/\/127\.0\.0\.1:9\/\?welcome\), so the app saves no start address/,
    ],
    [
      'a wait of the sign-in file that ran out',
      (o) => ({
        ...o,
        timedOutWaits: [
          {
            file: 'in.txt',
            line: 3,
            command: 'wait load-stop /x',
            message: 'no load-stop containing "/x" within 30 s; going on',
            loaded: [PAGE],
          },
        ],
      }),
      '"wait load-stop /x" at line 3 of in.txt',
      'warn',
      /^no load-stop containing "\/x" within 30 s; going on: the commands after it ran without it/,
    ],
    [
      'a login marker that stays',
      withStep('signIn', { visits: [at({ ...signedIn, loginOperation: '1' })] }),
      '"loginOperation"',
      'fail',
      /still set after 1 page visits: every visit saves the start address again/,
    ],
    [
      'no registration',
      (o) => ({ ...o, exchanges: [exchange('removal')], errors: ['push failed'] }),
      'the registration reached',
      'fail',
      /^no registration was sent to the backend$/,
    ],
    [
      'a registration that could not be sent',
      (o) => ({
        ...o,
        exchanges: [exchange('registration', { status: undefined, error: 'ECONNREFUSED' })],
      }),
      'the registration reached',
      'fail',
      /^the registration could not be sent: ECONNREFUSED$/,
    ],
    [
      'a registration answered 500',
      (o) => ({ ...o, exchanges: [exchange('registration', { status: 500 })] }),
      'the registration reached',
      'fail',
      /^the backend answered 500, not 200 or 201/,
    ],
    [
      'no registration to prove anything',
      (o) => ({ ...o, exchanges: [] }),
      'the registration proves',
      'warn',
      /^no registration was sent$/,
    ],
    [
      'a guessable contact id without a cookie',
      (o) => ({
        ...o,
        exchanges: [exchange('registration', { headers: [['contactId', '4711']] })],
      }),
      'the registration proves',
      'warn',
      /^contactId 4711 is a short run of digits anyone can guess/,
    ],
    [
      'no saved start address',
      withStep('signIn', { saved: [null] }),
      'the saved start address',
      'fail',
      /^no start address was saved at sign-in$/,
    ],
    [
      'a start address other than where sign-in happened',
      withStep('signIn', { saved: ['http://127.0.0.1:8'] }),
      'the saved start address',
      'fail',
      /^the app saved http:\/\/127\.0\.0\.1:8, but sign-in happened at http:\/\/127\.0\.0\.1:9$/,
    ],
    ...['http://127.0.0.1:9', 'http://127.0.0.1:9/wikis/'].map(
      (saved): [string, (o: Observations) => Observations, string, Outcome, RegExp] => [
        `a start address ${saved} above the path of a site under /wiki/`,
        (o) => ({
          ...withStep('signIn', { saved: [saved] })(o),
          homeUrl: 'http://127.0.0.1:9/wiki/doku.php?id=start',
        }),
        'the saved start address lies under the path /wiki/',
        'fail',
        new RegExp(
          `^${saved.replace(/[./]/g, '\\$&')} is outside /wiki/: the next start would open`,
        ),
      ],
    ),
    [
      'sign-in away from the home origin',
      (o) => ({
        ...withStep('signIn', {
          samples: [at({ ...signedIn, loginOperation: '1' }, 'http://localhost:9/in')],
          saved: ['http://localhost:9'],
        })(o),
      }),
      'the saved start address',
      'warn',
      /^sign-in happened at http:\/\/localhost:9, not at the home origin http:\/\/127\.0\.0\.1:9/,
    ],
    [
      'no logout marker and no removal',
      (o) => ({
        ...withStep('signOut', { samples: [at({})], after: at({}) })(o),
        exchanges: [exchange('registration')],
      }),
      '"logoutOperation"',
      'fail',
      /^no "logoutOperation" at sign-out: the app never signs the device out$/,
    ],
    [
      'a logout marker that stays',
      withStep('signOut', { visits: [at({ logoutOperation: '1' }), at({ logoutOperation: '1' })] }),
      '"logoutOperation"',
      'warn',
      /still set after 2 page visits: this app signs out once and holds a latch/,
    ],
    [
      'contact_id left on the signed-out page',
      withStep('signOut', { samples: [at({ logoutOperation: '1', contact_id: '4711' })] }),
      '"contact_id" is cleared',
      'fail',
      /^contact_id=4711 is still there on the signed-out page/,
    ],
    [
      'no removal',
      (o) => ({ ...o, exchanges: [exchange('registration')] }),
      'the removal reached',
      'fail',
      /^no removal was sent to the backend$/,
    ],
    [
      'an https site read by its plain cookie names',
      (o) => ({ ...o, homeUrl: 'https://community.example.org/' }),
      'the sign-in cookies are ones no sibling host can plant',
      'warn',
      /^the site is https, yet the app reads the plain names/,
    ],
  ])('%s', (_case, change, rule, outcome, why) => {
    const found = verdicts(change(good)).filter((v) => v.rule.startsWith(rule));
    expect(found).toEqual([{ rule: expect.any(String), outcome, why: expect.stringMatching(why) }]);
  });

  it('pass where a signed-out page reads contact_id "0" and an unguessable id goes without cookies', () => {
    const o: Observations = {
      ...withStep('signOut', { samples: [at({ logoutOperation: '1', contact_id: '0' })] })(good),
      exchanges: [
        exchange('registration', { headers: [['contactId', 'c9f2e1.signed']] }),
        exchange('removal'),
      ],
    };
    const found = verdicts(o);
    expect(found.map((v) => v.outcome)).toEqual(Array(8).fill('pass'));
    expect(found[3]?.why).toMatch(/^contactId c9f2e1\.signed is no short run of digits/);
    expect(found[6]?.why).toBe('"contact_id" is "0"');
  });

  it('pass a marker too brief to be seen when the app acted on it', () => {
    const brief = withStep('signOut', { samples: [at({})], after: at({}) })(
      withStep('signIn', { samples: [at(signedIn)] })(good),
    );
    expect(verdicts(brief).map((v) => v.outcome)).toEqual(Array(8).fill('pass'));
  });

  it('with host-only names, look for the "__Host-" cookies and check nothing else on http', () => {
    const found = verdicts({ ...good, hostOnlySignInCookies: true });
    expect(found[0]).toMatchObject({ rule: expect.stringContaining('"__Host-contact_id"') });
    expect(found.at(-1)).toMatchObject({
      rule: 'the sign-in cookies are ones no sibling host can plant',
      outcome: 'pass',
    });
    expect(found).toHaveLength(9);
  });
});

describe("the site check's flags", () => {
  const SITE = [...LOOPBACK_SITE, '--sign-in', 'in.txt', '--sign-out', 'out.txt'];

  it('reads every flag, taking paths from where the command was typed', () => {
    const env = { INIT_CWD: '/home/me/site' };
    expect(
      parseCheckArguments([...SITE, '--json', '--browser', 'bin/chromium'], env, false),
    ).toEqual({
      homeUrl: 'http://127.0.0.1:9/',
      apiBase: 'http://127.0.0.1:9',
      pushAppId: '123e4567-e89b-12d3-a456-426614174000',
      signIn: '/home/me/site/in.txt',
      signOut: '/home/me/site/out.txt',
      json: true,
      browserPath: '/home/me/site/bin/chromium',
      timeoutMs: 300_000,
      hostOnlySignInCookies: false,
      noSandbox: false,
      help: false,
    });
    expect(parseCheckArguments(['--help'], env, false).help).toBe(true);
    expect(parseCheckArguments(SITE, env, false)).toMatchObject({ json: false, help: false });
  });

  it.each([
    [
      ['--home-url', 'http://127.0.0.1:9/'],
      '--api-base, --push-app-id, --sign-in, --sign-out missing',
    ],
    [SITE.map((a) => (a === 'http://127.0.0.1:9/' ? 'ftp://127.0.0.1/' : a)), 'homeUrl'],
    [[...SITE, '--colour'], '--colour'],
  ])('refuses %j, naming what is wrong', (argv, named) => {
    const parse = () => parseCheckArguments(argv, {}, false);
    expect(parse).toThrow(UsageError);
    expect(parse).toThrow(named);
  });
});
