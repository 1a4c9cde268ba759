import { afterAll, beforeAll, describe, it } from 'vitest';
import type { ChromiumBrowser } from '../src/chromium/browser';
import { drive, type TestFrame } from './helpers/page_driver';
import { html, launchTestBrowser, startSite, until, type Site } from './chromium_support';

/** A link that wraps onto two lines, with room between them that is not the link's. */
const TWO_LINE_LINK = `<p style="width:90px;margin:0;font:16px/40px sans-serif">
<a id="wrapped" href="/followed">two lines of a link</a></p>`;

const frame = (src: string, top: number, left: number): string =>
  `<iframe src="${src}" style="position:absolute;top:${top}px;left:${left}px;width:300px;height:240px;border:0"></iframe>`;

describe.each([
  ['one renderer', false],
  ['site isolation', true],
] as const)('a click, %s', (_name, isolated) => {
  let browser: ChromiumBrowser;
  let top: Site;
  let middle: Site;
  let inner: Site;
  beforeAll(async () => {
    browser = await launchTestBrowser({ isolated });
    inner = await startSite(
      { '/': html(TWO_LINE_LINK), '/followed': html('followed') },
      '127.0.0.2',
    );
    middle = await startSite({ '/': html(frame(inner.url('/'), 50, 30)) }, 'localhost');
    top = await startSite({
      '/': html(`${TWO_LINE_LINK}${frame(middle.url('/'), 100, 40)}`),
      '/followed': html('followed'),
    });
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all([top?.close(), middle?.close(), inner?.close()]);
  });

  it('lands inside the first line of a link that wraps, two frames down and in the page', async () => {
    const page = drive(await browser.newPage());
    await page.goto(top.url('/'));
    let deepest: TestFrame | undefined;
    while (deepest === undefined) {
      const frames = isolated ? await page.isolatedFrames() : page.frames();
      deepest = frames.find((f) => f.url().startsWith(inner.origin));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await deepest.waitForLoad();
    await deepest.click('#wrapped');
    await until('the inner frame to follow its link', () =>
      inner.requests.includes('GET /followed'),
    );

    await page.click('#wrapped');
    await until('the page to follow its link', () => top.requests.includes('GET /followed'));
  });
});
