import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  OfflineViewDescription,
  PageDescription,
  ShellPresentation,
  SpinnerDescription,
} from '@hearth/core';
import type { ChromiumBrowser } from '../src/chromium/browser';
import { BrowserViewDestroyedError } from '../src/chromium/browser_handle';
import { ChromiumShellHost, type ChromiumPageSurface } from '../src/chromium/page_surface';
import { OVERLAY_ELEMENT_ID } from '../src/chromium/page_scripts';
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

const SPINNER: SpinnerDescription = {
  kind: 'indeterminate-circular',
  color: 'FF03B506',
  size: 40,
  strokeWidth: 4,
};
const PRESENTATION: ShellPresentation = {
  title: 'Hearth',
  theme: 'light',
  darkTheme: 'light',
  themeMode: 'system',
  locales: [{ language: 'en', country: 'US' }],
  debugBanner: false,
  debugOverlays: false,
  logLevel: 'error',
};
const PAGE: PageDescription = {
  backgroundColor: 'FFFFFFFF',
  statusBar: { color: 'FF03B506', icons: 'dark' },
  titleBar: false,
  safeArea: true,
  canClose: false,
  onBack: () => undefined,
};

let pressed = 0;
const OFFLINE: OfflineViewDescription = {
  icon: { name: 'cloud_off', size: 100 },
  spacing: { aboveHeading: 20, belowHeading: 10, belowHint: 20 },
  heading: { text: 'No Internet connection', fontSize: 22 },
  hint: { text: 'Check your connection, then refresh the page.' },
  button: {
    kind: 'raised',
    label: { text: 'Refresh', color: 'FFFFFFFF' },
    backgroundColor: 'FF03B506',
    onPressed: () => {
      pressed += 1;
    },
  },
};

let browser: ChromiumBrowser;
let site: Site;
let surface: ChromiumPageSurface;
let files: string;
const errors: unknown[] = [];
const handlers = new RecordingHandlers();

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'hearth-shots-'));
  site = await startSite({
    '/': html('<a id="next" href="/next">next</a>'),
    '/next': html('next'),
  });
  browser = await launchTestBrowser();
  const host = new ChromiumShellHost(browser, { reportError: (e) => errors.push(e) });
  host.ensureInitialized();
  surface = host.showPage(PRESENTATION, PAGE) as ChromiumPageSurface;
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  rmSync(files, { recursive: true, force: true });
  expect(errors).toEqual([]);
});

const shell = () => drive(browser.shellPage);

describe('the shell page', () => {
  it('shows the waiting spinner as described', async () => {
    surface.showWaiting(SPINNER);
    await surface.whenIdle();
    const style = await shell().$eval('.spinner', (el) => {
      const s = getComputedStyle(el);
      return [s.width, s.height, s.borderTopWidth, s.borderTopColor, s.animationName];
    });
    expect(style).toEqual(['40px', '40px', '4px', 'rgb(3, 181, 6)', 'hearth-spin']);
    expect(await shell().title()).toBe('Hearth');
  });

  it('shows the offline view, whose Refresh button reaches the description', async () => {
    surface.showOffline(OFFLINE);
    await surface.whenIdle();
    const page = shell();
    expect(await page.textContent('h1')).toBe('No Internet connection');
    expect(await page.textContent('p')).toBe('Check your connection, then refresh the page.');
    const heading = await page.$eval('h1', (el) => {
      const s = getComputedStyle(el);
      return [s.fontSize, s.marginTop, s.marginBottom];
    });
    expect(heading).toEqual(['22px', '20px', '10px']);
    expect(await page.$eval('p', (el) => getComputedStyle(el).marginBottom)).toBe('20px');
    expect(await page.$eval('svg', (el) => [el.getAttribute('width'), el.dataset.icon])).toEqual([
      '100',
      'cloud_off',
    ]);
    expect(
      await page.$eval('button', (el) => [el.textContent, getComputedStyle(el).color]),
    ).toEqual(['Refresh', 'rgb(255, 255, 255)']);
    await page.click('button');
    await until('the press', () => pressed === 1);
  });
});

