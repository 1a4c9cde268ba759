import { LocalDatabase } from '../packages/core/src/helper/storage_helper';
import { MemoryStore } from '../packages/core/src/store/memory_store';
import { SHELL_PRESENTATION } from '../packages/core/src/main';
import { Shell } from '../packages/core/src/shell/shell';
import { Routes } from '../packages/core/src/webview/webview_screen';
import { testSettings } from '../packages/core/test/controller_fixture';
import { FakeBrowserHandle, FakePlatform, settle } from '../packages/core/test/fakes';
import type { Section } from './lib/report';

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
  const platform = new FakePlatform();
  const settings = testSettings();
  new Shell(platform, settings).start({
    initialRoute: '/dashboard',
    routes: Routes.list,
    presentation: SHELL_PRESENTATION,
  });
  const surface = platform.shell.surface;
  const handle = new FakeBrowserHandle();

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
    platform.connectivity.report('wifi');
    surface.handlers().onCreated(handle);
  });
  const next = await load(new URL('/groups/7', settings.homeUrl).href, () => {});
  if (platform.errors.errors.length > 0) {
    throw new Error(`the screen reported errors: ${platform.errors.messages().join('; ')}`);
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
      "The core's screen, built by its shell from the page table, on a surface that records every call (each call is one redraw), with the recording fakes of the other ports.",
      `A page load as the browser reports it: navigation question, load start, ${PROGRESS_REPORTS} progress reports (5 % to 100 %), history update with its cookie scan, load stop; the overlay lifts at the first report above 40 %, and the load stop finds it lifted already.`,
      'The first page also creates the browser view (one redraw of the browser content, when the connection is first reported); the overlay is already on then, since the loading flag starts set.',
    ],
  };
}
