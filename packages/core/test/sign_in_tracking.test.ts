import { beforeEach, describe, expect, it } from 'vitest';
import { LocalDatabase } from '../src/helper/storage_helper';
import type { BrowserHandle, Cookie } from '../src/platform';
import { SignInTracker, type SignInTrackingHost } from '../src/member/sign_in_tracking';
import {
  ErrorRecorder,
  FakeBrowserHandle,
  FakeCookieStore,
  FakeKeyValueStore,
  settle,
} from './fakes';

const homeUrl = new URL('https://community.example.org/home?src=app');
const HOME = homeUrl.href;
const site = {
  homeUrl,
  siteHosts: ['community.example.org', 'members.example.org'],
  hostOnlySignInCookies: false,
};
const PAGE = 'https://community.example.org/groups/7?tab=feed';

/** Lets a test hold a cookie read open until it chooses to answer. */
class GatedCookieStore extends FakeCookieStore {
  private readonly gates = new Map<string, Promise<void>>();
  hold(url: string): () => void {
    let open: () => void = () => {};
    this.gates.set(url, new Promise<void>((resolve) => (open = resolve)));
    return () => {
      this.gates.delete(url);
      open();
    };
  }
  override async getCookies(url: string): Promise<Cookie[]> {
    const gate = this.gates.get(url);
    if (gate) await gate;
    return super.getCookies(url);
  }
}

class FakeHost implements SignInTrackingHost {
  webViewController: BrowserHandle | undefined;
  failSubscriptions = false;
  failMarker = false;
  constructor(
    readonly log: string[],
    readonly cookieManager: GatedCookieStore,
    browser: FakeBrowserHandle,
  ) {
    this.webViewController = browser;
  }
  async subscribePush(contactId: string): Promise<void> {
    this.log.push(`subscribe ${contactId}`);
    if (this.failSubscriptions) throw new Error(`registration for ${contactId} failed`);
  }
  async unSubscribePush(contactId: string): Promise<void> {
    this.log.push(`unsubscribe ${contactId}`);
    if (this.failSubscriptions) throw new Error(`removal for ${contactId} failed`);
  }
  setMarkerCookie(): void {
    this.log.push('marker');
    if (this.failMarker) throw new Error('marker cookie failed');
  }
}

let log: string[];
let cookies: GatedCookieStore;
let browser: FakeBrowserHandle;
let host: FakeHost;
let errors: ErrorRecorder;
let tracker: SignInTracker;

beforeEach(async () => {
  log = [];
  await LocalDatabase.init(new FakeKeyValueStore(log));
  log.length = 0;
  cookies = new GatedCookieStore(log);
  browser = new FakeBrowserHandle(log);
  host = new FakeHost(log, cookies, browser);
  errors = new ErrorRecorder();
  tracker = new SignInTracker(host, site, errors.report);
});

/** What a sign-out starts, in order, after the removal of the cookie it acted on. */
function signOut(contactId: string): string[] {
  return [
    'cookies.remove logoutOperation',
    'browser.clearCache',
    `unsubscribe ${contactId}`,
    `store.write _url=${HOME}`,
    'marker',
    `browser.loadUrl ${HOME}`,
  ];
}

