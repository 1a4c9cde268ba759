import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ADD_PATH, REMOVE_PATH, SESSION_COOKIE } from '../demo';
import { dataDir, is, quit, startApp, useDemo } from './e2e_harness';
import { answer, RawBackend } from './helpers/raw_backend';

const demo = useDemo();
let origin: string;
/** A home address that is not the bare origin, so an opened saved origin is told apart. */
let home: string;

beforeAll(async () => {
  origin = new URL(demo.site.homeUrl).origin;
  home = `${origin}/groups`;
});

const TRANSPORT = new Set(['host', 'content-length', 'connection']);

function calls(path: string, subscriptionId: string) {
  return demo.backend.received.filter((c) => c.path === path && c.body.includes(subscriptionId));
}

describe('the member signing in and out', () => {
  it('registers the device for the signed-in member, remembers the origin, and opens it at the next start', async () => {
    const dir = await dataDir();
    const a = await startApp({
      homeUrl: home,
      apiBase: demo.backend.url,
      dataDir: dir,
      subscriptionId: 'sub-in-1',
    });
    const from = a.events.length;
    a.send(`open ${origin}/signin?member=42`);
    await a.waitFor(is('register', { contactId: '42', status: 200 }), from);
    await a.waitFor(is('store', { url: origin }), from);

    const [call] = calls(ADD_PATH, 'sub-in-1');
    expect(call?.method).toBe('POST');
    const headers = call?.headers.filter(([name]) => !TRANSPORT.has(name.toLowerCase()));
    expect(headers?.slice(0, 3)).toEqual([
      ['Accept', 'application/json'],
      ['contactId', '42'],
      ['content-type', 'application/x-www-form-urlencoded; charset=utf-8'],
    ]);
    // The backend is on the site's host: the browser's cookies for it follow, in the order the
    // browser keeps them, the HttpOnly session among them, which the backend checked.
    expect(headers?.[3]?.[0]).toBe('Cookie');
    expect(headers?.[3]?.[1].split('; ').map((pair) => pair.split('=')[0])).toEqual([
      'versionAndroid',
      'contact_id',
      'loginOperation',
      SESSION_COOKIE,
    ]);
    expect(call?.status).toBe(200);
    expect(headers).toHaveLength(4);
    expect(call?.headers.find(([n]) => n.toLowerCase() === 'content-length')?.[1]).toBe('38');
    expect(call?.body).toBe('device_id=sub-in-1&access_contact=true');

    // The site clears its sign-in marker on the next page: the origin is stored once.
    const next = a.events.length;
    a.send(`open ${home}`);
    await a.waitFor(is('load-stop', { url: home }), next);
    await a.waitFor(is('register', { contactId: '42' }), next);
    expect(a.count(is('store'))).toBe(1);
    await quit(a);
    expect(JSON.parse(await readFile(join(dir, 'store.json'), 'utf8'))).toEqual({ _url: origin });

    const again = await startApp({
      homeUrl: home,
      apiBase: demo.backend.url,
      dataDir: dir,
      subscriptionId: 'sub-in-1',
    });
    expect(again.events.filter((e) => e.event === 'load-start').map((e) => e.url)).toEqual([
      `${origin}/`,
    ]);
    await quit(again);
  });

  it('signs out once: the removal, the store reset then erased, and the home page loaded', async () => {
    const dir = await dataDir();
    const a = await startApp({
      homeUrl: home,
      apiBase: demo.backend.url,
      dataDir: dir,
      subscriptionId: 'sub-out-1',
    });
    const signIn = a.events.length;
    a.send(`open ${origin}/signin?member=7`);
    await a.waitFor(is('store', { url: origin }), signIn);
    await a.waitFor(is('register', { contactId: '7' }), signIn);
    const from = a.events.length;
    a.send(`open ${origin}/signout`);
    await a.waitFor(is('unregister'), from);
    await a.waitFor(is('store', { url: null }), from);
    await a.waitFor(is('load-stop', { url: home }), from);
    await a.idle(1_000);

    // The site cleared contact_id along with signing out, so the removal names nobody ("0").
    expect(a.after(from, is('unregister'))).toEqual([
      { event: 'unregister', contactId: '0', status: 200 },
    ]);
    const removals = calls(REMOVE_PATH, 'sub-out-1');
    expect(removals.map((c) => c.body)).toEqual(['device_id=sub-out-1']);
    expect(a.after(from, is('store')).map((e) => e.url)).toEqual([home, null]);
    expect(a.after(from, is('load-start', { url: home }))).toHaveLength(1);
    expect(a.after(from, is('register'))).toEqual([]);
    await quit(a);
    expect(await readFile(join(dir, 'store.json'), 'utf8')).toBe('{}');
  });

  it('keeps a removal the backend does not confirm, and sends it again when the connection is back and at the next start', async () => {
    const backend = await RawBackend.start();
    try {
      const dir = await dataDir();
      const start = () =>
        startApp({
          homeUrl: home,
          apiBase: backend.base.origin,
          dataDir: dir,
          subscriptionId: 'sub-kept-1',
        });
      const stored = async () => JSON.parse(await readFile(join(dir, 'store.json'), 'utf8'));
      const a = await start();
      const signIn = a.events.length;
      a.send(`open ${origin}/signin?member=9`);
      await a.waitFor(is('register', { contactId: '9', status: 200 }), signIn);
      // The phone is as good as offline at sign-out: the backend does not take the removal.
      backend.reply = () => answer(503, '{}');
      const out = a.events.length;
      a.send(`open ${origin}/signout`);
      await a.waitFor(is('unregister', { contactId: '0', status: 503 }), out);
      await a.waitFor(is('load-stop', { url: home }), out);
      const back = a.events.length;
      a.send('offline');
      a.send('online');
      await a.waitFor(is('unregister', { contactId: '0', status: 503 }), back);
      await quit(a);
      const kept = JSON.stringify([{ contactId: '0', deviceId: 'sub-kept-1' }]);
      expect(await stored()).toEqual({ _url: home, _pendingRemovals: kept });

      backend.reply = () => answer(200, '{}');
      const again = await start();
      await again.waitFor(is('unregister', { contactId: '0', status: 200 }));
      await again.idle(500);
      await quit(again);
      // Confirmed at last: forgotten, and the saved address left as it was.
      expect(await stored()).toEqual({ _url: home, _pendingRemovals: '[]' });
      expect(
        backend.requests.filter((r) => r.line.includes('/remove')).map((r) => r.body.toString()),
      ).toEqual(Array(3).fill('device_id=sub-kept-1'));
    } finally {
      await backend.stop();
    }
  });

  it('reports a registration that cannot be sent when the device has no subscription', async () => {
    const a = await startApp({
      homeUrl: home,
      apiBase: demo.backend.url,
      dataDir: await dataDir(),
      subscriptionId: null,
      extra: ['--no-subscription'],
    });
    const before = demo.backend.received.length;
    expect(a.count(is('subscription', { id: null }))).toBe(1);
    await a.command(`open ${origin}/signin?member=5`, is('error'));
    await a.idle(300);
    expect(demo.backend.received.length).toBe(before);
    await quit(a);
  });
});

describe('the demo backend takes a registration only with the session of its member', () => {
  async function sessionOf(member: string): Promise<string> {
    const response = await fetch(`${origin}/signin?member=${member}`);
    const session = response.headers
      .getSetCookie()
      .find((line) => line.startsWith(`${SESSION_COOKIE}=`));
    return session?.split(';')[0] ?? '';
  }

  it.each<[string, string | undefined, number]>([
    ['no session: a guessed contact id', undefined, 403],
    ["another member's session", '7', 403],
    ["the member's own session", '42', 200],
  ])('%s', async (_case, member, status) => {
    const cookie = member === undefined ? undefined : await sessionOf(member);
    const response = await fetch(new URL(ADD_PATH, demo.backend.url), {
      method: 'POST',
      headers: {
        contactId: '42',
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        ...(cookie === undefined ? {} : { cookie }),
      },
      body: 'device_id=attacker-1&access_contact=true',
    });
    expect(response.status).toBe(status);
    expect(demo.backend.devices.get('42')?.has('attacker-1') === true).toBe(status === 200);
  });
});
