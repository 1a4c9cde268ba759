import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fullCollector } from './lib/memory';
import { startHearth, withinLimit, type Hearth } from './lib/hearth';
import { openPlainPage } from './lib/plain';
import type { Section } from './lib/report';
import { startBackend, startSite, type LocalServer } from './lib/site';
import { bytes, median, middleHalf, ms, now, ratio, rotate } from './lib/stats';

export const TIME_GOAL = 2;
/** Of the file's size: the most the Node process may hold above its level before the save. */
export const MEMORY_GOAL = 3;
const SIZE = 20 * 1024 * 1024;
const ROUNDS = 12;
/**
 * The app saves at most 5 page-made files of one view in 10 s; four processes a side keep
 * every host under that with a warm-up and the rounds.
 */
const PROCESSES = 4;
const PAGE = '/file';
const NAME = 'bench-file.bin';
const SAMPLE_MS = 1;

/**
 * A site page that makes its file when it loads (the bytes are not part of the timing) and
 * saves it when its button is tapped, as a page offers an export: a blob, an object address
 * and a link with the download attribute, clicked and revoked at once.
 */
const FILE_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>File</title></head><body>' +
  '<button id="save" style="width:200px;height:40px">save</button><script>' +
  `const bytes = new Uint8Array(${SIZE});` +
  'for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));' +
  "const file = new Blob([bytes], { type: 'application/octet-stream' });" +
  "document.getElementById('save').onclick = () => {" +
  "  const a = document.createElement('a'); a.href = URL.createObjectURL(file);" +
  `  a.download = ${JSON.stringify(NAME)}; document.body.append(a); a.click();` +
  '  URL.revokeObjectURL(a.href); a.remove();' +
  '};</script></body></html>';

/** Samples the process's resident memory every millisecond while `work` runs; answers the peak. */
async function peakDuring(work: () => Promise<void>): Promise<number> {
  let peak = process.memoryUsage.rss();
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, SAMPLE_MS);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, process.memoryUsage.rss());
}

/** One Hearth host on the file page; each save is timed from the tap to the `saved` event. */
async function hearthSide(site: LocalServer, backend: LocalServer, dataDir: string) {
  const savedWaiters: Array<(fields: Record<string, unknown>) => void> = [];
  const hearth: Hearth = await startHearth({
    site,
    backend,
    dataDir,
    homePath: PAGE,
    events: ({ name, fields }) => {
      if (name === 'saved') for (const resolve of savedWaiters.splice(0)) resolve(fields);
    },
  });
  const save = async (): Promise<number> => {
    const saved = new Promise<Record<string, unknown>>((resolve) => savedWaiters.push(resolve));
    const start = now();
    await hearth.desktop.click('#save');
    const fields = await withinLimit(saved, 'the save');
    const took = now() - start;
    if (fields['bytes'] !== SIZE) throw new Error(`the app saved ${String(fields['bytes'])} bytes`);
    const path = String(fields['path']);
    if ((await stat(path)).size !== SIZE) throw new Error(`${path} does not hold the file`);
    await rm(path);
    return took;
  };
  return { save, hearth };
}

