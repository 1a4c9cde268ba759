import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserStats } from '@hearth/desktop';
import { fullCollector } from './lib/memory';
import { startHearth, withinLimit, type Hearth } from './lib/hearth';
import type { Section } from './lib/report';
import { PAGE_A, PAGE_B, startBackend, startSite } from './lib/site';
import { bytes } from './lib/stats';

/** Heap growth, after warm-up, above which something grows with use. */
export const HEAP_GOAL_BYTES = 5 * 1024 * 1024;
const NAVIGATIONS = 1_000;
const FRAMES = 200;
const SPELLS = 50;
/** A twentieth of each, first, so that what is made once (code, caches, pools) is made. */
const WARM_UP = 0.05;
const FRAMES_PAGE = '/frames';
const POLL_MS = 2;

/**
 * A site page whose buttons add and remove a frame from another site (localhost is not the
 * same site as 127.0.0.1): with site isolation, each is a target of its own, attached when the
 * frame is added and detached when it goes.
 */
function framesPage(): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>Frames</title></head><body>' +
    '<button id="add" style="width:200px;height:40px">add</button>' +
    '<button id="remove" style="width:200px;height:40px">remove</button><div id="box"></div>' +
    '<script>' +
    `document.getElementById('add').onclick = () => { const f = document.createElement('iframe'); f.src = location.origin.replace('127.0.0.1', 'localhost') + '/frame'; document.getElementById('box').append(f); };` +
    "document.getElementById('remove').onclick = () => document.getElementById('box').replaceChildren();" +
    '</script></body></html>'
  );
}

const FRAME_DOCUMENT =
  '<!doctype html><html><head><meta charset="utf-8"><title>Frame</title></head><body><p>a frame</p></body></html>';

/** Everything the host holds that could pile up with use, read from its own objects. */
export interface HostCounts extends BrowserStats {
  /** The push client's tap listeners. */
  readonly tapListeners: number;
  /** Listeners of the device's connection reports. */
  readonly connectivitySubscribers: number;
  /** Node's timers in this process: the host's, as the bench keeps none between its steps. */
  readonly timers: number;
}

const COUNT_NAMES: Readonly<Record<keyof HostCounts, string>> = {
  sessions: 'DevTools sessions',
  pendingCalls: 'pending DevTools calls',
  listeners: 'DevTools event listeners',
  pages: 'tabs',
  pageListeners: 'tab listeners',
  frames: 'frames known',
  tapListeners: 'tap listeners',
  connectivitySubscribers: 'connection listeners',
  timers: 'timers',
};

function hostCounts(hearth: Hearth): HostCounts {
  return {
    ...hearth.desktop.stats(),
    tapListeners: hearth.assembled.push.listenerCount,
    connectivitySubscribers: hearth.assembled.connectivity.subscriberCount,
    timers: process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length,
  };
}

/** Resolves once `holds` is true of the host's counts; polled, as nothing announces it. */
async function until(hearth: Hearth, holds: (s: BrowserStats) => boolean, what: string) {
  await withinLimit(
    (async () => {
      while (!holds(hearth.desktop.stats()))
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    })(),
    what,
  );
}

/**
 * After the last step, what is still on its way (registrations, closes) lands: 1 s, then up
 * to 5 s more for the DevTools calls in flight. Calls still pending after that are left for
 * the counts to show.
 */
async function settle(hearth: Hearth): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  for (let waited = 0; hearth.desktop.stats().pendingCalls > 0 && waited < 5_000; waited += 10)
    await new Promise((resolve) => setTimeout(resolve, 10));
}

export interface GrowthResult {
  readonly heapBefore: number;
  readonly heapAfter: number;
  readonly before: HostCounts;
  readonly after: HostCounts;
  readonly done: { navigations: number; frames: number; spells: number };
  readonly registrations: number;
  readonly errors: readonly string[];
}

