import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ADD_PATH } from '../demo';
import { html, startSite } from './chromium_support';
import { dataDir, is, startApp, useDemo } from './e2e_harness';
import { LiveApp } from './helpers/live_app';

const demo = useDemo();

describe('scripted member actions', () => {
  it('signs a member in through the form by typing and tapping, which registers the device', async () => {
    const a = await startApp({
      homeUrl: demo.site.homeUrl,
      apiBase: demo.backend.url,
      dataDir: await dataDir(),
      subscriptionId: 'sub-script-1',
      extra: ['--script', fileURLToPath(new URL('../demo/sign-in.txt', import.meta.url))],
    });
    await a.waitFor(is('register'));
    expect(a.after(0, is('type'))).toEqual([
      { event: 'type', selector: 'input[name=member]', characters: 4 },
    ]);
    expect(a.after(0, is('register'))).toEqual([
      { event: 'register', contactId: '4711', status: 200 },
    ]);
    // A pull on the form's answer does not send the form again: the page stays as it is, and
    // the pull ends without a load.
    // The form's answer, not the form itself: both stop loading at /signin.
    const typed = a.events.findIndex(is('type'));
    await a.waitFor(is('load-stop', { url: `${new URL(demo.site.homeUrl).origin}/signin` }), typed);
    const pulled = a.events.length;
    a.send('refresh');
    await a.waitFor(is('form-resubmission', { resend: false }), pulled);
    await a.waitFor(is('refresh-end'), pulled);
    await a.idle(300);
    expect(a.after(pulled, (e) => e.event === 'load-start' || e.event === 'history')).toEqual([]);
    // Typed into the form and posted by the tap, not opened as an address.
    expect(demo.site.requests.filter((r) => r.path === '/signin').map((r) => r.method)).toEqual([
      'GET',
      'POST',
    ]);
    expect(
      demo.backend.received.filter((c) => c.path === ADD_PATH && c.body.includes('sub-script-1')),
    ).toHaveLength(1);

    // A tap on nothing, or on no selector at all, is an error naming the line; the app goes on.
    const from = a.events.length;
    a.send('click #no-such-button');
    a.send('click a[href=');
    a.send('click a[href="/groups"]');
    await a.waitFor(is('load-stop', { url: `${new URL(demo.site.homeUrl).origin}/groups` }), from);
    // Any other page reloads on a pull.
    const again = a.events.length;
    a.send('refresh');
    await a.waitFor(is('history', { reload: true }), again);
    expect(a.after(again, is('form-resubmission'))).toEqual([]);
    expect(a.after(from, is('error'))).toEqual([
      expect.objectContaining({
        command: 'click #no-such-button',
        line: 2,
        message: 'no element matches "#no-such-button"',
      }),
      expect.objectContaining({
        command: 'click a[href=',
        line: 3,
        message: expect.stringMatching(/not a CSS selector/),
      }),
    ]);
    expect(await a.quit()).toBe(0);
  });

  it('taps a link that wraps, taps through a quoted selector, and replaces a field the site filled in', async () => {
    const a = await startApp({
      homeUrl: demo.site.homeUrl,
      apiBase: demo.backend.url,
      dataDir: await dataDir(),
    });
    const origin = new URL(demo.site.homeUrl).origin;
    // The home page's news link wraps onto two lines.
    a.send('click p.news a');
    await a.waitFor(is('load-stop', { url: `${origin}/groups/book-club` }));
    a.send(`open ${origin}/signin?member=4711`);
    await a.waitFor(is('register', { contactId: '4711' }));
    // The demo's sign-in form then holds the number of the member who signed out last.
    const from = a.events.length;
    a.send('click "header .who a[href=\\"/signout\\"]"');
    // The sign-out brings the home page back by itself.
    await a.waitFor(is('load-stop', { url: demo.site.homeUrl }), from);
    a.send('click a[href="/signin"]');
    a.send('wait load-stop /signin');
    a.send('fill input[name=member] 4712');
    a.send('click form button[type=submit]');
    await a.waitFor(is('register'), from);
    expect(a.after(from, is('error'))).toEqual([]);
    expect(a.after(from, is('fill'))).toEqual([
      { event: 'fill', selector: 'input[name=member]', characters: 4 },
    ]);
    expect(a.after(from, is('register')).map((e) => e.contactId)).toEqual(['4712']);

    // Only text fields are filled: the welcome page's button, once that page has loaded (the
    // registration starts at its commit and may be answered before its body is parsed). The
    // form's own load ended before the wait did.
    const waited = a.events.indexOf(await a.waitFor(is('waited'), from));
    await a.waitFor(is('load-stop', { url: `${origin}/signin` }), waited + 1);
    a.send('fill a.button 1');
    const refused = await a.waitFor(is('error'), from);
    expect(refused.message).toMatch(/takes no text/);
    expect(await a.quit()).toBe(0);
  });

  it("ends the demo's sign-out script when the app opens home before the signed-out page has loaded", async () => {
    // The signed-out page never finishes loading: its picture is held until the test ends.
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const withCookies =
      (cookies: string[], body: string) =>
      (_req: unknown, res: ServerResponse): void => {
        res.setHeader('set-cookie', cookies);
        html(body)(_req as never, res);
      };
    const site = await startSite({
      '/': html('<p>home</p>'),
      '/signin': withCookies(['contact_id=4711; Path=/'], '<a href="/signout">Sign out</a>'),
      '/signout': withCookies(
        ['contact_id=; Path=/; Max-Age=0', 'logoutOperation=1; Path=/'],
        '<p>bye</p><img src="/held.png">',
      ),
      '/held.png': (_req, res) => void held.then(() => res.end()),
    });
    // No backend answers: the registration's errors are not the script's.
    const app = await LiveApp.start(site.url('/'), 'http://127.0.0.1:9', [], {
      waitLimitMs: 5_000,
    });
    try {
      await app.command(
        `open ${site.url('/signin')}`,
        (e) => e.event === 'load-stop' && e.url === site.url('/signin'),
      );
      const script = await readFile(new URL('../demo/sign-out.txt', import.meta.url), 'utf8');
      const from = app.events.length;
      for (const line of script.split('\n'))
        if (line.trim() && !line.startsWith('#')) app.send(line);
      const ended = await app.waitFor(
        (e) => e.event === 'waited' || (e.event === 'error' && 'command' in e),
        from,
      );
      expect(ended).toMatchObject({ event: 'waited', for: 'load-stop' });
      expect(app.named('load-start', from).map((e) => e.url)).toContain(site.url('/'));
    } finally {
      release();
      await app.quit();
      await site.close();
    }
  });
});
