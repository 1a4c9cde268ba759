import { describe, expect, it } from 'vitest';
import { parseBuildSettings, type RawBuildSettings } from '../src';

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
    ['siteHosts', 'Community.example.org', /entry "Community.example.org"/],
    ['siteHosts', 'community.example.org,', /entry ""/],
    ['siteHosts', 'community.example.org,x.org:443', /entry "x.org:443"/],
    ['siteHosts', 'community.example.org,https://x.org', /entry "https:\/\/x.org"/],
    ['siteHosts', 'community.example.org,x.org/path', /entry "x.org\/path"/],
    ['siteHosts', 'community.example.org,bücher.de', /entry "bücher.de"/],
    ['siteHosts', 'members.example.org', /must name the host of homeUrl, "community.example.org"/],
  ])('refuses %s = %j, naming it', (name, value, message) => {
    expect(() => parseBuildSettings({ ...good, [name]: value })).toThrow(message);
  });
});