describe('SignInTracker cookie scan', () => {
  it('reads nothing for an absent address', async () => {
    await tracker.getCookies(undefined);
    expect(cookies.reads).toEqual([]);
    expect(log).toEqual([]);
  });

  it.each<[string, Array<[string, string]>, string[]]>([
    ['no cookies', [], []],
    ['nobody signed in', [['contact_id', '0']], []],
    ['an empty contact id', [['contact_id', '']], ['subscribe ']],
    [
      'unrelated cookies and names in another case',
      [
        ['session', 'x'],
        ['Contact_Id', '5'],
        ['CONTACT_ID', '6'],
        ['loginoperation', '1'],
        ['LogoutOperation', '1'],
      ],
      [],
    ],
  ])('%s', async (_name, jar, expected) => {
    cookies.give(PAGE, ...jar);
    await tracker.getCookies(PAGE);
    await settle();
    expect(cookies.reads).toEqual([PAGE]);
    expect(log).toEqual(expected);
    expect(errors.errors).toEqual([]);
  });

  it('registers again on every scan while the site keeps the cookie', async () => {
    cookies.give(PAGE, ['contact_id', '11']);
    await tracker.getCookies(PAGE);
    await tracker.getCookies(PAGE);
    expect(log).toEqual(['subscribe 11', 'subscribe 11']);
  });

  it('fails the scan when the cookie store cannot answer', async () => {
    cookies.failReads = true;
    await expect(tracker.getCookies(PAGE)).rejects.toThrow('cookie store unavailable');
    expect(log).toEqual([]);
  });

  it('reports a failed registration without stopping the scan', async () => {
    host.failSubscriptions = true;
    cookies.give(PAGE, ['contact_id', '11'], ['loginOperation', '1']);
    await tracker.getCookies(PAGE);
    await settle();
    expect(log).toEqual(['subscribe 11', 'store.write _url=https://community.example.org']);
    expect(errors.messages()).toEqual(['registration for 11 failed']);
  });
});

describe('SignInTracker on a sign-in cookie that comes twice', () => {
  const twice = (name: string) =>
    `the cookie "${name}" comes more than once at ${PAGE}: none of them is acted on`;

  it.each<[string, Array<[string, string]>, string[], string[]]>([
    [
      'a contact id planted beside the real one',
      [
        ['contact_id', '999'],
        ['contact_id', '11'],
      ],
      [],
      [twice('contact_id')],
    ],
    [
      'two with the same value',
      [
        ['contact_id', '11'],
        ['contact_id', '11'],
        ['loginOperation', '1'],
      ],
      ['store.write _url=https://community.example.org'],
      [twice('contact_id')],
    ],
    [
      'a doubled sign-in, the contact id alone',
      [
        ['loginOperation', '1'],
        ['contact_id', '11'],
        ['loginOperation', '1'],
      ],
      ['subscribe 11'],
      [twice('loginOperation')],
    ],
    [
      'a doubled sign-out',
      [
        ['contact_id', '11'],
        ['logoutOperation', '1'],
        ['logoutOperation', '1'],
      ],
      ['subscribe 11'],
      [twice('logoutOperation')],
    ],
    [
      'a doubled contact id before a sign-out',
      [
        ['contact_id', '999'],
        ['contact_id', '11'],
        ['logoutOperation', '1'],
      ],
      signOut('0'),
      [twice('contact_id')],
    ],
    [
      "another cookie twice, which is not the site's sign-in",
      [
        ['theme', 'dark'],
        ['theme', 'light'],
        ['contact_id', '11'],
      ],
      ['subscribe 11'],
      [],
    ],
  ])('%s', async (_case, jar, expected, reported) => {
    cookies.give(PAGE, ...jar);
    await tracker.getCookies(PAGE);
    await settle();
    expect(log).toEqual(expected);
    expect(errors.messages()).toEqual(reported);
  });
});

describe('SignInTracker with host-only sign-in cookies', () => {
  it('reads only the "__Host-" names', async () => {
    tracker = new SignInTracker(host, { ...site, hostOnlySignInCookies: true }, errors.report);
    cookies.give(
      PAGE,
      ['contact_id', '999'],
      ['loginOperation', '1'],
      ['logoutOperation', '1'],
      ['__Host-contact_id', '11'],
    );
    await tracker.getCookies(PAGE);
    cookies.give(PAGE, ['__Host-loginOperation', '1'], ['__Host-contact_id', '0']);
    await tracker.getCookies(PAGE);
    cookies.give(PAGE, ['__Host-contact_id', '11'], ['__Host-logoutOperation', '1']);
    await tracker.getCookies(PAGE);
    await settle();
    expect(log).toEqual([
      'subscribe 11',
      'store.write _url=https://community.example.org',
      'subscribe 11',
      'cookies.remove __Host-logoutOperation',
      ...signOut('11').slice(1),
    ]);
  });
});

