import { describe, expect, it } from 'vitest';
import { DEMO_PROVIDER_HOST } from '../demo';
import { dataDir, is, quit, startApp, useDemo, type App } from './e2e_harness';

const demo = useDemo();

/** One request of the Auth Tab, which is another browser: none of the web view's cookies. */
async function tabGet(
  url: string,
): Promise<{ status: number; location: string | null; body: string }> {
  const response = await fetch(url, { redirect: 'manual' });
  return {
    status: response.status,
    location: response.headers.get('location'),
    body: await response.text(),
  };
}

async function signInPage(app: App): Promise<void> {
  const origin = new URL(demo.site.homeUrl).origin;
  await app.command(`open ${origin}/signin`, is('load-stop', { url: `${origin}/signin` }));
}

async function start(): Promise<App> {
  return startApp({
    homeUrl: demo.site.homeUrl,
    apiBase: demo.backend.url,
    dataDir: await dataDir(),
    subscriptionId: 'sub-provider-1',
    extra: ['--sign-in-hosts', DEMO_PROVIDER_HOST],
  });
}

describe('signing in with a provider', () => {
  it('opens the provider in an Auth Tab and signs the member in through the return address', async () => {
    const origin = new URL(demo.site.homeUrl).origin;
    const app = await start();
    await signInPage(app);

    const handoff = await app.command(
      'click #provider-sign-in',
      is('handoff', { mode: 'auth-tab', returnUrl: `${origin}/app-sign-in-return` }),
    );
    const authorize = String(handoff.url);
    expect(authorize.startsWith(`${demo.site.providerOrigin}/authorize?`)).toBe(true);

    // The provider's part, as the Auth Tab plays it: its form, then the member's answer.
    const form = await tabGet(authorize);
    expect(form.status).toBe(200);
    expect(form.body).toContain('name="member"');
    const answered = await tabGet(`${authorize}&member=42`);
    expect(answered.status).toBe(302);
    // The site's callback, in the tab: the sign-in began in the app, so it goes back there.
    const callback = await tabGet(String(answered.location));
    expect(callback.status).toBe(302);
    const back = String(callback.location);
    expect(back).toMatch(new RegExp(`^${origin}/app-sign-in-return\\?token=[\\w-]+$`));

    const from = app.events.length;
    app.send(`sign-in-return ${back}`);
    await app.waitFor(is('load-stop', { url: `${origin}/groups` }), from);
    await app.waitFor(is('register', { contactId: '42', status: 200 }), from);
    await app.waitFor(is('store', { url: origin }), from);
    expect(app.after(from, is('error'))).toEqual([]);

    // The token was used up: the same address a second time signs nobody in.
    expect((await tabGet(back)).status).toBe(400);
    await quit(app);
  });

  it('stays on the page when the member closes the tab, and refuses a return off the site', async () => {
    const app = await start();
    await signInPage(app);
    await app.command('click #provider-sign-in', is('handoff', { mode: 'auth-tab' }));
    const from = app.events.length;
    app.send('sign-in-cancel');
    await app.idle();
    expect(app.after(from, (e) => e.event === 'load-start' || e.event === 'error')).toEqual([]);

    await app.command('click #provider-sign-in', is('handoff', { mode: 'auth-tab' }));
    const again = app.events.length;
    const refused = await app.command(
      `sign-in-return ${demo.site.providerOrigin}/app-sign-in-return?token=x`,
      is('error'),
    );
    expect(refused.message).toMatch(/^sign-in return .* refused/);
    expect(app.after(again, is('load-start'))).toEqual([]);

    const none = await app.command('sign-in-cancel', is('error'));
    expect(none.message).toMatch(/no Auth Tab is open/);
    await quit(app);
  });
});
