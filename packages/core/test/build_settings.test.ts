import { describe, expect, it } from 'vitest';
import { checkAppIcon, parseBuildSettings, type RawBuildSettings } from '../src';

const good: RawBuildSettings = {
  homeUrl: 'https://community.example.org/',
  notificationApiBase: 'https://api.example.org',
  pushAppId: '123e4567-e89b-12d3-a456-426614174000',
};

/** What each refusal says it expected, as a site team reads it. */
const HOME = '; expected an absolute http or https address';
const API =
  '; expected an https scheme and host such as "https://api.example.org" (plain http only for loopback hosts)';
const UUID = '; expected a 36-character UUID such as "123e4567-e89b-12d3-a456-426614174000"';
const MAPS = '; expected a lower-case domain followed by "/maps", such as "google.com/maps"';
const SITE_HOSTS =
  '; expected a comma-separated list of plain lower-case host names such as "www.example.org,members.example.org"';
const NAME = '; expected a name of 1 to 30 characters without control characters';
const ICON = '; expected the path of a square PNG file (.png) of at least 512×512 pixels';
const COLOUR = '; expected a colour written #RRGGBB, such as "#03B506"';
const SIGN_IN_HOSTS =
  '; expected a comma-separated list of lower-case host names, each with an optional path such as "www.facebook.com/dialog/oauth"';
const RETURN_PATH =
  '; expected a path on the site such as "/app-sign-in-return" (no query, no fragment)';

