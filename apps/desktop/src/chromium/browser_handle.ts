import { PAGE_BLOBS_GLOBAL, type BrowserHandle, type PageBlob } from '@hearth/core';
import { readFile } from 'node:fs/promises';
import type { DevToolsSession } from '../cdp';
import type { DownloadFile } from './download_files';

/** What a handle needs of the view it drives. */
export interface HandleTarget {
  readonly session: DevToolsSession;
  readonly destroyed: boolean;
  /**
   * Starts loading `url` on the app's own behalf (the browser does not ask about it) and
   * resolves once the navigation has started; a failed load is a load error event instead.
   */
  navigate(url: string): Promise<void>;
  /** Loads the page shown again; resolves once the reload has started. */
  reload(): Promise<void>;
  /** Takes the file Chromium writes of the blob download of `url` being offered now. */
  takeDownload(url: string): DownloadFile | undefined;
}

/**
 * While a new document of the page commits, Chromium answers history questions with "Not
 * attached to an active page" for a moment; asked again shortly after, it answers.
 */
const COMMIT_RETRIES = 20;
const COMMIT_RETRY_MS = 25;

function isCommitting(error: unknown): boolean {
  return error instanceof Error && /Not attached to an active page/.test(error.message);
}

export class BrowserViewDestroyedError extends Error {
  constructor() {
    super('The browser view was destroyed');
    this.name = 'BrowserViewDestroyedError';
  }
}

/** The BrowserHandle of one Chromium page. Every call rejects once the page is closed. */
export class ChromiumBrowserHandle implements BrowserHandle {
  constructor(private readonly _view: HandleTarget) {}

  private async _call<T>(work: (session: DevToolsSession) => Promise<T>): Promise<T> {
    if (this._view.destroyed) throw new BrowserViewDestroyedError();
    try {
      return await work(this._view.session);
    } catch (error) {
      // A page closed while the call was on its way fails with a protocol error; say why.
      if (this._view.destroyed) throw new BrowserViewDestroyedError();
      throw error;
    }
  }

  /** The index of the entry to go back to, or undefined when there is none. */
  private async _backEntry(session: DevToolsSession): Promise<number | undefined> {
    let history;
    for (let attempt = 0; history === undefined; attempt += 1) {
      try {
        history = await session.send('Page.getNavigationHistory');
      } catch (error) {
        if (attempt === COMMIT_RETRIES || !isCommitting(error)) throw error;
        await new Promise((resolve) => setTimeout(resolve, COMMIT_RETRY_MS));
      }
    }
    const { currentIndex, entries } = history;
    // A new page starts on about:blank; that entry is not the member's history.
    const first = entries.findIndex((entry) => entry.url !== 'about:blank');
    if (first === -1 || currentIndex <= first) return undefined;
    return entries[currentIndex - 1]?.id;
  }

  canGoBack(): Promise<boolean> {
    return this._call(async (session) => (await this._backEntry(session)) !== undefined);
  }

  goBack(): Promise<void> {
    return this._call(async (session) => {
      const entryId = await this._backEntry(session);
      if (entryId !== undefined) await session.send('Page.navigateToHistoryEntry', { entryId });
    });
  }

  reload(): Promise<void> {
    return this._call(() => this._view.reload());
  }

  loadUrl(url: URL): Promise<void> {
    return this._call(() => this._view.navigate(url.href));
  }

  clearCache(): Promise<void> {
    return this._call(async (session) => {
      await session.send('Network.clearBrowserCache');
    });
  }

  /**
   * Reads the blob of the download being offered for `url`, from the file Chromium writes of
   * it in the app's private folder: the bytes never cross the DevTools pipe. The page's own
   * blob reader answers first whether the page still holds the blob, its size and its type.
   */
  readBlob(url: string, maxBytes: number): Promise<PageBlob> {
    return this._call(async (session) => {
      // Taken before anything is awaited: a download not taken while it is offered is dropped.
      const file = this._view.takeDownload(url);
      try {
        const opened = await evaluate(
          session,
          `${PAGE_BLOBS_GLOBAL}.open(${JSON.stringify(url)}, ${maxBytes})`,
        );
        if (!isRecord(opened) || opened['gone'] === true) return { kind: 'gone' };
        if (typeof opened['tooLarge'] === 'number') {
          return { kind: 'too-large', size: opened['tooLarge'] };
        }
        const { id, size, type } = opened;
        if (typeof id !== 'number' || typeof size !== 'number' || size > maxBytes) {
          throw new Error(`the page's blob reader answered ${JSON.stringify(opened)}`);
        }
        // Only the size and type were wanted of the page's reader.
        evaluate(session, `${PAGE_BLOBS_GLOBAL}.close(${id})`).catch(() => undefined);
        if (file === undefined) throw new Error(`Chromium is downloading nothing from ${url}`);
        const bytes = await readFile(await file.written());
        if (bytes.length !== size) throw new Error(`the blob at ${url} changed size`);
        return {
          kind: 'bytes',
          bytes,
          mimeType: typeof type === 'string' && type ? type : undefined,
        };
      } finally {
        await file?.discard();
      }
    });
  }
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null;
}

/** Runs `expression` in the page's main frame, waits for its promise, answers its value. */
async function evaluate(session: DevToolsSession, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails !== undefined) {
    const reason = exceptionDetails.exception?.description ?? exceptionDetails.text;
    throw new Error(`the page's blob reader failed: ${reason}`);
  }
  return result.value;
}
