import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADD_PATH,
  DEMO_PUSH_APP_ID,
  REMOVE_PATH,
  startDemoBackend,
  type DemoBackend,
} from '../demo';
import { runCheck } from '../src/check/run_check';
import {
  dataDir,
  is,
  quit,
  removeDataDirs,
  startApp,
  stopAllApps,
  type App,
  type AppEvent,
} from './e2e_harness';
import {
  dokuwikiMissing,
  MEMBERS,
  startDokuWiki,
  WIKI_FILES,
  type DokuWiki,
} from './helpers/dokuwiki';

// A real community engine, Debian's DokuWiki, with our plugin as the site's part. Without PHP
// here the tests are skipped, saying why; CI installs it and sets HEARTH_REQUIRE_DOKUWIKI, and
// there a missing PHP fails instead.
const missing = dokuwikiMissing();
const required = process.env.HEARTH_REQUIRE_DOKUWIKI === '1';
if (missing !== undefined && !required) {
  console.warn(
    `DokuWiki tests skipped: ${missing}. Install it with: bash scripts/ensure-dokuwiki.sh`,
  );
}

/** The check and each member's road start real Chromium and walk real pages. */
const ROAD_MS = 120_000;
/** A step that goes through PHP: as long as the simulator's own wait, for a busy machine. */
const PAGE_MS = 30_000;

let wiki: DokuWiki;
let backend: DemoBackend;

const loads = (part: string) => (e: AppEvent) =>
  e.event === 'load-stop' && String(e.url).includes(part);

/**
 * The member opens the sign-in form as a phone shows DokuWiki: its user tools are hidden on a
 * narrow page, so "Log In" is chosen from its Tools menu.
 */
async function openSignInForm(app: App): Promise<void> {
  await app.command('select select.quickselect Log In', loads('do=login'), PAGE_MS);
}

/** The member fills in the wiki's own form and sends it; answers where the events began. */
function sendSignInForm(app: App, login: string, password: string): number {
  const from = app.events.length;
  app.send(`fill #focus__this ${login}`);
  app.send(`fill "#dw__login input[name=p]" ${password}`);
  app.send('click "#dw__login button[type=submit]"');
  return from;
}

async function signIn(app: App, login: keyof typeof MEMBERS): Promise<number> {
  await openSignInForm(app);
  const from = sendSignInForm(app, login, MEMBERS[login]);
  await app.waitFor(is('register', { contactId: login, status: 200 }), from, PAGE_MS);
  // DokuWiki answers the form with a redirect to the page the member came from.
  await app.waitFor(is('load-stop', { url: wiki.homeUrl }), from, PAGE_MS);
  return from;
}

/** The member chooses "Log Out" from the Tools menu. */
async function signOut(app: App): Promise<number> {
  const from = app.events.length;
  app.send('select select.quickselect Log Out');
  await app.waitFor(is('unregister'), from, PAGE_MS);
  await app.waitFor(is('store', { url: null }), from, PAGE_MS);
  await app.waitFor(is('load-stop', { url: wiki.homeUrl }), from, PAGE_MS);
  return from;
}

function calls(path: string, subscriptionId: string) {
  return backend.received.filter((c) => c.path === path && c.body.includes(subscriptionId));
}