describe('build settings', () => {
  it('accepts good values and fills the defaults', () => {
    const settings = parseBuildSettings(good);
    expect(settings.homeUrl.href).toBe('https://community.example.org/');
    expect(settings.notificationApiBase.href).toBe('https://api.example.org/');
    expect(settings.webMapPattern).toBe('google.com/maps');
    expect(settings.webContentsDebugging).toBe(false);
    expect(settings.siteHosts).toEqual(['community.example.org']);
    expect(settings.appName).toBe('community.example.org');
    expect(settings.themeColor).toBe('FF03B506');
    expect(settings).not.toHaveProperty('appIcon');
    expect(settings.hostOnlySignInCookies).toBe(false);
    expect(settings.signInHosts).toStrictEqual([
      { host: 'accounts.google.com' },
      { host: 'appleid.apple.com' },
      { host: 'login.microsoftonline.com' },
      { host: 'www.facebook.com', path: '/dialog/oauth' },
      { host: 'www.facebook.com', path: '/v*/dialog/oauth' },
    ]);
    expect(settings.signInReturnPath).toBe('/app-sign-in-return');
    expect(
      parseBuildSettings({ ...good, signInHosts: 'accounts.google.com, id.example/v1.0/auth' })
        .signInHosts,
    ).toStrictEqual([{ host: 'accounts.google.com' }, { host: 'id.example', path: '/v1.0/auth' }]);
    expect(
      parseBuildSettings({ ...good, hostOnlySignInCookies: 'true' }).hostOnlySignInCookies,
    ).toBe(true);
  });

  it('takes an app name of up to 30 characters, an icon file and a theme colour', () => {
    const thirty = 'Gemeinschaft für Bücherfreunde';
    expect([...thirty]).toHaveLength(30);
    const settings = parseBuildSettings({
      ...good,
      appName: thirty,
      appIcon: 'brand/icon.PNG',
      themeColor: '#1a237e',
    });
    expect(settings).toMatchObject({
      appName: thirty,
      appIcon: 'brand/icon.PNG',
      themeColor: 'FF1A237E',
    });
    // Characters, not UTF-16 units: thirty emoji are thirty characters.
    expect(parseBuildSettings({ ...good, appName: '🏠'.repeat(30) }).appName).toHaveLength(60);
  });

  it('takes a list of site hosts that names the home host', () => {
    const hosts = (siteHosts: string) => parseBuildSettings({ ...good, siteHosts }).siteHosts;
    expect(hosts('members.example.org, community.example.org')).toEqual([
      'members.example.org',
      'community.example.org',
    ]);
    expect(hosts('community.example.org,community.example.org')).toEqual(['community.example.org']);
    expect(hosts('community.example.org,a.example.org')).toEqual([
      'community.example.org',
      'a.example.org',
    ]);
    expect(
      parseBuildSettings({ ...good, homeUrl: 'http://127.0.0.1:8080/', siteHosts: '127.0.0.1' })
        .siteHosts,
    ).toEqual(['127.0.0.1']);
    expect(
      parseBuildSettings({ ...good, homeUrl: 'http://[::1]:8080/', siteHosts: '[::1]' }).siteHosts,
    ).toEqual(['[::1]']);
  });

  it('turns web-contents debugging on for "true" and takes an http home address', () => {
    const settings = parseBuildSettings({
      ...good,
      homeUrl: 'http://community.example.org/',
      webContentsDebugging: 'true',
    });
    expect(settings.webContentsDebugging).toBe(true);
    expect(settings.homeUrl.href).toBe('http://community.example.org/');
  });

  it('allows plain http for a loopback backend only', () => {
    for (const base of ['http://127.0.0.1:8080', 'http://localhost:9', 'http://[::1]:7']) {
      expect(
        parseBuildSettings({ ...good, notificationApiBase: base }).notificationApiBase.protocol,
      ).toBe('http:');
    }
  });

  it.each<[keyof RawBuildSettings, string | undefined, string]>([
    ['homeUrl', undefined, 'homeUrl is missing' + HOME],
    ['homeUrl', 'community.example.org', 'homeUrl is "community.example.org"' + HOME],
    ['homeUrl', 'ftp://community.example.org/', 'homeUrl is "ftp://community.example.org/"' + HOME],
    ['homeUrl', 'mailto:someone@example.org', 'homeUrl is "mailto:someone@example.org"' + HOME],
    [
      'notificationApiBase',
      'http://api.example.org',
      'notificationApiBase is "http://api.example.org"' + API,
    ],
    ['notificationApiBase', 'http://10.0.0.2', 'notificationApiBase is "http://10.0.0.2"' + API],
    ['notificationApiBase', 'ftp://127.0.0.1', 'notificationApiBase is "ftp://127.0.0.1"' + API],
    [
      'notificationApiBase',
      'https://api.example.org/v1',
      'notificationApiBase is "https://api.example.org/v1"' + API,
    ],
    [
      'notificationApiBase',
      'https://user:pw@api.example.org',
      'notificationApiBase is "https://user:pw@api.example.org"' + API,
    ],
    ['notificationApiBase', '', 'notificationApiBase is ""' + API],
    ['notificationApiBase', 'api.example.org', 'notificationApiBase is "api.example.org"' + API],
    [
      'notificationApiBase',
      'ftp://api.example.org',
      'notificationApiBase is "ftp://api.example.org"' + API,
    ],
    [
      'notificationApiBase',
      'https://api.example.org?v=1',
      'notificationApiBase is "https://api.example.org?v=1"' + API,
    ],
    [
      'notificationApiBase',
      'https://api.example.org#v1',
      'notificationApiBase is "https://api.example.org#v1"' + API,
    ],
    ['pushAppId', undefined, 'pushAppId is missing; expected a 36-character UUID'],
    ['pushAppId', '   ', 'pushAppId is "   "; expected a 36-character UUID'],
    [
      'pushAppId',
      '123e4567e89b12d3a456426614174000',
      'pushAppId is "123e4567e89b12d3a456426614174000"' + UUID,
    ],
    [
      'pushAppId',
      '123e4567-e89b-12d3-a456-42661417400z',
      'pushAppId is "123e4567-e89b-12d3-a456-42661417400z"' + UUID,
    ],
    [
      'pushAppId',
      'id 123e4567-e89b-12d3-a456-426614174000',
      'pushAppId is "id 123e4567-e89b-12d3-a456-426614174000"' + UUID,
    ],
    [
      'pushAppId',
      '123e4567-e89b-12d3-a456-426614174000 ',
      'pushAppId is "123e4567-e89b-12d3-a456-426614174000 "' + UUID,
    ],
    ['webMapPattern', 'Google.com/maps', 'webMapPattern is "Google.com/maps"' + MAPS],
    ['webMapPattern', 'google.com', 'webMapPattern is "google.com"' + MAPS],
    ['webMapPattern', 'google.com/maps/place', 'webMapPattern is "google.com/maps/place"' + MAPS],
    [
      'webContentsDebugging',
      'yes',
      'webContentsDebugging is "yes"; expected "true" (debug builds) or "false" (release builds)',
    ],
    [
      'hostOnlySignInCookies',
      'TRUE',
      'hostOnlySignInCookies is "TRUE"; expected "true" (read only the "__Host-" sign-in cookies) or "false"',
    ],
    [
      'siteHosts',
      'Community.example.org',
      'siteHosts has the entry "Community.example.org" (in "Community.example.org")' + SITE_HOSTS,
    ],
    [
      'siteHosts',
      'community.example.org,',
      'siteHosts has the entry "" (in "community.example.org,")' + SITE_HOSTS,
    ],
    [
      'siteHosts',
      'community.example.org,x.org:443',
      'siteHosts has the entry "x.org:443" (in "community.example.org,x.org:443")' + SITE_HOSTS,
    ],
    [
      'siteHosts',
      'community.example.org,https://x.org',
      'siteHosts has the entry "https://x.org" (in "community.example.org,https://x.org")' +
        SITE_HOSTS,
    ],
    [
      'siteHosts',
      'community.example.org,x.org/path',
      'siteHosts has the entry "x.org/path" (in "community.example.org,x.org/path")' + SITE_HOSTS,
    ],
    [
      'siteHosts',
      'community.example.org,bücher.de',
      'siteHosts has the entry "bücher.de" (in "community.example.org,bücher.de")' + SITE_HOSTS,
    ],
    [
      'siteHosts',
      'community.example.org,a_b.org',
      'siteHosts has the entry "a_b.org" (in "community.example.org,a_b.org")' + SITE_HOSTS,
    ],
    [
      'siteHosts',
      'community.example.org,127.1',
      'siteHosts has the entry "127.1" (in "community.example.org,127.1")' + SITE_HOSTS,
    ],
    [
      'siteHosts',
      'community.example.org,[1:2]',
      'siteHosts has the entry "[1:2]" (in "community.example.org,[1:2]")' + SITE_HOSTS,
    ],
    [
      'siteHosts',
      'members.example.org',
      'siteHosts is "members.example.org"; it must name the host of homeUrl, "community.example.org"',
    ],
    ['appName', '', 'appName is ""' + NAME],
    ['appName', '   ', 'appName is "   "' + NAME],
    [
      'appName',
      'xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx',
      'appName is "xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx"' + NAME + ' (it has 31)',
    ],
    ['appName', 'Hearth\nCommunity', 'appName is "Hearth\\nCommunity"' + NAME],
    [
      'appName',
      'xxxxxxxxxxxxxxxxxxxxxxxxxxxxx\t',
      'appName is "xxxxxxxxxxxxxxxxxxxxxxxxxxxxx\\t"' + NAME,
    ],
    ['appIcon', '', 'appIcon is ""' + ICON],
    ['appIcon', 'brand/icon.svg', 'appIcon is "brand/icon.svg"' + ICON],
    ['appIcon', 'brand/icon.png.svg', 'appIcon is "brand/icon.png.svg"' + ICON],
    ['appIcon', 'brand/icon\n.png', 'appIcon is "brand/icon\\n.png"' + ICON],
    ['themeColor', '03B506', 'themeColor is "03B506"' + COLOUR],
    ['themeColor', '#03B5', 'themeColor is "#03B5"' + COLOUR],
    ['themeColor', '#FF03B506', 'themeColor is "#FF03B506"' + COLOUR],
    ['themeColor', 'green', 'themeColor is "green"' + COLOUR],
    ['themeColor', '#03B50G', 'themeColor is "#03B50G"' + COLOUR],
    ['themeColor', 'x#03B506', 'themeColor is "x#03B506"' + COLOUR],
    ['themeColor', '', 'themeColor is ""' + COLOUR],
    ['signInHosts', '', 'signInHosts is ""' + SIGN_IN_HOSTS],
    ['signInHosts', '   ', 'signInHosts is "   "' + SIGN_IN_HOSTS],
    [
      'signInHosts',
      'accounts.google.com,',
      'signInHosts has the entry "" (in "accounts.google.com,")' + SIGN_IN_HOSTS,
    ],
    [
      'signInHosts',
      'Accounts.google.com',
      'signInHosts has the entry "Accounts.google.com" (in "Accounts.google.com")' + SIGN_IN_HOSTS,
    ],
    [
      'signInHosts',
      'https://accounts.google.com',
      'signInHosts has the entry "https://accounts.google.com" (in "https://accounts.google.com")' +
        SIGN_IN_HOSTS,
    ],
    [
      'signInHosts',
      'id.example:8443',
      'signInHosts has the entry "id.example:8443" (in "id.example:8443")' + SIGN_IN_HOSTS,
    ],
    [
      'signInHosts',
      'id.example/a/../b',
      'signInHosts has the entry "id.example/a/../b" (in "id.example/a/../b")' + SIGN_IN_HOSTS,
    ],
    [
      'signInHosts',
      'id.example/auth?x=1',
      'signInHosts has the entry "id.example/auth?x=1" (in "id.example/auth?x=1")' + SIGN_IN_HOSTS,
    ],
    [
      'signInHosts',
      'id.example,community.example.org',
      'signInHosts has the entry "community.example.org", a host of the site itself (siteHosts); expected the providers\' hosts only',
    ],
    [
      'signInReturnPath',
      'app-sign-in-return',
      'signInReturnPath is "app-sign-in-return"' + RETURN_PATH,
    ],
    ['signInReturnPath', '/', 'signInReturnPath is "/"' + RETURN_PATH],
    [
      'signInReturnPath',
      '//evil.example/x',
      'signInReturnPath is "//evil.example/x"' + RETURN_PATH,
    ],
    ['signInReturnPath', '/return?token=1', 'signInReturnPath is "/return?token=1"' + RETURN_PATH],
    ['signInReturnPath', '/a b', 'signInReturnPath is "/a b"' + RETURN_PATH],
    ['signInReturnPath', '/a%20b', 'signInReturnPath is "/a%20b"' + RETURN_PATH],
    ['signInReturnPath', '/return//x', 'signInReturnPath is "/return//x"' + RETURN_PATH],
    ['signInReturnPath', '/return/*', 'signInReturnPath is "/return/*"' + RETURN_PATH],
  ])('refuses %s = %j, naming it', (name, value, message) => {
    // The message is what a site team reads, so it is pinned whole; the hosts name the flag or
    // variable that carried the setting from `setting`.
    expect(() => parseBuildSettings({ ...good, [name]: value })).toThrow(
      expect.objectContaining({ name: 'BuildSettingsError', setting: name, message }),
    );
  });
});

