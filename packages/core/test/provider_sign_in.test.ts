import { describe, expect, it } from 'vitest';
import type { AuthTabResult } from '../src/platform';
import { isSignInPage, isSignInReturn, signInReturnAddress } from '../src/handoff/provider_sign_in';
import { HOME, makeController, testSettings } from './controller_fixture';
import { settle } from './fakes';

const RETURN = 'https://community.example.org/app-sign-in-return';

async function navigate(url: string, isForMainFrame = true) {
  const fixture = await makeController();
  const decision = fixture.controller.shouldOverrideUrlLoading(fixture.newHandle(), {
    url,
    isForMainFrame,
    hasGesture: true,
  });
  await settle();
  return { decision, ...fixture };
}

describe('sign-in pages of the providers', () => {
  it.each([
    'https://accounts.google.com/o/oauth2/v2/auth?client_id=1&redirect_uri=x',
    'https://appleid.apple.com/auth/authorize?client_id=1',
    'https://login.microsoftonline.com/common/oauth2/v2.0/authorize',
    'https://accounts.google.com./o/oauth2/auth',
    // Without the sign-in rule ahead, the "facebook" word would hand these to Facebook's app.
    'https://www.facebook.com/dialog/oauth?client_id=1',
    'https://www.facebook.com/v19.0/dialog/oauth?client_id=1',
    'https://www.facebook.com/dialog/oauth/',
  ])('opens %s in an Auth Tab that returns to the site', async (url) => {
    const { decision, platform } = await navigate(url);
    expect(decision).toBe('cancel');
    expect(platform.authTab.opened).toEqual([{ url: new URL(url).href, returnAddress: RETURN }]);
    expect(platform.launcher.launched).toEqual([]);
    expect(platform.errors.errors).toEqual([]);
  });

  it.each<[string, string, 'allow' | 'cancel']>([
    ['plain http', 'http://accounts.google.com/o/oauth2/auth', 'allow'],
    ['a look-alike under another domain', 'https://accounts.google.com.evil.example/', 'allow'],
    ['a look-alike with a prefix', 'https://evilaccounts.google.com/', 'allow'],
    ['a sibling host', 'https://mail.google.com/', 'allow'],
    ['the host in the path', 'https://evil.example/accounts.google.com/auth', 'allow'],
    ['the host in the query', 'https://evil.example/?next=https://accounts.google.com/', 'allow'],
    ['the host as user name', 'https://accounts.google.com@evil.example/', 'allow'],
    ['another Facebook page', 'https://www.facebook.com/groups/1', 'cancel'],
    ['a longer Facebook segment', 'https://www.facebook.com/dialog/oauthx', 'cancel'],
    ['a Facebook path one segment deeper', 'https://www.facebook.com/v1/x/dialog/oauth', 'cancel'],
    ['another Facebook host', 'https://m.facebook.com/dialog/oauth', 'cancel'],
    ['no address at all', 'not an address', 'allow'],
  ])('leaves %s to the hand-off rules', async (_case, url, decision) => {
    const navigated = await navigate(url);
    expect(navigated.decision).toBe(decision);
    expect(navigated.platform.authTab.opened).toEqual([]);
    expect(navigated.platform.launcher.launched).toHaveLength(decision === 'cancel' ? 1 : 0);
  });

  it('reads an entry\'s path as written but for "*", and plain http only to a loopback host', () => {
    const pages = [{ host: 'id.example', path: '/v1.0/auth' }, { host: '127.0.0.1' }];
    expect(isSignInPage(new URL('https://id.example/v1.0/auth'), pages)).toBe(true);
    expect(isSignInPage(new URL('https://id.example/v1x0/auth'), pages)).toBe(false);
    expect(isSignInPage(new URL('http://127.0.0.1:9/auth'), pages)).toBe(true);
    expect(isSignInPage(new URL('ws://127.0.0.1:9/auth'), pages)).toBe(false);
  });

  it('opens a frame that goes to a sign-in page nowhere else', async () => {
    const { decision, platform } = await navigate(
      'https://accounts.google.com/o/oauth2/auth',
      false,
    );
    expect(decision).toBe('allow');
    expect(platform.authTab.opened).toEqual([]);
  });

  it('takes the hosts and the return path the build was given', async () => {
    const { controller, platform, newHandle } = await makeController({
      settings: { signInHosts: 'id.example.net/oauth,127.0.0.2', signInReturnPath: '/sso/back' },
    });
    const ask = (url: string) =>
      controller.shouldOverrideUrlLoading(newHandle(), {
        url,
        isForMainFrame: true,
        hasGesture: true,
      });
    expect(ask('https://id.example.net/oauth/authorize')).toBe('cancel');
    expect(ask('https://id.example.net/account')).toBe('allow');
    expect(ask('http://127.0.0.2:8080/authorize')).toBe('cancel');
    expect(ask('https://accounts.google.com/o/oauth2/auth')).toBe('allow');
    await settle();
    expect(platform.authTab.opened.map((o) => o.returnAddress)).toEqual([
      'https://community.example.org/sso/back',
      'https://community.example.org/sso/back',
    ]);
  });

  it('returns to the first site host, with the home port and scheme when it is the home host', () => {
    expect(
      signInReturnAddress(testSettings({ siteHosts: 'members.example.org,community.example.org' }))
        .href,
    ).toBe('https://members.example.org/app-sign-in-return');
    const local = testSettings({ homeUrl: 'http://127.0.0.1:47100/groups', siteHosts: undefined });
    expect(signInReturnAddress(local).href).toBe('http://127.0.0.1:47100/app-sign-in-return');
  });
});

