import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type { ChromiumBrowser } from '../src/chromium/browser';
import { ChromiumCookieStore } from '../src/chromium/cookie_store';
import { launchTestBrowser, startSite, type Site } from './chromium_support';
import { drive } from './helpers/page_driver';

let browser: ChromiumBrowser;
let site: Site;
let store: ChromiumCookieStore;
/** The Cookie header of the last request the site received. */
let sent = '';

beforeAll(async () => {
  site = await startSite({
    '/set': (_req, res) => {
      // Duplicate names on different paths, set in this order.
      res.writeHead(200, {
        'set-cookie': ['a=root; Path=/', 'b=deep; Path=/x/y', 'a=mid; Path=/x', 'c=late; Path=/'],
      });
      res.end('set');
    },
    '/x/y/z': (req, res) => {
      sent = req.headers.cookie ?? '';
      res.end('seen');
    },
  });
  browser = await launchTestBrowser();
  store = new ChromiumCookieStore(browser);
});

beforeEach(async () => {
  await browser.session.send('Storage.clearCookies');
  sent = '';
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

async function visit(path: string): Promise<void> {
  const page = await browser.newPage();
  try {
    await drive(page).goto(site.url(path));
  } finally {
    await page.close();
  }
}

const names = (cookies: Array<{ name: string; value: string }>): string[] =>
  cookies.map((c) => `${c.name}=${c.value}`);

it('lists the cookies of an address in the order the browser sends them, duplicates kept', async () => {
  await visit('/set');
  const cookies = await store.getCookies(site.url('/x/y/z'));
  expect(names(cookies)).toEqual(['b=deep', 'a=mid', 'a=root', 'c=late']);
  await visit('/x/y/z');
  expect(sent).toBe('b=deep; a=mid; a=root; c=late');
  expect(cookies[1]).toEqual({ name: 'a', value: 'mid', domain: '127.0.0.1', path: '/x' });
  expect(names(await store.getCookies(site.url('/')))).toEqual(['a=root', 'c=late']);
});

it('sets a host-only cookie that keeps secure on http, with its expiry', async () => {
  const expiresAt = Date.now() + 3_600_000;
  const taken = await store.setCookie({
    url: site.url('/'),
    name: 'versionAndroid',
    value: '000',
    path: '/',
    expiresAt,
    secure: true,
  });
  expect(taken).toBe(true);
  const { cookies } = await browser.session.send('Storage.getCookies');
  expect(cookies).toHaveLength(1);
  expect(cookies[0]).toMatchObject({ name: 'versionAndroid', domain: '127.0.0.1', secure: true });
  expect(cookies[0]!.expires).toBeCloseTo(expiresAt / 1000, 0);
  // Loopback counts as a secure context, so Chromium sends it to this http site all the same.
  expect(names(await store.getCookies(site.url('/x/y/z')))).toEqual(['versionAndroid=000']);
  await visit('/x/y/z');
  expect(sent).toBe('versionAndroid=000');
});

it('answers false for a cookie the browser refuses, and rejects one it cannot be given', async () => {
  await expect(
    store.setCookie({
      url: 'not an address',
      name: 'x',
      value: '1',
      path: '/',
      expiresAt: 0,
      secure: false,
    }),
  ).resolves.toBe(false);
  await expect(
    store.setCookie({
      url: site.url('/'),
      name: 'y',
      value: '1',
      path: '/',
      expiresAt: NaN,
      secure: false,
    }),
  ).rejects.toThrow(/"y"/);
});

it.each([
  [
    'the duplicate on the path it was reported with',
    { name: 'a', domain: '127.0.0.1', path: '/x' },
    ['b=deep', 'a=root', 'c=late'],
  ],
  ['every cookie of the name when no path is known', { name: 'a' }, ['b=deep', 'c=late']],
  [
    'nothing when no cookie matches',
    { name: 'a', path: '/nowhere' },
    ['b=deep', 'a=mid', 'a=root', 'c=late'],
  ],
])('removes %s', async (_name, cookie, left) => {
  await visit('/set');
  const url = site.url('/x/y/z');
  await store.removeCookie(url, { value: '', ...cookie });
  expect(names(await store.getCookies(url))).toEqual(left);
  await visit('/x/y/z');
  expect(sent).toBe(left.join('; '));
});
