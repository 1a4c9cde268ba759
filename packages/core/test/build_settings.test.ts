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
    ['pushAppId', '123e4567e89b12d3a456426614174000', /pushAppId is "123e4567e89b/],
    ['pushAppId', '123e4567-e89b-12d3-a456-42661417400z', /pushAppId/],
    ['webMapPattern', 'Google.com/maps', /webMapPattern is "Google.com\/maps"/],
    ['webMapPattern', 'google.com', /webMapPattern/],
    ['webContentsDebugging', 'yes', /webContentsDebugging is "yes"/],
  ])('refuses %s = %j, naming it', (name, value, message) => {
    expect(() => parseBuildSettings({ ...good, [name]: value })).toThrow(message);
  });
});
