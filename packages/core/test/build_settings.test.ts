import { describe, expect, it } from 'vitest';
import { checkAppIcon, parseBuildSettings, type RawBuildSettings } from '../src';

const good: RawBuildSettings = {
  homeUrl: 'https://community.example.org/',
  notificationApiBase: 'https://api.example.org',
  pushAppId: '123e4567-e89b-12d3-a456-426614174000',
};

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
    expect(settings.appIcon).toBeUndefined();
    expect(settings.hostOnlySignInCookies).toBe(false);
    expect(settings.signInHosts).toEqual([
      { host: 'accounts.google.com' },
      { host: 'appleid.apple.com' },
      { host: 'login.microsoftonline.com' },
      { host: 'www.facebook.com', path: '/dialog/oauth' },
      { host: 'www.facebook.com', path: '/v*/dialog/oauth' },
    ]);
    expect(settings.signInReturnPath).toBe('/app-sign-in-return');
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
    expect(
      parseBuildSettings({ ...good, homeUrl: 'http://127.0.0.1:8080/', siteHosts: '127.0.0.1' })
        .siteHosts,
    ).toEqual(['127.0.0.1']);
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

  it.each<[keyof RawBuildSettings, string | undefined, RegExp]>([
    ['homeUrl', undefined, /homeUrl is missing/],
    ['homeUrl', 'community.example.org', /homeUrl is "community.example.org"/],
    ['homeUrl', 'ftp://community.example.org/', /homeUrl is "ftp:/],
    ['homeUrl', 'mailto:someone@example.org', /homeUrl is "mailto:/],
    [
      'notificationApiBase',
      'http://api.example.org',
      /notificationApiBase is "http:\/\/api.example.org"/,
    ],
    ['notificationApiBase', 'http://10.0.0.2', /notificationApiBase is "http:\/\/10.0.0.2"/],
    ['notificationApiBase', 'https://api.example.org/v1', /notificationApiBase is ".*\/v1"/],
    ['notificationApiBase', 'https://user:pw@api.example.org', /notificationApiBase/],
    ['notificationApiBase', '', /notificationApiBase is ""/],
    ['notificationApiBase', 'ftp://api.example.org', /notificationApiBase is "ftp:/],
    ['notificationApiBase', 'https://api.example.org?v=1', /notificationApiBase is ".*\?v=1"/],
    ['pushAppId', '123e4567e89b12d3a456426614174000', /pushAppId is "123e4567e89b/],
    ['pushAppId', '123e4567-e89b-12d3-a456-42661417400z', /pushAppId/],
    ['pushAppId', 'id 123e4567-e89b-12d3-a456-426614174000', /pushAppId is "id 123e/],
    ['pushAppId', '123e4567-e89b-12d3-a456-426614174000 ', /pushAppId is "123e.*000 "/],
    ['webMapPattern', 'Google.com/maps', /webMapPattern is "Google.com\/maps"/],
    ['webMapPattern', 'google.com', /webMapPattern/],
    ['webMapPattern', 'google.com/maps/place', /webMapPattern is "google.com\/maps\/place"/],
    ['webContentsDebugging', 'yes', /webContentsDebugging is "yes"/],
    ['hostOnlySignInCookies', 'TRUE', /hostOnlySignInCookies is "TRUE"; expected "true"/],
    ['siteHosts', 'Community.example.org', /entry "Community.example.org"/],
    ['siteHosts', 'community.example.org,', /entry ""/],
    ['siteHosts', 'community.example.org,x.org:443', /entry "x.org:443"/],
    ['siteHosts', 'community.example.org,https://x.org', /entry "https:\/\/x.org"/],
    ['siteHosts', 'community.example.org,x.org/path', /entry "x.org\/path"/],
    ['siteHosts', 'community.example.org,bücher.de', /entry "bücher.de"/],
    ['siteHosts', 'members.example.org', /must name the host of homeUrl, "community.example.org"/],
    ['appName', '', /appName is ""; expected a name of 1 to 30 characters/],
    ['appName', '   ', /appName is " {3}"/],
    ['appName', 'x'.repeat(31), /appName is "x{31}"; .* \(it has 31\)/],
    [
      'appName',
      'Hearth\nCommunity',
      /appName is "Hearth\\nCommunity"; .*without control characters/,
    ],
    ['appName', 'Tab\there', /appName is "Tab\\there"/],
    ['appIcon', '', /appIcon is ""; expected the path of a square PNG file/],
    ['appIcon', 'brand/icon.svg', /appIcon is "brand\/icon.svg"/],
    ['themeColor', '03B506', /themeColor is "03B506"; expected a colour written #RRGGBB/],
    ['themeColor', '#03B5', /themeColor is "#03B5"/],
    ['themeColor', '#FF03B506', /themeColor is "#FF03B506"/],
    ['themeColor', 'green', /themeColor is "green"/],
    ['themeColor', '#03B50G', /themeColor is "#03B50G"/],
    ['themeColor', '', /themeColor is ""/],
    ['signInHosts', '', /signInHosts is ""/],
    ['signInHosts', 'accounts.google.com,', /signInHosts has the entry ""/],
    ['signInHosts', 'Accounts.google.com', /signInHosts has the entry "Accounts.google.com"/],
    ['signInHosts', 'https://accounts.google.com', /signInHosts has the entry "https:/],
    ['signInHosts', 'id.example:8443', /signInHosts has the entry "id.example:8443"/],
    ['signInHosts', 'id.example/a/../b', /signInHosts has the entry "id.example\/a\/..\/b"/],
    ['signInHosts', 'id.example/auth?x=1', /signInHosts has the entry "id.example\/auth\?x=1"/],
    ['signInHosts', 'id.example,community.example.org', /a host of the site itself/],
    ['signInReturnPath', 'app-sign-in-return', /signInReturnPath is "app-sign-in-return"/],
    ['signInReturnPath', '/', /signInReturnPath is "\/"/],
    ['signInReturnPath', '//evil.example/x', /signInReturnPath is "\/\/evil/],
    ['signInReturnPath', '/return?token=1', /signInReturnPath is "\/return\?token=1"/],
    ['signInReturnPath', '/a b', /signInReturnPath is "\/a b"/],
    ['signInReturnPath', '/return/*', /signInReturnPath is "\/return\/\*"/],
  ])('refuses %s = %j, naming it', (name, value, message) => {
    const parse = () => parseBuildSettings({ ...good, [name]: value });
    expect(parse).toThrow(message);
    // The hosts name the flag or variable that carried the setting from this.
    expect(parse).toThrow(expect.objectContaining({ name: 'BuildSettingsError', setting: name }));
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
  });
});
