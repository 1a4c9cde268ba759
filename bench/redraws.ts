import { LocalDatabase, MemoryStore, Routes, Shell, shellPresentation } from '@hearth/core';
import { benchPlatform, benchSettings, IdleBrowserHandle } from './lib/platform';
import type { Section } from './lib/report';

/** Lets the work the core started in the background run out. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

export const PROGRESS_REPORTS = 20;

export interface LoadRedraws {
  /** Every redraw of the page, in order ("overlay on", "overlay off", "browser", ...). */
  readonly redraws: readonly string[];
  readonly overlay: number;
  readonly other: number;
}

export interface RedrawResult {
  /** The first page, drawn when the browser view appears. */
  readonly first: LoadRedraws;
  /** A following page, reached by a link, on the browser view that already exists. */
  readonly next: LoadRedraws;
}

function count(redraws: readonly string[]): LoadRedraws {
  const overlay = redraws.filter((r) => r.startsWith('overlay')).length;
  return { redraws, overlay, other: redraws.length - overlay };
}

/**
 * The core's screen on a surface that records each redraw, through whole page loads as the
 * browser reports them: navigation question, load start, 20 progress reports, history update
 * (with its cookie scan), load stop.
 */
export async function measureRedraws(): Promise<RedrawResult> {
  await LocalDatabase.init(new MemoryStore());
  const bench = benchPlatform();
  const settings = benchSettings();
  new Shell(bench.platform, settings).start({
    initialRoute: '/dashboard',
    routes: Routes.list,
    presentation: shellPresentation(settings),
  });
  const { surface } = bench;
  const handle = new IdleBrowserHandle();

  const load = async (url: string, before: () => void): Promise<LoadRedraws> => {
    await settle();
    const from = surface.redraws.length;
    before();
    const on = surface.handlers();
    if (on.onNavigation(handle, { url, isForMainFrame: true, hasGesture: true }) === 'cancel') {
      throw new Error(`the screen refused the page ${url}`);
    }
    on.onLoadStart(handle, url);
    for (let i = 1; i <= PROGRESS_REPORTS; i++) {
      on.onProgress(handle, (i * 100) / PROGRESS_REPORTS);
    }
    on.onHistoryUpdated(handle, url, false);
    on.onLoadStop(handle, url);
    await settle();
    return count(surface.redraws.slice(from));
  };

  const first = await load(settings.homeUrl.href, () => {
    bench.connect();
    surface.handlers().onCreated(handle);
  });
  const next = await load(new URL('/groups/7', settings.homeUrl).href, () => {});
  if (bench.errors.length > 0) {
    throw new Error(`the screen reported errors: ${bench.errors.map(String).join('; ')}`);
  }
  return { first, next };
}

export async function redrawSection(): Promise<Section> {
  const { first, next } = await measureRedraws();
  const shownThenHidden = (r: LoadRedraws): boolean =>
    r.redraws.filter((x) => x.startsWith('overlay')).join(',') === 'overlay on,overlay off';
  return {
    id: 5,
    title: 'Redraws during a page load, counted',
    rows: [
      {
        measure: `Overlay redraws during a page load with ${PROGRESS_REPORTS} progress reports`,
        value: `${next.overlay} (${next.redraws.join(', ')})`,
        goal: '2 (shown, hidden)',
        met: next.overlay === 2 && shownThenHidden(next),
      },
      {
        measure: 'Other redraws during that load',
        value: String(next.other),
        goal: '0',
        met: next.other === 0,
      },
      {
        measure: 'First page: redraws from going online to load stop',
        value: `${first.redraws.length} (${first.redraws.join(', ')})`,
        goal: 'browser view once, overlay twice',
        met: first.other === 1 && first.redraws[0] === 'browser' && shownThenHidden(first),
      },
    ],
    notes: [
      "The core's screen, built by its shell from the page table, on a surface that records every call (each call is one redraw), with the bench's own platform for the other ports (bench/lib/platform.ts: services that answer at once).",
      `A page load as the browser reports it: navigation question, load start, ${PROGRESS_REPORTS} progress reports (5 % to 100 %), history update with its cookie scan, load stop; the overlay lifts at the first report above 40 %, and the load stop finds it lifted already.`,
      'The first page also creates the browser view (one redraw of the browser content, when the connection is first reported); the overlay is already on then, since the loading flag starts set.',
    ],
  };
}