/** A PNG's first 24 bytes: the signature and the IHDR chunk's length, type, width and height. */
function pngHeader(width: number, height: number, type = 'IHDR'): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  bytes.set(
    [...type].map((c) => c.charCodeAt(0)),
    12,
  );
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

describe('the app icon file', () => {
  it('is a square PNG of at least 512 pixels a side', () => {
    expect(checkAppIcon('icon.png', () => pngHeader(512, 512))).toBe(512);
    expect(checkAppIcon('icon.png', () => pngHeader(1024, 1024))).toBe(1024);
    // The header is all it reads.
    expect(checkAppIcon('icon.png', () => pngHeader(512, 512).subarray(0, 24))).toBe(512);
  });

  it.each<[string, () => Uint8Array, RegExp]>([
    ['too small', () => pngHeader(511, 511), /\(it is 511×511\)/],
    ['not square', () => pngHeader(1024, 768), /\(it is 1024×768\)/],
    [
      'a JPEG',
      () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(40).fill(0)]),
      /not a PNG/,
    ],
    ['cut short', () => pngHeader(512, 512).subarray(0, 20), /not a PNG/],
    [
      'with a wrong signature',
      () => {
        const bytes = pngHeader(512, 512);
        bytes[0] = 0x88;
        return bytes;
      },
      /not a PNG/,
    ],
    ['without IHDR first', () => pngHeader(512, 512, 'tEXt'), /not a PNG/],
    [
      'unreadable',
      () => {
        throw new Error('ENOENT: no such file or directory');
      },
      /\(it cannot be read: ENOENT: no such file or directory\)/,
    ],
  ])('is refused when %s, naming the setting and its value', (_, read, found) => {
    expect(() => checkAppIcon('brand/icon.png', read)).toThrow(
      /^appIcon is "brand\/icon.png"; expected a square PNG of at least 512×512 pixels/,
    );
    expect(() => checkAppIcon('brand/icon.png', read)).toThrow(found);
    expect(() => checkAppIcon('brand/icon.png', read)).toThrow(
      expect.objectContaining({ setting: 'appIcon' }),
    );
  });
});
