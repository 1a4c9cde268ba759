import { describe, expect, it } from 'vitest';
import { markerCookieExpiry, MARKER_COOKIE_NAME, MARKER_COOKIE_VALUE } from '@hearth/core';
import {
  cookiePathsOf,
  expiringCookieHeaders,
  setCookieHeader,
  splitCookieHeader,
} from '../app/logic/cookies';

describe("CookieManager's cookie header", () => {
  it.each([
    [
      'a=1; b=2',
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
    // The same name on two paths is two cookies; the store's order is kept.
    [
      'contact_id=42; logoutOperation=1; contact_id=0',
      [
        ['contact_id', '42'],
        ['logoutOperation', '1'],
        ['contact_id', '0'],
      ],
    ],
    [
      'token=a=b==;  next = x ',
      [
        ['token', 'a=b=='],
        ['next', 'x'],
      ],
    ],
    [
      'flag; empty=',
      [
        ['', 'flag'],
        ['empty', ''],
      ],
    ],
    ['; ;a=1;', [['a', '1']]],
    ['', []],
  ])('%j splits in order', (header, pairs) => {
    expect(splitCookieHeader(header)).toEqual(pairs.map(([name, value]) => ({ name, value })));
  });

  it('is no cookies when the store has none for the address', () => {
    expect(splitCookieHeader(null)).toEqual([]);
  });
});

describe('Set-Cookie texts', () => {
  it('writes the marker cookie host-only, with path, expiry and Secure', () => {
    const expiresAt = markerCookieExpiry(Date.UTC(2026, 0, 1, 12, 0, 0));
    expect(
      setCookieHeader({
        url: 'https://community.example.org/',
        name: MARKER_COOKIE_NAME,
        value: MARKER_COOKIE_VALUE,
        path: '/',
        expiresAt,
        secure: true,
      }),
    ).toBe('versionAndroid=000; Path=/; Expires=Sun, 04 Jan 2026 12:00:00 GMT; Secure');
  });

  it.each([
    ['a value with ";"', { value: '1; Domain=evil.example' }, /value of cookie/],
    ['a value with a line break', { value: '1\r\nX: y' }, /value of cookie/],
    ['a name that is no token', { name: 'a b' }, /not a token/],
    ['a path with ";"', { path: '/; Secure' }, /attribute Path/],
    ['no valid expiry', { expiresAt: Number.NaN }, /expiry/],
  ])('refuses %s rather than forge attributes', (_case, change, message) => {
    const cookie = {
      url: 'https://community.example.org/',
      name: 'a',
      value: '1',
      path: '/',
      expiresAt: 0,
      secure: false,
      ...change,
    };
    expect(() => setCookieHeader(cookie)).toThrow(message);
  });
});

describe('expiring a cookie the store reported without path or domain', () => {
  it.each([
    ['/', ['/']],
    ['/groups/7', ['/groups/7', '/groups/', '/groups', '/']],
    ['/groups/7/', ['/groups/7/', '/groups/7', '/groups/', '/groups', '/']],
  ])('tries every path a cookie seen at %s may have', (pathname, paths) => {
    expect(cookiePathsOf(pathname)).toEqual(paths);
  });

  it('expires it on each path, host-only and for the host and its parent domains', () => {
    const headers = expiringCookieHeaders('https://www.community.example.org/groups/7?x=1', {
      name: 'logoutOperation',
      value: '1',
    });
    const expired = '; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Max-Age=0; Secure';
    expect(headers).toContain(`logoutOperation=; Path=/${expired}`);
    expect(headers).toContain(`logoutOperation=; Path=/groups/7${expired}`);
    expect(headers).toContain(`logoutOperation=; Path=/groups; Domain=example.org${expired}`);
    expect(headers).toContain(
      `logoutOperation=; Path=/; Domain=www.community.example.org${expired}`,
    );
    // 4 paths, for host-only and 3 domains; never the top-level domain alone.
    expect(headers).toHaveLength(16);
    expect(headers.some((h) => h.includes('Domain=org;'))).toBe(false);
  });

  it('expires only where the cookie lives when its path and domain are known', () => {
    expect(
      expiringCookieHeaders('http://127.0.0.1:8080/a/b', {
        name: 'logoutOperation',
        value: '',
        path: '/a',
        domain: '127.0.0.1',
      }),
    ).toEqual([
      'logoutOperation=; Path=/a; Domain=127.0.0.1; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Max-Age=0',
    ]);
  });

  it('gives a host that starts with a digit its parent domains, without Secure over http', () => {
    const headers = expiringCookieHeaders('http://9gag.example.org/', { name: 'a', value: '' });
    const expired = '; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Max-Age=0';
    expect(headers).toEqual([
      `a=; Path=/${expired}`,
      `a=; Path=/; Domain=9gag.example.org${expired}`,
      `a=; Path=/; Domain=example.org${expired}`,
    ]);
  });

  it('gives an address literal no parent domains', () => {
    const headers = expiringCookieHeaders('http://127.0.0.1:8080/', { name: 'a', value: '' });
    expect(headers).toEqual(['a=; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Max-Age=0']);
  });
});
