import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { dataDir, indexOf, is, quit, startApp, type App, useDemo } from './e2e_harness';

const demo = useDemo();
let home: string;

beforeAll(async () => {
  home = demo.site.homeUrl;
});

async function app(extra: string[] = []): Promise<App> {
  return startApp({ homeUrl: home, apiBase: demo.backend.url, dataDir: await dataDir(), extra });
}

/** Quits and checks the exit and that no browser process outlived the app. */
describe('browsing the site', () => {
  it('shows the loading overlay during a page visit and hides it once the page is loaded', async () => {
    const a = await app();
    // The first load too: the overlay is up from the start.
    expect(indexOf(a, is('overlay', { visible: true }))).toBeLessThan(
      indexOf(a, is('load-start', { url: home })),
    );

    const from = a.events.length;
    a.send(`open ${home}groups`);
    await a.waitFor(is('load-stop', { url: `${home}groups` }), from);
    const at = (m: Parameters<typeof is>) => indexOf(a, is(...m), from);
    const asked = at(['navigation', { url: `${home}groups`, decision: 'allow' }]);
    const shown = at(['overlay', { visible: true }]);
    const hidden = at(['overlay', { visible: false }]);
    const stopped = at(['load-stop', { url: `${home}groups` }]);
    expect(asked).toBeGreaterThan(-1);
    expect(asked).toBeLessThan(shown);
    expect(shown).toBeLessThan(hidden);
    expect(hidden).toBeLessThan(stopped);
    expect(at(['load-start', { url: `${home}groups` }])).toBeGreaterThan(asked);
    expect(at(['history', { url: `${home}groups` }])).toBeGreaterThan(asked);
    expect(a.after(from, is('progress')).length).toBeGreaterThan(0);
    expect(a.after(0, is('overlay')).at(-1)).toMatchObject({ visible: false });
    expect(a.after(0, is('error'))).toEqual([]);
    await quit(a);
  });

  it('goes back one entry per back request and stays on the first page when there is none', async () => {
    const a = await app();
    for (const path of ['groups', 'groups/gardening']) {
      await a.command(`open ${home}${path}`, is('load-stop', { url: `${home}${path}` }));
    }
    await a.command('back', is('history', { url: `${home}groups` }));
    const first = a.events.length;
    a.send('back');
    await a.waitFor(is('history', { url: home }), first);
    await a.waitFor(is('load-stop', { url: home }), first);

    const from = a.events.length;
    a.send('back');
    await a.idle();
    expect(a.after(from, (e) => ['history', 'load-start', 'error'].includes(e.event))).toEqual([]);
    expect(demo.site.requests.filter((r) => r.path === '/groups/gardening')).toHaveLength(1);
    await quit(a);
  });

  it('reports an address changed with pushState as a history update without a load', async () => {
    const a = await app();
    const from = a.events.length;
    a.send(`open ${home}history?auto=1`);
    await a.waitFor(is('history', { url: `${home}history/step-2` }), from);
    expect(a.after(from, is('load-start', { url: `${home}history/step-2` }))).toEqual([]);
    await quit(a);
  });

  it('reloads the page on pull-to-refresh and then ends the refresh', async () => {
    const a = await app();
    await a.command(`open ${home}groups`, is('load-stop', { url: `${home}groups` }));
    const before = demo.site.requests.filter((r) => r.path === '/groups').length;
    const from = a.events.length;
    a.send('refresh');
    // The indicator ends once the page is loaded (progress 100), which may be reported just
    // before or just after the load stop: wait for both.
    await a.waitFor(is('refresh-end'), from);
    await a.waitFor(is('load-stop', { url: `${home}groups` }), from);
    const started = indexOf(a, is('load-start', { url: `${home}groups` }), from);
    expect(started).toBeGreaterThan(-1);
    expect(indexOf(a, is('history', { url: `${home}groups`, reload: true }), from)).toBeGreaterThan(
      started,
    );
    expect(indexOf(a, is('refresh-end'), from)).toBeGreaterThan(started);
    expect(demo.site.requests.filter((r) => r.path === '/groups').length).toBe(before + 1);
    await quit(a);
  });

  it('answers a screenshot while the page reloads and after a load error, and goes on', async () => {
    const a = await app();
    const dir = await dataDir();
    const from = a.events.length;
    // Asked for while the reloaded document replaces the one shown.
    a.send('refresh');
    a.send(`screenshot ${dir}/reloading.png`);
    a.send(`open http://127.0.0.1:1/`);
    a.send('wait load-error');
    a.send(`screenshot ${dir}/failed.png`);
    a.send('echo done');
    await a.waitFor(is('echo', { text: 'done' }), from, 40_000);
    expect(a.after(from, is('error'))).toEqual([]);
    expect(a.after(from, is('screenshot')).map((e) => e.file)).toEqual([
      `${dir}/reloading.png`,
      `${dir}/failed.png`,
    ]);
    for (const name of ['reloading.png', 'failed.png']) {
      const png = await readFile(join(dir, name));
      expect(png.subarray(1, 4).toString()).toBe('PNG');
    }
    await quit(a);
  });

  it('going offline shows the offline view; back online opens the start request, not the last page', async () => {
    const a = await app();
    await a.command(`open ${home}groups`, is('load-stop', { url: `${home}groups` }));
    await a.command('offline', is('gate', { state: 'offline' }));
    // Nothing to pull down, and no site page to follow links in, while offline.
    await a.command('refresh', is('error'));
    const from = a.events.length;
    a.send('connectivity mobile');
    await a.waitFor(is('load-stop'), from);
    expect(a.after(from, is('gate'))).toEqual([{ event: 'gate', state: 'online' }]);
    expect(a.after(from, is('load-start')).map((e) => e.url)).toEqual([home]);
    // Wi-Fi after mobile data keeps the same page: nothing is loaded again.
    const switched = a.events.length;
    a.send('connectivity wifi');
    await a.idle();
    expect(a.after(switched, (e) => e.event === 'gate' || e.event === 'load-start')).toEqual([]);
    // The view opened after the spell is the app's second; a tap is acted on once all the same.
    const tapped = a.events.length;
    const elsewhere = 'https://elsewhere.example/groups/7';
    a.send(`tap ${JSON.stringify({ type: 'new_group_message', link: elsewhere })}`);
    await a.waitFor(is('handoff'), tapped);
    await a.idle();
    expect(a.after(tapped, is('handoff'))).toEqual([
      { event: 'handoff', url: elsewhere, mode: 'externalApplication' },
    ]);
    await quit(a);
  });

  it('starts offline when asked and opens the site once the connection comes', async () => {
    const a = await app(['--start-offline']);
    expect(a.count(is('load-start'))).toBe(0);
    await a.command('online', is('load-stop', { url: home }));
    await quit(a);
  });

  it('keeps a tap made before the site was shown and opens its link once it is', async () => {
    const a = await app(['--start-offline']);
    const link = `${home}groups/gardening#message-1`;
    await a.command(
      `tap ${JSON.stringify({ type: 'new_group_message', link })}`,
      is('tap', { held: true }),
    );
    await a.command('online', is('load-stop', { url: link }));
    await quit(a);
  });

  it('loads the link of a tapped group-message notification, and nothing for other taps', async () => {
    const a = await app();
    const link = `${home}groups/book-club#message-2`;
    const from = a.events.length;
    a.send(`tap {"type":"new_message","link":"${home}groups/runners"}`);
    a.send('tap');
    a.send(`tap ${JSON.stringify({ type: 'new_group_message', link })}`);
    await a.waitFor(is('load-stop', { url: link }), from);
    expect(a.after(from, is('load-start')).map((e) => e.url)).toEqual([link]);
    expect(demo.site.requests.some((r) => r.path === '/groups/runners')).toBe(false);
    await quit(a);
  });

  it('treats a page answered 500 as a loaded page, not a load error', async () => {
    const a = await app();
    const from = a.events.length;
    a.send(`open ${home}broken`);
    await a.waitFor(is('load-stop', { url: `${home}broken` }), from);
    expect(a.after(from, is('load-error'))).toEqual([]);
    await quit(a);
  });
});