describe('the browser view', () => {
  it('is a new page each time it is shown; going offline destroys it', async () => {
    surface.showBrowser(viewParams(site.url('/'), handlers));
    await surface.whenIdle();
    const first = surface.view!;
    expect(browser.pages()).toEqual([browser.shellPage, first.page]);
    expect(handlers.handles).toEqual([first.handle]);
    await until('the first load', () => handlers.lines('load-stop').length === 1);

    surface.showOffline(OFFLINE);
    await surface.whenIdle();
    expect(first.page.isClosed()).toBe(true);
    expect(browser.pages()).toEqual([browser.shellPage]);
    await expect(first.handle.canGoBack()).rejects.toBeInstanceOf(BrowserViewDestroyedError);
    await expect(surface.follow(site.url('/next'))).rejects.toThrow(/not online/);

    surface.showBrowser(viewParams(site.url('/'), handlers));
    await surface.whenIdle();
    expect(handlers.handles).toHaveLength(2);
    expect(handlers.handles[1]).not.toBe(first.handle);
    expect(browser.pages()).toHaveLength(2);
  });

  it('draws no waiting screen that a view asked for right after it replaces', async () => {
    surface.showOffline(OFFLINE);
    await surface.whenIdle();
    surface.showWaiting(SPINNER);
    surface.showBrowser(viewParams(site.url('/'), handlers));
    await surface.whenIdle();
    // The shell still holds the screen before: the waiting one was never put up.
    expect(await shell().textContent('h1')).toBe('No Internet connection');
    expect(browser.pages()).toEqual([browser.shellPage, surface.view!.page]);
  });

  it('opens a view only once the one before it has gone, also when asked for in a row', async () => {
    const tabsAtCreation: string[][] = [];
    const counting = new RecordingHandlers();
    const onCreated = counting.onCreated.bind(counting);
    counting.onCreated = (handle) => {
      tabsAtCreation.push(browser.pages().map((page) => page.targetId));
      onCreated(handle);
    };
    surface.showOffline(OFFLINE);
    await surface.whenIdle();
    surface.showWaiting(SPINNER);
    surface.showBrowser(viewParams(site.url('/'), counting));
    surface.showBrowser(viewParams(site.url('/next'), counting));
    await surface.whenIdle();
    // The shell page and the view being made, a tab of its own each time: never a second
    // view beside the first, nor two views in one tab.
    const shellId = browser.shellPage.targetId;
    const [first, second] = tabsAtCreation;
    expect([first?.length, second?.length, first?.[0], second?.[0]]).toEqual([
      2,
      2,
      shellId,
      shellId,
    ]);
    expect(second?.[1]).not.toBe(first?.[1]);
    expect(browser.pages()).toEqual([browser.shellPage, surface.view!.page]);

    // The tests after this one go on with a view of their own handlers.
    const stops = handlers.lines('load-stop').length;
    surface.showBrowser(viewParams(site.url('/'), handlers));
    await surface.whenIdle();
    await until('the load', () => handlers.lines('load-stop').length > stops);
  });

  it('follows a link the member taps through the navigation question', async () => {
    handlers.log.length = 0;
    handlers.decide = (action) => (action.url?.startsWith('tel:') ? 'cancel' : 'allow');
    await surface.follow('tel:+15551234');
    await surface.follow(site.url('/next'));
    await until('the page to change', () => surface.view!.page.url() === site.url('/next'));
    expect(handlers.lines('navigation')).toEqual([
      'navigation main tel:+15551234',
      `navigation main ${site.url('/next')}`,
    ]);
  });

  it('draws the loading overlay over the page, letting clicks through', async () => {
    surface.setOverlay(SPINNER);
    await surface.whenIdle();
    const page = drive(surface.view!.page);
    await page.waitForSelector(`#${OVERLAY_ELEMENT_ID}`, { state: 'attached' });
    expect(
      await page.$eval(`#${OVERLAY_ELEMENT_ID}`, (el) => getComputedStyle(el).pointerEvents),
    ).toBe('none');

    // A new document draws it again while it is on.
    await surface.view!.handle.loadUrl(new URL(site.url('/')));
    await page.waitForURL(site.url('/'));
    await page.waitForSelector(`#${OVERLAY_ELEMENT_ID}`, { state: 'attached' });
    await page.click('#next');
    await page.waitForURL(site.url('/next'));

    surface.setOverlay(null);
    await surface.whenIdle();
    await page.waitForSelector(`#${OVERLAY_ELEMENT_ID}`, { state: 'detached' });
  });

  it('writes a PNG of the page in front', async () => {
    const file = join(files, 'front.png');
    await surface.screenshot(file);
    expect(readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
  });
});
