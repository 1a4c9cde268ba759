import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  DEMO_PROVIDER_HOST,
  DEMO_PUSH_APP_ID,
  startDemoBackend,
  startDemoSite,
  type DemoBackendOptions,
  type SiteFaults,
} from '../demo';
import { parseCheckArguments } from '../src/check/options';
import { runCheck } from '../src/check/run_check';
import { launchChromiumBrowser } from '../src/simulator/chromium_browser';
import type { DesktopBrowser } from '../src/simulator/desktop_browser';
import { html, startSite } from './chromium_support';

const script = (name: string): string => fileURLToPath(new URL(`../demo/${name}`, import.meta.url));

/** One check starts the app and walks the site: some seconds, more on a busy machine. */
const CHECK_MS = 120_000;

interface Result {
  readonly rule: string;
  readonly result: string;
  readonly why: string;
  readonly seen: string;
}

/** The check, in this process, on a demo site with `faults`, answering its JSON lines. */
async function check(
  faults: SiteFaults = {},
  backendOptions: DemoBackendOptions = {},
  {
    extra = [],
    apiHost,
    homePath = '',
    waitLimitMs,
  }: { extra?: string[]; apiHost?: string; homePath?: string; waitLimitMs?: number } = {},
) {
  const site = await startDemoSite({ faults });
  const backend = await startDemoBackend(backendOptions);
  // The same backend under another loopback name is off the site's hosts.
  const apiBase = apiHost === undefined ? backend.url : backend.url.replace('127.0.0.1', apiHost);
  let out = '';
  let err = '';
  try {
    const exit = await runCheck({
      argv: [
        '--home-url',
        site.homeUrl + homePath,
        '--api-base',
        apiBase,
        '--push-app-id',
        DEMO_PUSH_APP_ID,
        '--sign-in',
        script('sign-in.txt'),
        '--sign-out',
        script('sign-out.txt'),
        '--json',
        ...extra,
      ],
      env: process.env,
      stdout: { write: (t: string) => (out += t) },
      stderr: { write: (t: string) => (err += t) },
      ...(waitLimitMs === undefined ? {} : { waitLimitMs }),
    });
    const lines = out
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    const results = lines.filter((l) => 'rule' in l) as unknown as Result[];
    const outcome = (start: string): Result | undefined =>
      results.find((r) => r.rule.startsWith(start));
    return { exit, results, outcome, summary: lines.at(-1), err };
  } finally {
    await Promise.all([site.close(), backend.close()]);
  }
}

