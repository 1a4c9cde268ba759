import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBrowserSettings, type BrowserSettings } from '@hearth/core';
import type { DevToolsSession } from '../src/cdp';
import { ChromiumBrowserView } from '../src/chromium/browser_view';
import { launchSwitches } from '../src/chromium/view_settings';
import {
  html,
  launchTestBrowser,
  RecordingHandlers,
  startSite,
  until,
  viewParams,
  type Site,
} from './chromium_support';
import { drive } from './helpers/page_driver';

// Each generic family, and each family name the desktop resolves a setting to, on a line of
// its own; the white square is for the darkening, the empty corner for the background.
const PAGE = `
  <p id="standard">Aa</p>
  <p id="serif" style="font-family: serif">Aa</p>
  <p id="sans-serif" style="font-family: sans-serif">Aa</p>
  <p id="monospace" style="font-family: monospace">Aa</p>
  <p id="cursive" style="font-family: cursive">Aa</p>
  <p id="fantasy" style="font-family: fantasy">Aa</p>
  <p id="named-Sans" style="font-family: 'Sans'">Aa</p>
  <p id="named-Serif" style="font-family: 'Serif'">Aa</p>
  <p id="named-Monospace" style="font-family: 'Monospace'">Aa</p>
  <p id="named-cursive" style="font-family: 'cursive'">Aa</p>
  <p id="named-fantasy" style="font-family: 'fantasy'">Aa</p>
  <p id="quarter" style="font-size: 25%">Aa</p>
  <div style="position: fixed; left: 0; top: 700px; width: 50px; height: 50px; background: #fff"></div>`;

/** Every applied row set otherwise than on the phone, so that each check can tell them apart. */
function otherSettings(): BrowserSettings {
  const phone = buildBrowserSettings();
  return {
    ...phone,
    crossPlatform: { ...phone.crossPlatform, transparentBackground: false },
    android: {
      ...phone.android,
      standardFontFamily: 'serif',
      serifFontFamily: 'serif',
      sansSerifFontFamily: 'monospace',
      fixedFontFamily: 'sans-serif',
      cursiveFontFamily: 'serif',
      fantasyFontFamily: 'monospace',
      defaultFontSize: 20,
      defaultFixedFontSize: 13,
      minimumLogicalFontSize: 4,
      // The number handed to the browser is what counts: 2 is FORCE_DARK_ON.
      forceDark: { ...phone.android.forceDark, value: 2 },
    },
  };
}

/** What the page shows at one point: red and alpha of the pixel, from a PNG of it. */
async function pixel(session: DevToolsSession, x: number, y: number): Promise<[number, number]> {
  const { data } = await session.send('Page.captureScreenshot', {
    format: 'png',
    clip: { x, y, width: 1, height: 1, scale: 1 },
  });
  const png = Buffer.from(data, 'base64');
  const chunks: Buffer[] = [];
  let colourType = 0;
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') colourType = body[9]!;
    if (type === 'IDAT') chunks.push(body);
    at += 12 + length;
  }
  // One row of one pixel: the filter byte, then the channels.
  const row = inflateSync(Buffer.concat(chunks));
  return [row[1]!, colourType === 6 ? row[4]! : 255];
}

interface Shown {
  font(id: string): Promise<string>;
  size(id: string): Promise<string>;
  pixel(x: number, y: number): Promise<[number, number]>;
}

type Row = readonly [
  setting: string,
  seen: (page: Shown) => Promise<unknown>,
  onThePhone: (page: Shown) => Promise<unknown>,
  otherwise: (page: Shown) => Promise<unknown>,
];

const is = (value: unknown) => async (): Promise<unknown> => value;

const ROWS: readonly Row[] = [
  [
    'standard font family',
    (p) => p.font('standard'),
    (p) => p.font('named-Sans'),
    (p) => p.font('named-Serif'),
  ],
  [
    'serif font family',
    (p) => p.font('serif'),
    (p) => p.font('named-Sans'),
    (p) => p.font('named-Serif'),
  ],
  [
    'sans-serif font family',
    (p) => p.font('sans-serif'),
    (p) => p.font('named-Sans'),
    (p) => p.font('named-Monospace'),
  ],
  [
    'fixed font family',
    (p) => p.font('monospace'),
    (p) => p.font('named-Monospace'),
    (p) => p.font('named-Sans'),
  ],
  [
    'cursive font family',
    (p) => p.font('cursive'),
    (p) => p.font('named-cursive'),
    (p) => p.font('named-Serif'),
  ],
  [
    'fantasy font family',
    (p) => p.font('fantasy'),
    (p) => p.font('named-fantasy'),
    (p) => p.font('named-Monospace'),
  ],
  ['default font size', (p) => p.size('standard'), is('16px'), is('20px')],
  ['default fixed font size', (p) => p.size('monospace'), is('16px'), is('13px')],
  // A quarter of the default size is below the minimum on the phone, above it otherwise.
  ['minimum logical font size', (p) => p.size('quarter'), is('8px'), is('5px')],
  [
    'force dark (the white square darkened)',
    async (p) => (await p.pixel(10, 710))[0] < 128,
    is(false),
    is(true),
  ],
  ['transparent background', async (p) => (await p.pixel(300, 600))[1], is(0), is(255)],
];

let site: Site;

beforeAll(async () => {
  site = await startSite({ '/': html(PAGE) });
});

afterAll(async () => {
  await site?.close();
});

/** The page as a view with `settings` shows it, in a browser launched with them. */
async function showPage(
  settings: BrowserSettings,
): Promise<{ shown: Shown; close(): Promise<void> }> {
  const browser = await launchTestBrowser({ switches: launchSwitches(settings) });
  const errors: unknown[] = [];
  const handlers = new RecordingHandlers();
  const view = await ChromiumBrowserView.open(
    { browser, reportError: (e) => errors.push(e) },
    viewParams(site.url('/'), handlers, settings),
  );
  await until('the page to load', () => handlers.lines('load-stop').length === 1);
  const session = view.session;
  await session.send('DOM.enable');
  await session.send('CSS.enable');
  const { root } = await session.send('DOM.getDocument');
  const node = async (id: string): Promise<number> =>
    (await session.send('DOM.querySelector', { nodeId: root.nodeId, selector: `[id="${id}"]` }))
      .nodeId;
  const shown: Shown = {
    font: async (id) =>
      (await session.send('CSS.getPlatformFontsForNode', { nodeId: await node(id) })).fonts
        .map((f) => f.familyName)
        .join(', '),
    size: (id) => drive(view.page).$eval(`[id="${id}"]`, (el) => getComputedStyle(el).fontSize),
    pixel: (x, y) => pixel(session, x, y),
  };
  return {
    shown,
    close: async () => {
      await view.destroy();
      await browser.close();
      expect(errors).toEqual([]);
    },
  };
}

describe.each([
  ['as on the phone', buildBrowserSettings(), 2],
  ['set otherwise', otherSettings(), 3],
] as const)('each applied setting, %s, is what the page shows', (_name, settings, expected) => {
  let page: Awaited<ReturnType<typeof showPage>>;
  beforeAll(async () => {
    page = await showPage(settings);
  });
  afterAll(async () => {
    await page?.close();
  });

  it.each(ROWS)('%s', async (...row) => {
    const want = await row[expected](page.shown);
    expect(await row[1](page.shown)).toEqual(want);
  });
});