describe('SignInTracker sign-in', () => {
  it.each([
    ['https://community.example.org/groups/7?tab=feed#top', 'https://community.example.org'],
    ['https://Community.Example.org:443/a', 'https://community.example.org'],
    ['https://community.example.org:8443/a?b=c', 'https://community.example.org:8443'],
    ['https://member:secret@community.example.org/a', 'https://community.example.org'],
    ['https://members.example.org/login', 'https://members.example.org'],
  ])('at %s saves %s', async (address, origin) => {
    cookies.give(address, ['loginOperation', 'anything']);
    await tracker.getCookies(address);
    expect(LocalDatabase.url).toBe(origin);
  });

  it.each([
    ['http://wiki.example.org/wiki/index.php/Main_Page', 'http://wiki.example.org/wiki/index.php/'],
    ['http://wiki.example.org/wiki/doku.php?id=start', 'http://wiki.example.org/wiki/'],
    ['http://wiki.example.org/wiki', 'http://wiki.example.org'],
  ])('under the path of homeUrl %s saves the origin with %s', async (home, saved) => {
    const underPath = { ...site, homeUrl: new URL(home), siteHosts: ['wiki.example.org'] };
    // The sign-in form of many engines lives outside the page path, at the server's root too.
    for (const address of [
      'http://wiki.example.org/wiki/index.php?title=Special:UserLogin&returnto=Main_Page',
      'http://wiki.example.org/login',
    ]) {
      await LocalDatabase.clear();
      cookies.give(address, ['loginOperation', '1']);
      await new SignInTracker(host, underPath, errors.report).getCookies(address);
      expect(LocalDatabase.url).toBe(saved);
    }
  });

  it('takes plain http pages of the site as its own only when the site itself is plain http', async () => {
    const address = 'http://community.example.org:8080/login';
    cookies.give(address, ['loginOperation', '1']);
    await tracker.getCookies(address);
    expect(LocalDatabase.url).toBeUndefined();

    const httpSite = {
      ...site,
      homeUrl: new URL('http://community.example.org/'),
    };
    await new SignInTracker(host, httpSite, errors.report).getCookies(address);
    expect(LocalDatabase.url).toBe('http://community.example.org:8080');
  });
});

describe('SignInTracker on pages that are not the site', () => {
  it.each([
    'https://phish.example/login',
    'https://community.example.org.phish.example/',
    'https://example.org/',
    'http://community.example.org/login',
    'https://127.0.0.2/',
    'file:///sdcard/page.html',
    'about:blank',
    'ftp://community.example.org/',
    'not an address',
  ])('at %s acts on none of the three cookies', async (address) => {
    cookies.give(address, ['contact_id', '666'], ['loginOperation', '1'], ['logoutOperation', '1']);
    await tracker.getCookies(address);
    await settle();
    expect(log).toEqual([]);
    expect(cookies.removed).toEqual([]);
    expect(LocalDatabase.url).toBeUndefined();
    expect(errors.errors).toEqual([]);
  });
});