describe.skipIf(missing !== undefined && !required)('a member on a DokuWiki site', () => {
  beforeAll(async () => {
    if (missing !== undefined) {
      throw new Error(`HEARTH_REQUIRE_DOKUWIKI is set, but ${missing}`);
    }
    wiki = await startDokuWiki();
    backend = await startDemoBackend({ port: 0 });
  });

  afterAll(async () => {
    await stopAllApps();
    await Promise.all([wiki?.close(), backend?.close()]);
    await removeDataDirs();
  });

  const start = async (subscriptionId: string, dir?: string): Promise<App> =>
    startApp({
      homeUrl: wiki.homeUrl,
      apiBase: backend.url,
      dataDir: dir ?? (await dataDir()),
      subscriptionId,
    });

  it(
    "signs in through the wiki's own form: registered by login name, the wiki's folder saved and opened at the next start",
    async () => {
      const app = await start('sub-wiki-in');
      const from = await signIn(app, 'alice');
      // The wiki lives under /dokuwiki/, as Debian serves it: the start address keeps that
      // path, since the origin alone is the web server's front page.
      await app.waitFor(is('store', { url: wiki.siteUrl }), from, PAGE_MS);
      const [call] = calls(ADD_PATH, 'sub-wiki-in');
      expect(call?.headers).toContainEqual(['contactId', 'alice']);
      expect(call?.body).toBe('device_id=sub-wiki-in&access_contact=true');

      // The plugin drops its sign-in mark at the next page: the origin is saved once.
      const next = app.events.length;
      await app.command('click a[href*="id=contact"]', loads('id=contact'), PAGE_MS);
      await app.waitFor(is('register', { contactId: 'alice' }), next, PAGE_MS);
      expect(app.count(is('store'))).toBe(1);
      const dir = String(app.events.find((e) => e.event === 'ready')?.dataDir);
      await quit(app);
      expect(JSON.parse(await readFile(join(dir, 'store.json'), 'utf8'))).toEqual({
        _url: wiki.siteUrl,
      });

      // The next start opens the wiki's folder, which shows its start page.
      const again = await start('sub-wiki-in', dir);
      await again.waitFor(is('load-stop', { url: `${wiki.siteUrl}doku.php` }), 0, PAGE_MS);
      expect(again.after(0, is('history')).map((e) => e.url)).toEqual([`${wiki.siteUrl}doku.php`]);
      expect(again.after(0, is('error'))).toEqual([]);
      await quit(again);
    },
    ROAD_MS,
  );

  it(
    'hands off the telephone and mail links of a wiki page, staying on the page',
    async () => {
      const app = await start('sub-wiki-links');
      await app.command('click a[href*="id=contact"]', loads('id=contact'), PAGE_MS);
      for (const [selector, url, mode] of [
        ['a[href^="tel:"]', 'tel:+15550100', 'platformDefault'],
        // DokuWiki writes the address as character references, against harvesters.
        ['a[href^="mailto:"]', 'mailto:team@example.org', 'externalApplication'],
      ] as const) {
        const from = app.events.length;
        await app.command(`click ${selector}`, is('handoff', { url, mode }), PAGE_MS);
        await app.idle(300);
        expect(app.after(from, (e) => e.event === 'load-start' || e.event === 'history')).toEqual(
          [],
        );
      }
      await quit(app);
    },
    ROAD_MS,
  );

  it(
    "signs out through the wiki's own menu; the next member, after a wrong password, signs in and out on the same phone",
    async () => {
      const app = await start('sub-wiki-out');
      await signIn(app, 'alice');
      const out = await signOut(app);
      // The plugin clears "contact_id" with the sign-out, so the removal names nobody.
      expect(app.after(out, is('unregister'))).toEqual([
        { event: 'unregister', contactId: '0', status: 200 },
      ]);
      expect(app.after(out, is('store')).map((e) => e.url)).toEqual([wiki.homeUrl, null]);
      expect(app.after(out, is('register'))).toEqual([]);

      // A wrong password: DokuWiki shows its form again with the login name filled in, which
      // the member's next try replaces.
      await openSignInForm(app);
      const wrong = sendSignInForm(app, 'bob', 'not-the-password');
      await app.waitFor(is('load-stop', { url: wiki.homeUrl }), wrong, PAGE_MS);
      await app.idle(300);
      expect(app.after(wrong, (e) => e.event === 'register' || e.event === 'store')).toEqual([]);
      // That page is the form's answer: a pull does not send the password again.
      const pulled = app.events.length;
      app.send('refresh');
      await app.waitFor(is('form-resubmission', { resend: false }), pulled, PAGE_MS);
      await app.waitFor(is('refresh-end'), pulled, PAGE_MS);
      await app.idle(300);
      expect(app.after(pulled, (e) => e.event === 'load-start' || e.event === 'history')).toEqual(
        [],
      );
      const right = sendSignInForm(app, 'bob', MEMBERS.bob);
      await app.waitFor(is('register', { contactId: 'bob', status: 200 }), right, PAGE_MS);
      await app.waitFor(is('load-stop', { url: wiki.homeUrl }), right, PAGE_MS);
      const again = await signOut(app);
      expect(app.after(again, is('unregister'))).toHaveLength(1);
      expect(calls(REMOVE_PATH, 'sub-wiki-out').map((c) => c.body)).toEqual([
        'device_id=sub-wiki-out',
        'device_id=sub-wiki-out',
      ]);
      expect(
        calls(ADD_PATH, 'sub-wiki-out').map((c) => c.headers.find(([n]) => n === 'contactId')),
      ).toEqual(
        expect.arrayContaining([
          ['contactId', 'alice'],
          ['contactId', 'bob'],
        ]),
      );
      await quit(app);
    },
    ROAD_MS,
  );

  it(
    'passes every rule of the site check',
    async () => {
      let out = '';
      let err = '';
      const exit = await runCheck({
        argv: [
          '--home-url',
          wiki.homeUrl,
          '--api-base',
          backend.url,
          '--push-app-id',
          DEMO_PUSH_APP_ID,
          '--sign-in',
          join(WIKI_FILES, 'sign-in.txt'),
          '--sign-out',
          join(WIKI_FILES, 'sign-out.txt'),
        ],
        env: process.env,
        stdout: { write: (t: string) => (out += t) },
        stderr: { write: (t: string) => (err += t) },
      });
      expect({ exit, err, summary: out.trim().split('\n').at(-1) }, out).toEqual({
        exit: 0,
        err: '',
        summary: '9 passed, 0 failed, 0 warnings',
      });
    },
    ROAD_MS,
  );
});
