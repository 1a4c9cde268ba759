import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEETINGS_CALENDAR } from '../demo/pages';
import { dataDir, is, startApp, type App, useDemo } from './e2e_harness';

const demo = useDemo();
let home: string;
let app: App;

beforeAll(async () => {
  home = demo.site.homeUrl;
  app = await startApp({ homeUrl: home, apiBase: demo.backend.url, dataDir: await dataDir() });
});

afterAll(async () => {
  if (app) {
    expect(await app.quit()).toBe(0);
    expect(await app.leftBehind()).toEqual([]);
  }
});

describe('links handed to other applications', () => {
  // Web addresses stay on loopback but carry the rule words, so a wrong "allow" would show up
  // as a request at the local site instead of traffic off the machine.
  it.each([
    ['telephone', () => 'tel:+15550100', 'platformDefault'],
    ['mail', () => 'mailto:hello@example.org?subject=Hi', 'externalApplication'],
    ['messaging', () => `${home}whatsapp/send?phone=15550100`, 'externalApplication'],
    ['social', () => `${home}facebook/hearthcommons`, 'externalApplication'],
    ['map', () => `${home}www.google.com/maps/place/Hall`, 'externalApplication'],
    ['video', () => `${home}youtube/watch?v=1`, 'externalApplication'],
  ])('hands a %s link off and never loads it', async (_kind, link, mode) => {
    const url = link();
    const from = app.events.length;
    app.send(`open ${url}`);
    await app.waitFor(is('navigation', { url, decision: 'cancel' }), from);
    await app.waitFor(is('handoff', { url, mode }), from);
    await app.idle(300);
    expect(app.after(from, (e) => e.event === 'load-start' || e.event === 'history')).toEqual([]);
    expect(demo.site.requests.filter((r) => url.startsWith(home) && url.endsWith(r.path))).toEqual(
      [],
    );
    expect(app.after(from, is('handoff'))).toHaveLength(1);
  });

  it('hands off the telephone number a site address redirects to, and stays on the page', async () => {
    await app.command(`open ${home}links`, is('load-stop', { url: `${home}links` }));
    const from = app.events.length;
    app.send(`open ${home}call`);
    await app.waitFor(is('navigation', { url: 'tel:+15550100', decision: 'cancel' }), from);
    await app.waitFor(is('handoff', { url: 'tel:+15550100', mode: 'platformDefault' }), from);
    await app.idle(300);
    expect(app.after(from, is('history'))).toEqual([]);
    expect(demo.site.requests.filter((r) => r.path === '/call')).toHaveLength(1);
    // The page still takes the member's next link.
    await app.command(`open ${home}groups`, is('load-stop', { url: `${home}groups` }));
  });

  it('hands a download off without leaving the page', async () => {
    const url = `${home}files/welcome-pack.pdf`;
    const from = app.events.length;
    app.send(`open ${url}`);
    await app.waitFor(is('download', { url }), from);
    await app.waitFor(is('handoff', { url, mode: 'externalApplication' }), from);
    await app.idle(300);
    expect(app.after(from, is('history'))).toEqual([]);
  });

  it('ends the loading when a link with the download attribute hands its file off', async () => {
    const url = `${home}files/welcome-pack.pdf`;
    const from = app.events.length;
    app.send(`open ${home}files`);
    await app.waitFor(is('load-stop', { url: `${home}files` }), from);
    const tapped = app.events.length;
    app.send('click #pack-download');
    await app.waitFor(is('handoff', { url, mode: 'externalApplication' }), tapped);
    // The page stays, and neither the overlay nor a load is left hanging.
    await app.waitFor(is('load-stop', { url: `${home}files` }), tapped);
    await app.idle(300);
    const loading = app.after(tapped, (e) =>
      ['load-start', 'load-stop', 'overlay'].includes(e.event),
    );
    expect(loading.at(-1)).toEqual({ event: 'load-stop', url: `${home}files` });
    expect(app.after(tapped, is('overlay')).at(-1)).toEqual({ event: 'overlay', visible: false });
  });

  it('saves the calendar the Files page makes itself, instead of handing it off', async () => {
    const from = app.events.length;
    app.send(`open ${home}files`);
    await app.waitFor(is('load-stop', { url: `${home}files` }), from);
    app.send('click #calendar');
    const saved = await app.waitFor(is('saved', { name: 'meetings.ics' }), from);
    expect(saved).toMatchObject({ type: 'text/calendar', bytes: MEETINGS_CALENDAR.length });
    expect(await readFile(String(saved['path']), 'utf8')).toBe(MEETINGS_CALENDAR);
    expect(app.after(from, is('handoff'))).toEqual([]);
  });

  it('grants camera, microphone and location to the site and refuses them to a foreign frame', async () => {
    const embed = demo.site.embedOrigin;
    const siteOrigin = new URL(home).origin;
    const from = app.events.length;
    app.send(`open ${home}media`);
    // Each answer is its own output line, and the location answer follows the media answer:
    // wait for the last one the frame's load causes.
    await app.waitFor(is('geolocation', { origin: embed }), from);
    // The view asked about the site once, when it first loaded it; the frame is asked now.
    const siteAnswers = app.after(0, is('permission', { origin: siteOrigin }));
    expect(siteAnswers).toHaveLength(1);
    expect(siteAnswers[0]).toMatchObject({ action: 'grant', resources: ['camera', 'microphone'] });
    expect(app.after(from, is('permission', { origin: embed }))[0]).toMatchObject({
      action: 'deny',
      resources: [],
    });
    // The site's location answer was given and remembered at start.
    expect(app.count(is('geolocation', { origin: siteOrigin, allow: true, retain: true }))).toBe(1);
    expect(app.after(from, is('geolocation', { origin: embed }))[0]).toMatchObject({
      allow: false,
      retain: false,
    });

    // What the pages themselves see, reported from inside the browser.
    const deadline = Date.now() + 10_000;
    const latest = (frame: string) => demo.site.reports.filter((r) => r.frame === frame).at(-1);
    while (Date.now() < deadline && (!latest('site') || !latest('embed'))) {
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(latest('site')).toEqual({
      frame: 'site',
      camera: 'granted',
      microphone: 'granted',
      geolocation: 'granted',
    });
    const frame = latest('embed');
    expect(frame).toBeDefined();
    for (const name of ['camera', 'microphone', 'geolocation'] as const) {
      expect(frame?.[name]).not.toBe('granted');
    }
  });
});
