import type { CDPSession } from 'playwright-core';
import { PAGE_BLOBS_SCRIPT } from '@hearth/core';
import {
  APP_WORLD,
  appWorldScript,
  framePermissionScript,
  navigationScript,
} from '@hearth/desktop';
import { withinLimit } from './lib/hearth';
import { openPlainPage } from './lib/plain';
import type { Section } from './lib/report';
import { startSite, type LocalServer } from './lib/site';
import { median, middleHalf, ms, now, ratio, rotate } from './lib/stats';

export const GOAL = 1.02;
const ELEMENTS = 2_000;
const ROUNDS = 10;
const PER_ROUND = 20;
const PROCESSES = 3;

/** A page of `ELEMENTS` elements: a heading and a table of rows with a link and text each. */
function bigPage(title: string): string {
  const rows = Array.from(
    // html, head, meta, title, body, h1, table and tbody, then four to a row.
    { length: (ELEMENTS - 8) / 4 },
    (_, i) => `<tr><td><a href="#r${i}">row ${i}</a></td><td>value ${i * 7}</td></tr>`,
  ).join('');
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>` +
    `<body><h1>${title}</h1><table>${rows}</table></body></html>`
  );
}

/** How many elements the page has, as the browser counts them. */
const COUNT_ELEMENTS = 'document.getElementsByTagName("*").length';

type Scripts = 'none' | 'shared' | 'desktop';

/** What each side gets at the start of every document. */
async function addScripts(session: CDPSession, scripts: Scripts): Promise<void> {
  // A session's scripts run only while its page domain is on; every side has it on, so that
  // the events it adds weigh on all of them.
  await session.send('Page.enable');
  if (scripts === 'none') return;
  const sources =
    scripts === 'shared'
      ? [PAGE_BLOBS_SCRIPT]
      : [navigationScript(false), framePermissionScript(), PAGE_BLOBS_SCRIPT];
  for (const source of sources)
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source });
  if (scripts === 'desktop')
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: appWorldScript(),
      worldName: APP_WORLD,
    });
}

async function openSide(site: LocalServer, scripts: Scripts) {
  const { page, context, close } = await openPlainPage();
  try {
    await addScripts(await context.newCDPSession(page), scripts);
    await page.goto(`${site.url}/big-a`);
    const elements = (await page.evaluate(COUNT_ELEMENTS)) as number;
    const installed = (await page.evaluate('typeof window.__hearthPageBlobs')) === 'object';
    if (installed !== (scripts !== 'none'))
      throw new Error(`the page script is ${installed ? '' : 'not '}there on the ${scripts} side`);
    let next = 0;
    const load = async (): Promise<number> => {
      const url = `${site.url}/big-${next++ % 2 === 0 ? 'b' : 'a'}`;
      const start = now();
      await withinLimit(page.goto(url, { waitUntil: 'load' }), `the load of ${url}`);
      return now() - start;
    };
    return { load, elements, close };
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
}

export interface PageScriptResult {
  readonly with: number;
  readonly without: number;
  readonly desktop: number;
  readonly elements: number;
  readonly perSide: number;
  readonly spread: Readonly<Record<Scripts, readonly [number, number]>>;
}

export async function measurePageScript(): Promise<PageScriptResult> {
  const site = await startSite({
    cookies: false,
    pages: { '/big-a': bigPage('A'), '/big-b': bigPage('B') },
  });
  const opened: Array<Awaited<ReturnType<typeof openSide>>> = [];
  try {
    const side = async (scripts: Scripts) => {
      const members: Array<() => Promise<number>> = [];
      for (let i = 0; i < PROCESSES; i++) {
        const one = await openSide(site, scripts);
        opened.push(one);
        members.push(one.load);
      }
      let turn = 0;
      return async (): Promise<number[]> => {
        const took: number[] = [];
        for (let i = 0; i < PER_ROUND; i++) took.push(await members[turn++ % members.length]!());
        return took;
      };
    };
    const samples = await rotate(ROUNDS, {
      none: await side('none'),
      shared: await side('shared'),
      desktop: await side('desktop'),
    });
    return {
      with: median(samples.shared),
      without: median(samples.none),
      desktop: median(samples.desktop),
      elements: opened[0]!.elements,
      perSide: samples.none.length,
      spread: {
        none: middleHalf(samples.none),
        shared: middleHalf(samples.shared),
        desktop: middleHalf(samples.desktop),
      },
    };
  } finally {
    for (const one of opened) await one.close().catch(() => undefined);
    await site.close();
  }
}

function range([low, high]: readonly [number, number]): string {
  return `${ms(low)} to ${ms(high)}`;
}

export async function pageScriptSection(): Promise<Section> {
  const r = await measurePageScript();
  const cost = r.with / r.without;
  return {
    id: 10,
    title: "The page script's cost",
    rows: [
      {
        measure: `A page load with the app's page script (the blob reader, the same source on both hosts) against one without, on a page of ${r.elements} elements (${r.perSide} loads on each side)`,
        value: ms(r.with),
        baseline: ms(r.without),
        ratio: ratio(cost),
        goal: `≤ ${GOAL.toFixed(2)}`,
        met: cost <= GOAL,
      },
      {
        measure:
          "For scale: with every script the desktop host adds to a document (the link and window rules, the frames' permissions, the blob reader, the app's own world)",
        value: ms(r.desktop),
        baseline: ms(r.without),
        ratio: ratio(r.desktop / r.without),
      },
    ],
    notes: [
      `Two pages of ${r.elements} elements each (a heading and a table of links and text), answered from loopback; each load goes from one to the other, page.goto to the load event.`,
      "Each side is the same Chromium with the same flags under playwright-core, the scripts given as the host gives them (Page.addScriptToEvaluateOnNewDocument, the app's world by its name) over a DevTools session of its own with its page domain on, which the side without scripts has too; each side checks on its first page that the blob reader is there, or not.",
      `${ROUNDS} rounds of ${PER_ROUND} loads on each side in turn, the side that goes first moving on every round, after one warm-up round; each side is ${PROCESSES} Chromium processes taking its loads in turn. Figures are medians of all timed loads.`,
      `Noise: the middle half of the loads spans ${range(r.spread.shared)} with the page script, ${range(r.spread.none)} without it and ${range(r.spread.desktop)} with all of the desktop's.`,
    ],
  };
}
