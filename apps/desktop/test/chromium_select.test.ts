import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumBrowser } from '../src/chromium/browser';
import { drive, type TestPage } from './helpers/page_driver';
import { html, launchTestBrowser, startSite, type Site } from './chromium_support';

/** A menu like a wiki's Tools list, and a page that writes down what the list heard. */
const MENU = `<select id="tools">
  <option value="">Tools</option>
  <option value="recent">  Recent
    Changes </option>
  <option value="login">Log In</option>
  <option value="admin" disabled>Admin</option>
</select>
<select id="off" disabled><option>On</option><option>Off</option></select>
<a id="link" href="#">not a list</a>
<script>
  window.heard = [];
  const tools = document.getElementById('tools');
  for (const type of ['input', 'change']) {
    document.addEventListener(type, (e) => heard.push({
      type, target: e.target.id, value: e.target.value, composed: e.composed,
      focused: document.activeElement === tools,
      activated: navigator.userActivation.isActive,
    }));
  }
</script>`;

describe('a choice from a drop-down list', () => {
  let browser: ChromiumBrowser;
  let site: Site;
  let page: TestPage;
  beforeAll(async () => {
    browser = await launchTestBrowser();
    site = await startSite({ '/': html(MENU) });
    page = drive(await browser.newPage());
    await page.goto(site.url('/'));
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('chooses by visible text and fires input then change, as a tap does; the same choice again fires nothing', async () => {
    expect(await page.page.select('#tools', 'Log In')).toBe(true);
    // Chosen by what the list shows, its white space as the list shows it.
    expect(await page.page.select('#tools', 'Recent Changes')).toBe(true);
    expect(await page.page.select('#tools', 'Recent Changes')).toBe(false);
    const heard = await page.evaluate(() => (window as unknown as { heard: unknown[] }).heard);
    const event = (type: string, value: string) => ({
      type,
      target: 'tools',
      value,
      composed: type === 'input',
      focused: true,
      activated: true,
    });
    expect(heard).toEqual([
      event('input', 'login'),
      event('change', 'login'),
      event('input', 'recent'),
      event('change', 'recent'),
    ]);
  });

  it.each([
    ['#nothing', 'Log In', 'no element matches "#nothing"'],
    ['#tools[', 'Log In', '"#tools[" is not a CSS selector'],
    ['#link', 'Log In', 'the element "#link" matches is no drop-down list (select)'],
    ['#off', 'Off', 'the drop-down "#off" is disabled'],
    ['#tools', 'Admin', 'the option "Admin" of "#tools" is disabled'],
    // The value is not what a member sees.
    [
      '#tools',
      'login',
      'the drop-down "#tools" has no option "login"; its options: "Tools", "Recent Changes", "Log In", "Admin"',
    ],
  ])('refuses %s %j, naming why', async (selector, option, message) => {
    await expect(page.page.select(selector, option)).rejects.toThrow(message);
  });
});