describe('SignInTracker sign-out', () => {
  it('runs the sign-out sequence in order after the sign-in it overrides', async () => {
    cookies.give(PAGE, ['loginOperation', '1'], ['logoutOperation', '1']);
    await tracker.getCookies(PAGE);
    await settle();
    expect(log).toEqual(['store.write _url=https://community.example.org', ...signOut('0')]);
    expect(browser.loaded.map((u) => u.href)).toEqual([HOME]);
    expect(cookies.removed).toEqual([
      { url: PAGE, cookie: { name: 'logoutOperation', value: '1' } },
    ]);
    expect(errors.errors).toEqual([]);
  });

  it.each<[string, Array<[string, string]>, string[]]>([
    [
      'removes with the contact id seen before it',
      [
        ['contact_id', '12'],
        ['logoutOperation', '1'],
      ],
      ['subscribe 12', ...signOut('12')],
    ],
    [
      'removes with "0" when the contact id comes after it',
      [
        ['logoutOperation', '1'],
        ['contact_id', '11'],
        ['loginOperation', '1'],
      ],
      signOut('0'),
    ],
  ])('%s', async (_name, jar, expected) => {
    cookies.give(PAGE, ...jar);
    await tracker.getCookies(PAGE);
    await settle();
    expect(log).toEqual(expected);
  });

  it('does not run without a browser, and looks at nothing after the cookie', async () => {
    host.webViewController = undefined;
    cookies.give(PAGE, ['logoutOperation', '1'], ['contact_id', '11']);
    await tracker.getCookies(PAGE);
    await settle();
    expect(log).toEqual([]);
    expect(cookies.removed).toEqual([]);
  });

  it('starts every step even when the started ones fail, and reports each failure', async () => {
    host.failSubscriptions = true;
    host.failMarker = true;
    browser.destroyed = true;
    cookies.give(PAGE, ['logoutOperation', '1']);
    await tracker.getCookies(PAGE);
    await settle();
    expect(log).toEqual(signOut('0'));
    expect(errors.messages().sort()).toEqual([
      'browser view was destroyed',
      'browser view was destroyed',
      'marker cookie failed',
      'removal for 0 failed',
    ]);
  });
});

describe('SignInTracker sign-out guard', () => {
  const unsubscribes = (): number => log.filter((line) => line.startsWith('unsubscribe')).length;

  it('signs out once while the site keeps its cookie, and again after a scan without it', async () => {
    cookies.keepRemoved = true;
    cookies.give(PAGE, ['contact_id', '11'], ['logoutOperation', '1']);
    cookies.give(HOME, ['logoutOperation', '1']);
    // The sign-out's own load of the home page brings history update after history update.
    await tracker.getCookies(PAGE);
    for (let i = 0; i < 5; i++) await tracker.getCookies(i % 2 ? PAGE : HOME);
    await settle();
    expect(unsubscribes()).toBe(1);
    expect(browser.loaded).toHaveLength(1);
    expect(cookies.removed).toHaveLength(1);

    cookies.give(HOME);
    await tracker.getCookies(HOME);
    await tracker.getCookies(PAGE);
    await settle();
    expect(unsubscribes()).toBe(2);
    expect(browser.loaded).toHaveLength(2);
  });

  it.each<[string, Array<[string, string]>, string]>([
    ['another member signs in', [['contact_id', '12']], 'unsubscribe 12'],
    ['someone signs in before a contact id is set', [['loginOperation', '1']], 'unsubscribe 0'],
    [
      'the member who left signs in again',
      [
        ['contact_id', '11'],
        ['loginOperation', '1'],
      ],
      'unsubscribe 11',
    ],
  ])(
    'runs the sign-out of a new session when %s while the old cookie stays',
    async (_case, session, removal) => {
      // The cookie store cannot remove the site's cookie (one set on a parent domain, say).
      cookies.keepRemoved = true;
      cookies.give(PAGE, ['contact_id', '11'], ['logoutOperation', '1']);
      await tracker.getCookies(PAGE);
      await tracker.getCookies(PAGE);
      cookies.give(PAGE, ...session, ['logoutOperation', '1']);
      await tracker.getCookies(PAGE);
      // The site's sign-in cookie lasts one page; that session's sign-out is held back in turn.
      cookies.give(PAGE, ...session.filter(([name]) => name !== 'loginOperation'), [
        'logoutOperation',
        '1',
      ]);
      await tracker.getCookies(PAGE);
      await settle();
      expect(log.filter((line) => line.startsWith('unsubscribe'))).toEqual([
        'unsubscribe 11',
        removal,
      ]);
      expect(browser.loaded).toHaveLength(2);
    },
  );

  it.each([
    ['before the signing-out scan', false],
    ['while the signing-out scan was waiting for its cookies', true],
  ])('is not lifted by a scan without the cookie that started %s', async (_case, signOutFirst) => {
    cookies.keepRemoved = true;
    const QUIET = 'https://community.example.org/about';
    cookies.give(PAGE, ['logoutOperation', '1']);
    const answerQuiet = cookies.hold(QUIET);
    const answerPage = cookies.hold(PAGE);
    const signingOut = signOutFirst ? tracker.getCookies(PAGE) : undefined;
    const early = tracker.getCookies(QUIET);
    const signingOutLater = signingOut ?? tracker.getCookies(PAGE);
    answerPage();
    await signingOutLater;
    answerQuiet();
    await early;
    await tracker.getCookies(PAGE);
    expect(unsubscribes()).toBe(1);

    await tracker.getCookies(QUIET);
    await tracker.getCookies(PAGE);
    expect(unsubscribes()).toBe(2);
  });

  it('is not set by a sign-out that could not run', async () => {
    host.webViewController = undefined;
    cookies.give(PAGE, ['logoutOperation', '1']);
    await tracker.getCookies(PAGE);
    host.webViewController = browser;
    await tracker.getCookies(PAGE);
    await settle();
    expect(log).toEqual(signOut('0'));
  });
});