describe('the site check', () => {
  it(
    'passes every rule on the demo site, with why and what was seen',
    async () => {
      const { exit, results, summary, err } = await check();
      expect(err).toBe('');
      // Any line that did not pass, whole, so that a failure says which and why.
      expect(results.filter((r) => r.result !== 'pass')).toEqual([]);
      expect(results.map((r) => r.result)).toEqual(Array(8).fill('pass'));
      expect(summary).toEqual({ summary: { passed: 8, failed: 0, warnings: 0 } });
      // The backend is on the site's host: the session goes with the registration.
      expect(results[3]?.why).toMatch(/carries the site's cookies/);
      expect(results[0]?.why).toMatch(/contact_id=4711/);
      // The registration is shown as it was sent.
      expect(results[2]?.seen).toMatch(
        /POST http:\/\/127\.0\.0\.1:\d+\/api\/notifications\/device-id\/add \[.*contactId: 4711.*\] .*device_id=hearth-site-check.* -> answered 200/,
      );
      expect(exit).toBe(0);
    },
    CHECK_MS,
  );

  it.each([
    [
      'contact_id set for another path',
      { contactIdPath: '/account' },
      {},
      'after sign-in, "contact_id"',
      'fail',
      /set for the path \/account, the page is at \//,
    ],
    [
      'a sticky logout flag',
      { stickyLogout: true },
      {},
      '"logoutOperation"',
      'warn',
      /signs out once and holds a latch.*another app build would sign out at every page/,
    ],
    [
      'contact_id kept at sign-out',
      { keepContactIdAtSignOut: true },
      {},
      '"contact_id" is cleared',
      'fail',
      /contact_id=4711 is still there.*registration and a removal at once/,
    ],
    [
      'a backend answering 500',
      {},
      { failWith: 500 },
      'the registration reached',
      'fail',
      /answered 500, not 200 or 201/,
    ],
  ])(
    'shows %s',
    async (_name, faults, backendOptions, rule, result, why) => {
      const { exit, outcome } = await check(faults, backendOptions);
      expect(outcome(rule)).toMatchObject({ result, why: expect.stringMatching(why) });
      expect(exit).toBe(result === 'fail' ? 1 : 0);
    },
    CHECK_MS,
  );

  it(
    'names a wait that ran out, and a sign-in flag gone before the page after its redirect was read',
    async () => {
      const { exit, results, outcome } = await check(
        { loginGoneAfterRedirect: true },
        {},
        { waitLimitMs: 2_000 },
      );
      // The demo's script waits for the sign-in page to load again; the redirect took it home.
      expect(results[0]).toEqual({
        rule: `"wait load-stop /signin" at line 8 of ${script('sign-in.txt')} saw what it waited for`,
        result: 'warn',
        why: expect.stringMatching(/^no load-stop containing "\/signin" within 2 s/),
        seen: expect.stringMatching(
          /^pages loaded meanwhile: http:\/\/127\.0\.0\.1:\d+\/\?welcome$/,
        ),
      });
      expect(results.filter((r) => r.result === 'warn' && r.rule.startsWith('"wait'))).toHaveLength(
        1,
      );
      expect(outcome('"loginOperation" is set')).toEqual({
        rule: expect.any(String),
        result: 'fail',
        why: expect.stringMatching(
          /gone before the app read the cookies of the first page whose address changed \(http:\/\/127\.0\.0\.1:\d+\/\?welcome\), so the app saves no start address/,
        ),
        seen: expect.stringMatching(
          /^addresses: .*\/signin -> http:\/\/127\.0\.0\.1:\d+\/\?welcome/,
        ),
      });
      // The flags came with the redirect's answer, while the form's page still showed: they
      // are reported at the page the redirect went to.
      expect(outcome('after sign-in, "contact_id"')).toMatchObject({
        result: 'pass',
        seen: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/\?welcome, /),
      });
      expect(exit).toBe(1);
    },
    CHECK_MS,
  );

  it(
    'passes a site under a path, whose start address keeps that path',
    async () => {
      const { exit, outcome, summary } = await check({}, {}, { homePath: 'groups/book-club' });
      expect(outcome('the saved start address lies under the path /groups/')).toMatchObject({
        result: 'pass',
        why: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/groups\/ lies under \/groups\/$/),
      });
      expect(summary).toEqual({ summary: { passed: 9, failed: 0, warnings: 0 } });
      expect(exit).toBe(0);
    },
    CHECK_MS,
  );

  it(
    'checks a sign-in with the provider when given one: the Auth Tab, the return, the cookies',
    async () => {
      const provider = ['--sign-in-provider', script('sign-in-provider.txt')];
      const { exit, results, outcome, err } = await check(
        {},
        {},
        {
          extra: [...provider, '--sign-in-hosts', DEMO_PROVIDER_HOST],
        },
      );
      expect(err).toBe('');
      // Any line that did not pass, whole, so that a failure says which and why.
      expect(results.filter((r) => r.result !== 'pass')).toEqual([]);
      expect(results.map((r) => r.result)).toEqual(Array(9).fill('pass'));
      expect(outcome('after the return from the provider')).toMatchObject({
        why: expect.stringMatching(
          /the site's pages read contact_id=4711 and "loginOperation" was set/,
        ),
        seen: expect.stringMatching(
          /302 http:\/\/localhost:\d+\/authorize.*302 http:\/\/127\.0\.0\.1:\d+\/signin\/provider\/callback/,
        ),
      });
      expect(exit).toBe(0);
    },
    CHECK_MS,
  );

  it.each([
    [
      'a callback that never sends the app back',
      { appSignInIgnored: true },
      ['--sign-in-hosts', DEMO_PROVIDER_HOST],
      /never reached the return address http:\/\/127\.0\.0\.1:\d+\/app-sign-in-return: .*answered 200 without sending/,
    ],
    [
      'a return page that sets no cookies',
      { returnWithoutCookies: true },
      ['--sign-in-hosts', DEMO_PROVIDER_HOST],
      /back at http:\/\/127\.0\.0\.1:\d+\/app-sign-in-return\?token=.*, "contact_id" cannot be read/,
    ],
    ['a provider the app does not know', {}, [], /no page opened in the Auth Tab/],
  ])(
    'fails the provider rule for %s',
    async (_case, faults, hosts, why) => {
      const provider = ['--sign-in-provider', script('sign-in-provider.txt')];
      // Without the Auth Tab its script's last wait runs out: a short limit keeps that brief.
      const { exit, outcome } = await check(
        faults,
        {},
        {
          extra: [...provider, ...hosts],
          waitLimitMs: 5_000,
        },
      );
      expect(outcome('after the return from the provider')).toMatchObject({
        result: 'fail',
        why: expect.stringMatching(why),
      });
      expect(exit).toBe(1);
    },
    CHECK_MS,
  );

  it(
    'stops a check that runs out of its --timeout, ending the browser',
    async () => {
      const site = await startSite({
        '/': html('<button id="hang" onclick="for(;;){}">sign in</button>'),
      });
      const backend = await startDemoBackend();
      const dir = await mkdtemp(join(tmpdir(), 'hearth-check-hang-'));
      const signIn = join(dir, 'sign-in.txt');
      await writeFile(signIn, 'click #hang\n');
      let launched: DesktopBrowser | undefined;
      let browserEnded = false;
      let err = '';
      try {
        const exit = await runCheck({
          argv: [
            '--home-url',
            site.url('/'),
            '--api-base',
            backend.url,
            '--push-app-id',
            DEMO_PUSH_APP_ID,
            '--sign-in',
            signIn,
            '--sign-out',
            signIn,
            '--timeout',
            '3',
          ],
          env: process.env,
          stdout: { write: () => true },
          stderr: { write: (t: string) => (err += t) },
          launchBrowser: async (options) => {
            launched = await launchChromiumBrowser(options);
            void launched.closed.then(() => (browserEnded = true));
            return launched;
          },
        });
        expect(exit).toBe(1);
        expect(err).toMatch(/the check could not run: the check did not finish within 3 s/);
        expect(launched).toBeDefined();
        // Ended by the time the check returned.
        await new Promise((resolve) => setImmediate(resolve));
        expect(browserEnded).toBe(true);
      } finally {
        await Promise.all([site.close(), backend.close(), rm(dir, { recursive: true })]);
      }
    },
    CHECK_MS,
  );

  it(
    'warns of a guessable contact id when the registration carries no cookie',
    async () => {
      const { exit, outcome } = await check({}, {}, { apiHost: 'localhost' });
      expect(outcome('the registration proves its member')).toMatchObject({
        result: 'warn',
        why: expect.stringMatching(
          /contactId 4711 is a short run of digits anyone can guess, and the registration carries no cookie/,
        ),
      });
      expect(exit).toBe(0);
    },
    CHECK_MS,
  );

  it(
    'with host-only sign-in cookies, checks that the site sets the "__Host-" names',
    async () => {
      const { exit, outcome } = await check({}, {}, { extra: ['--host-only-sign-in-cookies'] });
      expect(outcome('after sign-in, "__Host-contact_id"')).toMatchObject({
        result: 'fail',
        why: expect.stringMatching(/no "__Host-contact_id" cookie other than "0"/),
      });
      expect(outcome('"__Host-loginOperation" is set')).toMatchObject({ result: 'fail' });
      expect(outcome('the sign-in cookies are ones no sibling host can plant')).toMatchObject({
        result: 'pass',
      });
      expect(exit).toBe(1);
    },
    CHECK_MS,
  );
  it('reads --timeout and --no-sandbox, refusing what cannot run', () => {
    const site = (home: string) => [
      '--home-url',
      home,
      '--api-base',
      'https://api.example.org',
      '--push-app-id',
      DEMO_PUSH_APP_ID,
      '--sign-in',
      'in.txt',
      '--sign-out',
      'out.txt',
    ];
    const network = site('https://community.example.org/');
    expect(parseCheckArguments(network, {}, false)).toMatchObject({
      timeoutMs: 300_000,
      noSandbox: false,
    });
    expect(() => parseCheckArguments(network, {}, true)).toThrow(
      /community\.example\.org is not on this machine.*--no-sandbox/,
    );
    expect(
      parseCheckArguments([...network, '--no-sandbox', '--timeout', '90'], {}, true),
    ).toMatchObject({ timeoutMs: 90_000, noSandbox: true });
    expect(parseCheckArguments(site('http://127.0.0.1:9/'), {}, true).noSandbox).toBe(false);
    for (const bad of ['0', '-5', 'soon']) {
      expect(() => parseCheckArguments([...network, '--timeout', bad], {}, false)).toThrow(
        `--timeout is "${bad}"; expected a number of seconds above 0`,
      );
    }
  });

  it('exits 2 for bad flags, naming them', async () => {
    const io = () => {
      const seen = { err: '' };
      return {
        seen,
        io: {
          env: process.env,
          stdout: { write: () => true },
          stderr: { write: (t: string) => (seen.err += t) },
        },
      };
    };
    const missing = io();
    expect(await runCheck({ ...missing.io, argv: ['--home-url', 'http://127.0.0.1:9/'] })).toBe(2);
    expect(missing.seen.err).toMatch(/--api-base, --push-app-id, --sign-in, --sign-out missing/);
    const noFile = io();
    const argv = [
      '--home-url',
      'http://127.0.0.1:9/',
      '--api-base',
      'http://127.0.0.1:9',
      '--push-app-id',
      DEMO_PUSH_APP_ID,
      '--sign-in',
      '/nowhere/in.txt',
      '--sign-out',
      script('sign-out.txt'),
    ];
    expect(await runCheck({ ...noFile.io, argv })).toBe(2);
    expect(noFile.seen.err).toMatch(/--sign-in: .*nowhere/);
  });
});
