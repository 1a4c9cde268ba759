import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, startSite, until, type Route, type Site } from './chromium_support';
import { dataDir, is, quit, startApp, useDemo } from './e2e_harness';

// Another host of this machine plays a foreign site: the demo site is 127.0.0.1's, so
// 127.0.0.2 is none of the site's hosts.

// Calls each binding named in the page's address (every one the host added, and the name
// without its raw suffix), then reports which of them answered to its own server.
const FORGERIES = `<script>
  const outcomes = [];
  for (const added of new URLSearchParams(location.search).getAll('binding')) {
    for (const name of new Set([added, added.replace(/__call$/, '')])) {
      try { window[name](JSON.stringify({ url: 'tel:1', gesture: true })); outcomes.push(name + ':called'); }
      catch (e) { outcomes.push(name + ':' + e.name); }
    }
  }
  fetch('/forged?' + new URLSearchParams(outcomes.map((o) => ['outcome', o])));
  window.open('tel:3');
</script>`;

/** The bindings the app added, from its DevTools trace on standard error. */
function addedBindings(stderr: string): string[] {
  const names = new Set<string>();
  for (const line of stderr.split('\n')) {
    if (!line.startsWith('cdp → ') || !line.includes('"method":"Runtime.addBinding"')) continue;
    names.add(
      (JSON.parse(line.slice('cdp → '.length)) as { params: { name: string } }).params.name,
    );
  }
  return [...names].sort();
}

function settingCookies(cookies: string[], body: string): Route {
  return (req, res) => {
    res.setHeader(
      'set-cookie',
      cookies.map((cookie) => `${cookie}; Path=/`),
    );
    html(body)(req, res);
  };
}

const demo = useDemo();
let foreign: Site;

beforeAll(async () => {
  foreign = await startSite(
    {
      '/take-over': settingCookies(
        ['contact_id=666', 'loginOperation=1'],
        `<p>a page that looks like the site</p>${FORGERIES}`,
      ),
      '/sign-out': settingCookies(['logoutOperation=1'], '<p>signed out</p>'),
    },
    '127.0.0.2',
  );
});

afterAll(async () => {
  await foreign?.close();
});

describe('a page on a host that is not the site', () => {
  it("changes nothing with the site's cookie names, and its forged reports print nothing", async () => {
    const dir = await dataDir();
    const app = await startApp({
      homeUrl: demo.site.homeUrl,
      apiBase: demo.backend.url,
      dataDir: dir,
      env: { HEARTH_CDP_TRACE: '1' },
    });
    // The view's link reports and the offline view's refresh button, at least. The shell's
    // page is set up beside the view's, so its binding may come after the start is reported.
    const expected = ['__hearthNavigation', '__hearthRefresh__call'];
    await until(
      "the view's and the shell's bindings",
      () => expected.every((name) => addedBindings(app.stderr).includes(name)),
      30_000,
    );
    const bindings = addedBindings(app.stderr);
    const from = app.events.length;
    const query = new URLSearchParams(bindings.map((name) => ['binding', name]));
    const forgedAt = (): string | undefined =>
      foreign.requests.find((r) => r.startsWith('GET /forged?'));
    for (const path of [`/take-over?${query}`, '/sign-out']) {
      const url = foreign.url(path);
      await app.command(`open ${url}`, is('load-stop', { url }));
      // Leaving the page before its report went out would cancel the report.
      await until('the forged calls to be reported', () => forgedAt() !== undefined);
    }
    await app.idle();
    const forged = forgedAt();
    const outcomes = new URLSearchParams(forged?.slice('GET /forged?'.length)).getAll('outcome');
    expect(outcomes.length).toBeGreaterThanOrEqual(bindings.length);
    expect(outcomes.filter((outcome) => !outcome.endsWith(':TypeError'))).toEqual([]);
    const after = (name: string) => app.after(from, is(name));
    expect(after('register')).toEqual([]);
    expect(after('unregister')).toEqual([]);
    expect(after('store')).toEqual([]);
    expect(after('handoff')).toEqual([]);
    expect(after('error')).toEqual([]);
    expect(after('navigation').map((e) => e['url'])).toEqual([
      foreign.url(`/take-over?${query}`),
      foreign.url('/sign-out'),
    ]);
    expect(demo.backend.received).toEqual([]);
    await quit(app);
    expect(JSON.parse(await readFile(join(dir, 'store.json'), 'utf8'))).toEqual({});
  });

  it('is not opened as a saved start address: home opens instead, with an error line', async () => {
    const dir = await dataDir();
    const saved = new URL(foreign.url('/')).origin;
    await writeFile(join(dir, 'store.json'), JSON.stringify({ _url: saved }));
    const app = await startApp({
      homeUrl: demo.site.homeUrl,
      apiBase: demo.backend.url,
      dataDir: dir,
    });
    expect(app.events.find(is('load-start'))?.['url']).toBe(demo.site.homeUrl);
    expect(app.count(is('error'))).toBe(1);
    expect(String(app.events.find(is('error'))?.['message'])).toContain(JSON.stringify(saved));
    expect(foreign.requests).not.toContain('GET /');
    await quit(app);
  });
});

describe('a sibling host under the site domain', () => {
  it("cannot plant a contact id beside the site's own: neither is acted on, and it is reported", async () => {
    // The site is www.hearth.localhost; blog.hearth.localhost shares its domain but is not
    // one of its hosts. Chromium resolves every *.localhost name to loopback.
    const site = await startSite({
      '/signin': settingCookies(['contact_id=42'], '<p>signed in</p>'),
      '/plant': settingCookies(['contact_id=999; Domain=hearth.localhost'], '<p>a blog</p>'),
      '/': html('<p>home</p>'),
    });
    try {
      const port = new URL(site.origin).port;
      const at = (host: string, path: string) => `http://${host}.hearth.localhost:${port}${path}`;
      const app = await startApp({
        homeUrl: at('www', '/'),
        apiBase: demo.backend.url,
        dataDir: await dataDir(),
        // The app counts only 127.x and "localhost" as this machine, and refuses any other
        // site to a root process unless told; these names are loopback all the same.
        extra: ['--no-sandbox'],
      });
      await app.command(`open ${at('www', '/signin')}`, is('register', { contactId: '42' }));
      await app.command(
        `open ${at('blog', '/plant')}`,
        is('load-stop', { url: at('blog', '/plant') }),
      );
      const from = app.events.length;
      await app.command(`open ${at('www', '/')}`, is('error'));
      await app.idle();
      expect(app.after(from, is('register'))).toEqual([]);
      expect(app.after(from, is('error')).map((e) => e['message'])).toEqual([
        `the cookie "contact_id" comes more than once at ${at('www', '/')}: none of them is acted on`,
      ]);
    } finally {
      await site.close();
    }
  });
});