describe('SignInTracker cookie flush', () => {
  /** Records where each flush falls among the other cookie-store calls. */
  class OrderedCookieStore extends GatedCookieStore {
    override async flush(): Promise<void> {
      log.push('cookies.flush');
      await super.flush();
    }
  }

  beforeEach(() => {
    cookies = new OrderedCookieStore(log);
    host = new FakeHost(log, cookies, browser);
    tracker = new SignInTracker(host, site, errors.report);
  });

  it.each<[string, Array<[string, string]>, number]>([
    [
      'a sign-in',
      [
        ['loginOperation', '1'],
        ['contact_id', '11'],
      ],
      1,
    ],
    ['a member known without a sign-in', [['contact_id', '11']], 0],
    ['no cookies', [], 0],
  ])('after %s writes the cookies to disk %i time(s)', async (_name, jar, flushes) => {
    cookies.give(PAGE, ...jar);
    await tracker.getCookies(PAGE);
    await settle();
    expect(cookies.flushes).toBe(flushes);
  });

  it('after a sign-out, once the sign-out cookie has been removed', async () => {
    cookies.give(PAGE, ['logoutOperation', '1']);
    await tracker.getCookies(PAGE);
    await settle();
    const cookieCalls = log.filter((line) => line.startsWith('cookies.'));
    expect(cookieCalls).toEqual(['cookies.remove logoutOperation', 'cookies.flush']);
  });

  it('still flushes when the removal fails, and reports the failure', async () => {
    cookies.removeCookie = async () => {
      throw new Error('removal refused');
    };
    cookies.give(PAGE, ['logoutOperation', '1']);
    await tracker.getCookies(PAGE);
    await settle();
    expect(cookies.flushes).toBe(1);
    expect(errors.messages()).toEqual(['removal refused']);
  });

  it('not for a sign-out the guard holds back', async () => {
    cookies.keepRemoved = true;
    cookies.give(PAGE, ['logoutOperation', '1']);
    await tracker.getCookies(PAGE);
    await tracker.getCookies(PAGE);
    await settle();
    expect(cookies.flushes).toBe(1);
  });

  it('reports a failed flush', async () => {
    cookies.flush = async () => {
      throw new Error('disk full');
    };
    cookies.give(PAGE, ['loginOperation', '1']);
    await tracker.getCookies(PAGE);
    await settle();
    expect(errors.messages()).toEqual(['disk full']);
  });
});