/** The same page in a plain browser, which writes the download to disk itself. */
async function chromiumSide(site: LocalServer) {
  const { page, close } = await openPlainPage({ acceptDownloads: true });
  try {
    await page.goto(`${site.url}${PAGE}`);
    const save = async (): Promise<number> => {
      const download = page.waitForEvent('download');
      const start = now();
      await page.click('#save');
      // Resolves once Chromium has written the whole file.
      const path = await withinLimit((await download).path(), 'the download');
      const took = now() - start;
      if ((await stat(path)).size !== SIZE) throw new Error(`${path} does not hold the file`);
      await rm(path);
      return took;
    };
    return { save, close };
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
}

export interface PageFilesResult {
  readonly hearth: number;
  readonly chromium: number;
  readonly perSide: number;
  /** The most the Node process held above its level before a save, over all of Hearth's saves. */
  readonly peakAbove: number;
  readonly spread: Readonly<Record<'hearth' | 'chromium', readonly [number, number]>>;
  readonly failures: readonly string[];
}

export async function measurePageFiles(): Promise<PageFilesResult> {
  const gc = fullCollector();
  const site = await startSite({ cookies: false, pages: { [PAGE]: FILE_PAGE } });
  const backend = await startBackend();
  const dataDir = await mkdtemp(join(tmpdir(), 'hearth-bench-files-'));
  const hearths: Array<Awaited<ReturnType<typeof hearthSide>>> = [];
  const plains: Array<Awaited<ReturnType<typeof chromiumSide>>> = [];
  let peakAbove = 0;
  try {
    for (let i = 0; i < PROCESSES; i++) {
      hearths.push(await hearthSide(site, backend, join(dataDir, `data-${i}`)));
      plains.push(await chromiumSide(site));
    }
    let h = 0;
    let c = 0;
    const samples = await rotate(ROUNDS, {
      hearth: async () => {
        gc();
        const before = process.memoryUsage.rss();
        let took = 0;
        const peak = await peakDuring(async () => {
          took = await hearths[h++ % hearths.length]!.save();
        });
        peakAbove = Math.max(peakAbove, peak - before);
        return took;
      },
      chromium: () => plains[c++ % plains.length]!.save(),
    });
    return {
      hearth: median(samples.hearth),
      chromium: median(samples.chromium),
      perSide: samples.hearth.length,
      peakAbove,
      spread: { hearth: middleHalf(samples.hearth), chromium: middleHalf(samples.chromium) },
      failures: hearths.flatMap((one) => one.hearth.errors.map((e) => String(e).slice(0, 300))),
    };
  } finally {
    for (const one of hearths) await one.hearth.close().catch(() => undefined);
    for (const one of plains) await one.close().catch(() => undefined);
    await Promise.all([site.close(), backend.close()]);
    await rm(dataDir, { recursive: true, force: true });
  }
}

function range([low, high]: readonly [number, number]): string {
  return `${ms(low)} to ${ms(high)}`;
}

export async function pageFilesSection(): Promise<Section> {
  const r = await measurePageFiles();
  const time = r.hearth / r.chromium;
  const memory = r.peakAbove / SIZE;
  return {
    id: 9,
    title: 'Page-made files',
    rows: [
      {
        measure: `A ${bytes(SIZE)} file the page makes (a blob), saved: from the tap to the \`saved\` event, against Chromium's own download of it to disk (${r.perSide} on each side)`,
        value: ms(r.hearth),
        baseline: ms(r.chromium),
        ratio: ratio(time),
        goal: `≤ ${TIME_GOAL.toFixed(2)}`,
        met: time <= TIME_GOAL,
      },
      {
        measure: "The Node process's peak resident memory during a save, above its level before it",
        value: bytes(r.peakAbove),
        baseline: `${bytes(SIZE)} (the file)`,
        ratio: ratio(memory),
        goal: `< ${MEMORY_GOAL.toFixed(2)}`,
        met: memory < MEMORY_GOAL,
      },
      ...(r.failures.length > 0
        ? [{ measure: 'Errors the host reported', value: `${r.failures.length}: ${r.failures[0]}` }]
        : []),
    ],
    notes: [
      `A site page makes ${bytes(SIZE)} of random bytes as a blob when it loads; a tap on its button gives the blob an object address, clicks a link to it with the download attribute and revokes the address at once, as pages do.`,
      "Hearth: the desktop host as the navigation item assembles it; the tap is the host's click, and the time runs to the `saved` event, once the file is in the data folder (written, synced and linked to its name). The file's size on disk is checked, and it is removed before the next round.",
      'Chromium: the same page in the same Chromium with the same flags under playwright-core, downloads accepted: from the tap to the moment Chromium has written the whole file (Download.path()).',
      `${ROUNDS} rounds after one warm-up, the side that goes first moving on every round; each side is ${PROCESSES} processes taking the saves in turn (the app saves at most 5 page-made files of a view in 10 s).`,
      `Memory: the Node process's resident size sampled every ${SAMPLE_MS} ms during each of Hearth's saves, after a full garbage collection before it; the figure is the highest rise over all the saves. The Node process holds the bench, its servers and the host.`,
      `Noise: the middle half of the saves spans ${range(r.spread.hearth)} for Hearth and ${range(r.spread.chromium)} for Chromium.`,
    ],
  };
}