describe("the Auth Tab's result", () => {
  async function signIn(result: AuthTabResult, viewShown = true) {
    const fixture = await makeController();
    const handle = fixture.newHandle();
    if (viewShown) fixture.controller.onBrowserCreated(handle);
    fixture.controller.shouldOverrideUrlLoading(handle, {
      url: 'https://accounts.google.com/o/oauth2/auth',
      isForMainFrame: true,
      hasGesture: true,
    });
    await settle();
    fixture.platform.authTab.finish(result);
    await settle();
    return { loaded: handle.loaded.map((u) => u.href), errors: fixture.platform.errors.messages() };
  }

  it.each([`${RETURN}?token=abc`, 'https://members.example.org/app-sign-in-return?token=abc#x'])(
    'loads the return page %s in the web view',
    async (url) => {
      expect(await signIn({ kind: 'ok', url })).toEqual({
        loaded: [new URL(url).href],
        errors: [],
      });
    },
  );

  it.each([
    ['plain http on an https site', 'http://community.example.org/app-sign-in-return?token=abc'],
    ['another host', 'https://evil.example/app-sign-in-return?token=abc'],
    ['a look-alike host', 'https://community.example.org.evil.example/app-sign-in-return'],
    ['another path of the site', `${HOME}groups`],
    ['a path below the return path', `${RETURN}/more`],
    ['a script address', 'javascript:alert(1)'],
    ['no address at all', 'not an address'],
  ])('refuses %s and reports it', async (_case, url) => {
    const { loaded, errors } = await signIn({ kind: 'ok', url });
    expect(loaded).toEqual([]);
    expect(errors).toEqual([
      expect.stringMatching(/^sign-in return .* refused: only \/app-sign-in-return/),
    ]);
  });

  it('reports a return page that finds no browser view shown', async () => {
    expect(await signIn({ kind: 'ok', url: `${RETURN}?token=abc` }, false)).toEqual({
      loaded: [],
      errors: [`sign-in return ${RETURN}?token=abc not loaded: no browser view is shown`],
    });
  });

  it('takes plain http back only on a plain-http site', () => {
    const plain = testSettings({ homeUrl: 'http://community.example.org/', siteHosts: undefined });
    expect(isSignInReturn(new URL('http://community.example.org/app-sign-in-return'), plain)).toBe(
      true,
    );
  });

  it.each<AuthTabResult>([{ kind: 'canceled' }, { kind: 'handedToBrowser' }])(
    'leaves the page as it was when the result is $kind',
    async (result) => {
      expect(await signIn(result)).toEqual({ loaded: [], errors: [] });
    },
  );

  it.each<[AuthTabResult, string]>([
    [{ kind: 'verificationFailed' }, 'failed'],
    [{ kind: 'verificationTimedOut' }, 'timed out'],
  ])('reports %j with what the site team must check', async (result, how) => {
    const { loaded, errors } = await signIn(result);
    expect(loaded).toEqual([]);
    expect(errors).toEqual([
      `sign-in at accounts.google.com not finished: the browser's check that community.example.org belongs to this app ${how}; ` +
        "the site must serve https://community.example.org/.well-known/assetlinks.json naming this app's package and signing certificate",
    ]);
  });

  it('reports an Auth Tab that no browser could open', async () => {
    const { controller, platform, newHandle } = await makeController();
    platform.authTab.failure = new Error('no browser installed');
    const decision = controller.shouldOverrideUrlLoading(newHandle(), {
      url: 'https://appleid.apple.com/auth/authorize',
      isForMainFrame: true,
      hasGesture: true,
    });
    await settle();
    expect(decision).toBe('cancel');
    expect(platform.errors.messages()).toEqual(['no browser installed']);
  });
});
