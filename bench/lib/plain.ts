import {
  chromium,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { BASE_ARGS, findBrowser, LOOPBACK_ONLY_ARGS, VIEWPORT } from '@hearth/desktop';

export interface PlainPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Closes the browser. */
  close(): Promise<void>;
}

/**
 * The same Chromium the host drives, with the same flags, in a process of its own under
 * playwright-core: one page of the host's viewport, nothing of the application.
 */
export async function openPlainPage(options: BrowserContextOptions = {}): Promise<PlainPage> {
  const browser = await chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    args: [...BASE_ARGS, ...LOOPBACK_ONLY_ARGS],
  });
  try {
    const context = await browser.newContext({ viewport: VIEWPORT, ...options });
    const page = await context.newPage();
    return { page, context, close: () => browser.close() };
  } catch (error) {
    await browser.close().catch(() => undefined);
    throw error;
  }
}
