import { PAGE_BLOBS_GLOBAL, type BrowserHandle, type PageBlob } from '@hearth/core';
import type { DevToolsSession } from '../cdp';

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
   * Reads the blob the page's own blob reader holds. Its bytes go from Chromium's blob store
   * to the app directly (DevTools IO), in slices read side by side: measured here, a 20 MB
   * blob arrives in a fifth of the time its base64 pieces took through the page's script.
   */
  readBlob(url: string, maxBytes: number): Promise<PageBlob> {
    return this._call(async (session) => {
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
      const objectGroup = `hearth-blob-${id}`;
      try {
        const blob = await remoteObject(session, `${PAGE_BLOBS_GLOBAL}.blob(${id})`, objectGroup);
        const bytes = new Uint8Array(size);
        const slice = Math.ceil(size / BLOB_SLICES);
        const slices: Array<Promise<void>> = [];
        for (let start = 0; start < size; start += slice) {
          const end = Math.min(size, start + slice);
          slices.push(readSlice(session, blob, objectGroup, bytes, start, end, url));
        }
        await Promise.all(slices);
        return {
          kind: 'bytes',
          bytes,
          mimeType: typeof type === 'string' && type ? type : undefined,
        };
      } finally {
        // The page's objects this read held, its blob and slices among them, are let go.
        session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
      }
    });
  }
}

/**
 * Slices of a blob read at once, each in reads of at most 64 KB. Measured here on a 20 MB
 * blob: 16 slices took half the time of one and a little less than 8 (32 gained nothing);
 * reads of 64 KB keep each answer (about 87 KB of base64) in Node's young heap, where it is
 * freed soon: with reads of 128 KB or more the process held 3.7 times the blob's size at its
 * peak, with 64 KB 2.4 times.
 */
const BLOB_SLICES = 16;
const BLOB_READ_BYTES = 64 * 1024;

/** The id of the object `expression` answers in the page's main frame, kept in `objectGroup`. */
async function remoteObject(
  session: DevToolsSession,
  expression: string,
  objectGroup: string,
): Promise<string> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    objectGroup,
  });
  if (exceptionDetails !== undefined || result.objectId === undefined) {
    const reason = exceptionDetails?.exception?.description ?? exceptionDetails?.text;
    throw new Error(`the page's blob reader failed: ${reason ?? 'no blob'}`);
  }
  return result.objectId;
}

/** Reads bytes `start` to `end` of the blob `blob` into `bytes`, through a stream of Chromium's. */
async function readSlice(
  session: DevToolsSession,
  blob: string,
  objectGroup: string,
  bytes: Uint8Array,
  start: number,
  end: number,
  url: string,
): Promise<void> {
  const { result } = await session.send('Runtime.callFunctionOn', {
    objectId: blob,
    functionDeclaration: 'function (start, end) { return this.slice(start, end); }',
    arguments: [{ value: start }, { value: end }],
    objectGroup,
  });
  if (result.objectId === undefined) throw new Error(`the blob at ${url} could not be sliced`);
  // DevTools IO.resolveBlob and IO.read (the blob's stream answers base64 pieces).
  const { uuid } = await session.send('IO.resolveBlob', { objectId: result.objectId });
  const handle = `blob:${uuid}`;
  try {
    let at = start;
    for (let eof = false; !eof;) {
      const read = await session.send('IO.read', { handle, size: BLOB_READ_BYTES });
      const piece = Buffer.from(read.data, read.base64Encoded === true ? 'base64' : 'utf8');
      eof = read.eof;
      if (at + piece.length > end || (piece.length === 0 && !eof)) break;
      bytes.set(piece, at);
      at += piece.length;
    }
    if (at !== end) throw new Error(`the blob at ${url} changed size while it was read`);
  } finally {
    session.send('IO.close', { handle }).catch(() => undefined);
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