export async function measureGrowth(): Promise<GrowthResult> {
  const gc = fullCollector();
  const site = await startSite({
    cookies: true,
    pages: { [FRAMES_PAGE]: framesPage(), '/frame': FRAME_DOCUMENT },
  });
  const backend = await startBackend();
  const dataDir = await mkdtemp(join(tmpdir(), 'hearth-bench-growth-'));
  let hearth: Hearth | undefined;
  try {
    hearth = await startHearth({ site, backend, dataDir, homePath: PAGE_A, isolated: true });
    const h = hearth;
    const pages = [`${site.url}${PAGE_B}`, `${site.url}${PAGE_A}`];
    const home = `${site.url}${PAGE_A}`;
    const done = { navigations: 0, frames: 0, spells: 0 };

    const navigations = async (n: number): Promise<void> => {
      for (let i = 0; i < n; i++) await h.navigate(pages[i % pages.length]!);
      done.navigations += n;
    };
    const frames = async (n: number): Promise<void> => {
      await h.navigate(`${site.url}${FRAMES_PAGE}`);
      await h.navigate(home);
      await h.navigate(`${site.url}${FRAMES_PAGE}`);
      for (let i = 0; i < n; i++) {
        const base = h.desktop.stats().sessions;
        await h.desktop.click('#add');
        await until(h, (s) => s.sessions > base, 'a frame attached');
        await h.desktop.click('#remove');
        await until(h, (s) => s.sessions === base, 'a frame detached');
      }
      done.frames += n;
      await h.navigate(home);
    };
    const spells = async (n: number): Promise<void> => {
      for (let i = 0; i < n; i++) {
        h.assembled.connectivity.set('none');
        // The site's tab closes and the shell's offline screen is the only one left.
        await until(h, (s) => s.pages === 1, 'the offline screen');
        await h.timedLoad(home, async () => h.assembled.connectivity.set('wifi'));
      }
      done.spells += n;
    };
    const all = async (share: number): Promise<void> => {
      await navigations(Math.round(NAVIGATIONS * share));
      await frames(Math.round(FRAMES * share));
      await spells(Math.round(SPELLS * share));
      await settle(h);
    };

    await all(WARM_UP);
    gc();
    const before = hostCounts(h);
    const heapBefore = process.memoryUsage().heapUsed;
    const postsBefore = backend.received.length;
    done.navigations = done.frames = done.spells = 0;

    await all(1);
    gc();
    const after = hostCounts(h);
    const heapAfter = process.memoryUsage().heapUsed;
    return {
      heapBefore,
      heapAfter,
      before,
      after,
      done,
      registrations: backend.received.length - postsBefore,
      errors: h.errors.map((e) => String(e)),
    };
  } finally {
    await hearth?.close().catch(() => undefined);
    await Promise.all([site.close(), backend.close()]);
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function growthSection(): Promise<Section> {
  const r = await measureGrowth();
  const grew = r.heapAfter - r.heapBefore;
  const names = Object.keys(COUNT_NAMES) as Array<keyof HostCounts>;
  const changed = names.filter((n) => r.after[n] !== r.before[n]);
  const listed = (c: HostCounts): string =>
    names.map((n) => `${c[n]} ${COUNT_NAMES[n]}`).join(', ');
  return {
    id: 8,
    title: 'Nothing grows with use',
    rows: [
      {
        measure: `Node's heap after ${r.done.navigations} navigations, ${r.done.frames} cross-site frames attached and detached and ${r.done.spells} offline/online spells, against after warm-up`,
        value: bytes(r.heapAfter),
        baseline: bytes(r.heapBefore),
        ratio: `${grew >= 0 ? '+' : '−'}${bytes(Math.abs(grew))}`,
        goal: `< +${bytes(HEAP_GOAL_BYTES)}`,
        met: grew < HEAP_GOAL_BYTES,
      },
      {
        measure: 'What the host holds at the end, against after warm-up',
        value: listed(r.after),
        baseline: listed(r.before),
        goal: 'the same',
        met: changed.length === 0,
      },
      {
        measure: 'What the host did meanwhile',
        value: `${r.registrations} backend requests; ${r.errors.length} errors${r.errors.length > 0 ? ` (first: ${r.errors[0]!.slice(0, 200)})` : ''}`,
      },
    ],
    notes: [
      "The desktop host as the navigation item assembles it, with Chromium's site isolation on, so that each cross-site frame is a DevTools target of its own, on a loopback site whose first answer sets a member's cookies (every page starts a cookie scan and a registration).",
      `Navigations: the member follows links between two pages, each to its load stop. Frames: on a site page, a tap on a button adds a frame from another site (localhost) and a tap on another removes it; each waits until the host has attached the frame's target and then until it has let it go. Spells: the device reports no connection until the site's tab has closed, then Wi-Fi until the start page has loaded again.`,
      `Warm-up: a twentieth of each (${Math.round(NAVIGATIONS * WARM_UP)} navigations, ${Math.round(FRAMES * WARM_UP)} frames, ${Math.round(SPELLS * WARM_UP)} spells), then 1 s for what is on its way and up to 5 s more until no DevTools call is in flight; the same after the timed run. The heap is read after two full garbage collections (Node's own collector, exposed at run time).`,
      "The counts are read from the host's own objects: the DevTools client's sessions, pending calls and listeners, the browser's tabs with their listeners and frames, the push client's tap listeners and the connection's listeners; timers are Node's active timers in the process, of which the bench keeps none between its steps.",
    ],
  };
}
