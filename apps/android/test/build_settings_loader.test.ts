import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

interface Loader {
  loadBuildSettings(options: {
    production: boolean;
    file?: string;
    env?: Record<string, string | undefined>;
  }): {
    appId: string;
    raw: Record<string, string>;
    settings: { homeUrl: URL; siteHosts: readonly string[] };
    iconFile: string;
  };
  loadAppId(options: { file?: string; env?: Record<string, string | undefined> }): string;
}

const loader = createRequire(import.meta.url)('../build-settings.js') as Loader;

const folder = mkdtempSync(join(tmpdir(), 'hearth-settings-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function settingsFile(content: unknown): string {
  const file = join(folder, `settings-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

const GOOD = {
  appId: 'org.example.community',
  homeUrl: 'https://community.example.org/',
  notificationApiBase: 'https://notifications.example.org',
  pushAppId: '123e4567-e89b-12d3-a456-426614174000',
};

describe('build settings of the Android app', () => {
  it('passes hostOnlySignInCookies from the file or its variable to the core, which checks it', () => {
    const file = settingsFile({ ...GOOD, hostOnlySignInCookies: 'true' });
    const loaded = loader.loadBuildSettings({ production: true, file, env: {} });
    expect(loaded.raw.hostOnlySignInCookies).toBe('true');
    expect(
      loader.loadBuildSettings({
        production: true,
        file,
        env: { HEARTH_HOST_ONLY_SIGN_IN_COOKIES: 'false' },
      }).settings,
    ).toMatchObject({ hostOnlySignInCookies: false });
    expect(() =>
      loader.loadBuildSettings({
        production: true,
        file,
        env: { HEARTH_HOST_ONLY_SIGN_IN_COOKIES: 'yes' },
      }),
    ).toThrow('hostOnlySignInCookies is "yes"');
  });

  it('takes the file, each environment variable over it, and the debugging switch from the build type', () => {
    const file = settingsFile(GOOD);
    const env = { HEARTH_HOME_URL: 'https://members.example.org/start' };
    const loaded = loader.loadBuildSettings({ production: false, file, env });
    expect(loaded).toMatchObject({
      appId: 'org.example.community',
      raw: {
        homeUrl: 'https://members.example.org/start',
        notificationApiBase: 'https://notifications.example.org',
        pushAppId: '123e4567-e89b-12d3-a456-426614174000',
        webContentsDebugging: 'true',
      },
    });
    expect(Object.keys(loaded.raw)).toHaveLength(4);
    // Parsed as the app will parse them, for the build steps that need the values.
    expect(loaded.settings.homeUrl.href).toBe('https://members.example.org/start');
    expect(loaded.settings.siteHosts).toEqual(['members.example.org']);
    expect(
      loader.loadBuildSettings({ production: true, file, env: {} }).raw.webContentsDebugging,
    ).toBe('false');
  });

  it('works from environment variables and an empty file', () => {
    const env = {
      HEARTH_APP_ID: GOOD.appId,
      HEARTH_HOME_URL: GOOD.homeUrl,
      HEARTH_NOTIFICATION_API_BASE: GOOD.notificationApiBase,
      HEARTH_PUSH_APP_ID: GOOD.pushAppId,
      HEARTH_WEB_MAP_PATTERN: 'maps.example.com/maps',
      HEARTH_SITE_HOSTS: 'community.example.org,members.example.org',
    };
    const { raw } = loader.loadBuildSettings({ production: true, file: settingsFile({}), env });
    expect(raw.webMapPattern).toBe('maps.example.com/maps');
    expect(raw.siteHosts).toBe('community.example.org,members.example.org');
  });

  it.each([
    ['a missing setting', { ...GOOD, homeUrl: undefined }, {}, 'homeUrl is missing'],
    ['a bad setting in the file', { ...GOOD, pushAppId: 'abc' }, {}, 'pushAppId is "abc"'],
    [
      'a bad variable',
      GOOD,
      { HEARTH_NOTIFICATION_API_BASE: 'ftp://x.example.org' },
      'notificationApiBase is "ftp://x.example.org"',
    ],
    [
      'a bad site host',
      { ...GOOD, siteHosts: 'community.example.org,members.example.org:8443' },
      {},
      'siteHosts has the entry "members.example.org:8443"',
    ],
    ['a bad application id', { ...GOOD, appId: 'community' }, {}, 'appId is "community"'],
    [
      'a misspelt name',
      { ...GOOD, homeURL: 'https://a.example.org' },
      {},
      'unknown setting "homeURL"',
    ],
    [
      'an icon that is not a PNG file',
      { ...GOOD, appIcon: 'settings/ci.json' },
      {},
      'appIcon is "settings/ci.json"; expected the path of a square PNG file',
    ],
    [
      'an icon file that is missing',
      GOOD,
      { HEARTH_APP_ICON: 'brand/missing.png' },
      /appIcon is "brand\/missing.png"; expected a square PNG .*\(it cannot be read: ENOENT/,
    ],
    ['a name too long', GOOD, { HEARTH_APP_NAME: 'x'.repeat(31) }, '(it has 31)'],
    ['a theme colour', { ...GOOD, themeColor: 'navy' }, {}, 'themeColor is "navy"'],
    [
      'a sign-in host',
      { ...GOOD, signInHosts: 'accounts.google.com' },
      { HEARTH_SIGN_IN_HOSTS: 'Accounts.google.com' },
      'signInHosts has the entry "Accounts.google.com"',
    ],
    [
      'a sign-in return path',
      { ...GOOD, signInReturnPath: 'back' },
      {},
      'signInReturnPath is "back"',
    ],
    [
      'a value that is not a text',
      { ...GOOD, pushAppId: 42 },
      {},
      'pushAppId in the settings file',
    ],
  ])('stops at %s with a message naming it', (_case, content, env, message) => {
    const file = settingsFile(content);
    expect(() => loader.loadBuildSettings({ production: false, file, env })).toThrow(message);
  });

  it('takes the icon from this folder, checks it, and keeps it out of the bundle', () => {
    const file = settingsFile({ ...GOOD, appIcon: 'brand/hearth-icon.png', themeColor: '#1A237E' });
    const loaded = loader.loadBuildSettings({ production: true, file, env: {} });
    expect(loaded.iconFile).toBe(join(import.meta.dirname, '..', 'brand', 'hearth-icon.png'));
    expect(loaded.raw).not.toHaveProperty('appIcon');
    expect(loaded.raw.themeColor).toBe('#1A237E');
    // Without appIcon the app's own icon, checked all the same.
    expect(loader.loadBuildSettings({ production: true, file: settingsFile(GOOD) }).iconFile).toBe(
      loaded.iconFile,
    );
  });

  it('names a settings file that cannot be read or parsed', () => {
    expect(() => loader.loadAppId({ file: join(folder, 'absent.json'), env: {} })).toThrow(
      /cannot read the settings file/,
    );
    expect(() => loader.loadAppId({ file: settingsFile('{"appId": '), env: {} })).toThrow(
      /is not JSON/,
    );
  });
});
