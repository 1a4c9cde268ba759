import {
  ChromiumBrowser,
  ChromiumBrowserPlatform,
  ChromiumCookieStore,
  ChromiumShellHost,
  findBrowser,
} from '../chromium';
import type { BrowserStats, ChromiumPageSurface } from '../chromium';
import type { DesktopBrowser, DesktopBrowserOptions } from './desktop_browser';
import { APP_SWITCHES, takeEarly } from './early_browser';
import { withinTime } from '../deadline';

/** How long any DevTools call of the app may wait for its answer, as long as a command. */
const CALL_LIMIT_MS = 30_000;
/** How long closing the site page may take at the end of a run. */
const VIEW_CLOSE_MS = 1_000;

/** The desktop browser in Chromium, with the counts of what its driver holds. */
export interface ChromiumDesktopBrowser extends DesktopBrowser {
  /** Read-only and cheap: for watching the host grow with use. */
  stats(): BrowserStats;
}

/** The real browser: Chromium found on this machine, never downloaded. */
export async function launchChromiumBrowser(
  options: DesktopBrowserOptions,
): Promise<ChromiumDesktopBrowser> {
  const executablePath = findBrowser({ browser: options.browserPath, env: options.env });
  const launch = {
    executablePath,
    headless: options.headless,
    loopbackOnly: options.loopbackOnly,
    ...(options.isolated === undefined ? {} : { isolated: options.isolated }),
    env: options.env,
    switches: APP_SWITCHES,
  };
  const browser = await ChromiumBrowser.launch(
    // However a page behaves, no call waits for ever.
    { ...launch, notice: options.notice, connection: { callTimeoutMs: CALL_LIMIT_MS } },
    // The early process is spawned for the command line, which never asks for isolation.
    options.isolated === undefined ? takeEarly(launch) : undefined,
  );
  const shell = new ChromiumShellHost(browser, { reportError: options.reportError });
  const surface = (): ChromiumPageSurface => {
    const current = shell.surface;
    if (current === undefined) throw new Error('The app has not shown its page yet');
    return current;
  };
  const desktop: ChromiumDesktopBrowser = {
    stats: () => browser.stats,
    shell,
    platform: new ChromiumBrowserPlatform(),
    cookies: new ChromiumCookieStore(browser),
    follow: (url) => surface().follow(url),
    pullFacts: (x, y) => surface().pullFacts(x, y),
    click: (selector) => surface().click(selector),
    type: (selector, text) => surface().type(selector, text),
    fill: (selector, text) => surface().fill(selector, text),
    select: (selector, option) => surface().select(selector, option),
    address: () => shell.surface?.address(),
    screenshot: (file) => surface().screenshot(file),
    closeIfUnresponsive: async () => (await shell.surface?.view?.closeIfUnresponsive()) ?? false,
    close: async () => {
      // A page whose renderer no longer answers cannot be closed politely; the browser's own
      // close takes it down with everything else.
      const closing = shell.surface?.close().catch(options.reportError);
      if (closing !== undefined) await withinTime(closing, VIEW_CLOSE_MS);
      await browser.close();
    },
    closed: browser.closed,
  };
  return desktop;
}
