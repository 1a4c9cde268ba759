import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { DevToolsSession } from '../cdp';
import { PRIVATE_DIRECTORY_MODE } from '../adapters/node_file_system';

type Outcome = 'completed' | 'canceled';

/** Chromium names a download's file by its guid; anything else is not a name to join. */
const GUID = /^[0-9a-f-]{1,64}$/i;

/**
 * One download Chromium writes into the app's private folder, under its guid (never under a
 * name the page chose). Whoever holds it either waits for the file or discards it.
 */
export class DownloadFile {
  /** Set when the app has taken the file to read; a file nobody took is discarded. */
  taken = false;
  private _outcome: Outcome | undefined;
  /** Resolves with Chromium's last word on the download. */
  readonly ended: Promise<Outcome>;
  private _end: (outcome: Outcome) => void = () => undefined;
  private _discarded: Promise<void> | undefined;

  constructor(
    private readonly _files: DownloadFiles,
    readonly guid: string,
    readonly url: string,
    /** Where Chromium writes it once whole; before that, under this name plus ".crdownload". */
    readonly path: string,
  ) {
    this.ended = new Promise((resolve) => (this._end = resolve));
  }

  /** @internal Chromium's last word on it. */
  _finish(outcome: Outcome): void {
    if (this._outcome !== undefined) return;
    this._outcome = outcome;
    this._end(outcome);
  }

  /** Resolves with the file's path once Chromium has written all of it. */
  async written(): Promise<string> {
    if ((await this.ended) === 'canceled') {
      throw new Error(`Chromium did not finish the download of ${this.url}`);
    }
    return this.path;
  }

  get discarded(): boolean {
    return this._discarded !== undefined;
  }

  /** Cancels the download if it is still going and removes what Chromium wrote of it. */
  discard(): Promise<void> {
    this._discarded ??= this._files._discard(this, this._outcome === undefined);
    return this._discarded;
  }
}

/**
 * The downloads of one Chromium process, written by Chromium itself into a private folder of
 * the app's that nothing else reads: a page-made file is read from there instead of crossing
 * the DevTools pipe (measured here on a 20 MB blob, in runs alternated with the pipe's reads:
 * 118 and 124 ms a save against 232 and 335 ms, 1.5 to 1.7 times Chromium's own download
 * instead of 2.7 to 3.7, and Node held the file once instead of 2.7 times). The
 * folder is emptied when the browser starts and removed when it closes; every download the app
 * does not take is cancelled at once and its part removed.
 */
export class DownloadFiles {
  /** Every file begun and not yet discarded, by guid. */
  private readonly _files = new Map<string, DownloadFile>();

  constructor(
    private readonly _session: DevToolsSession,
    readonly directory: string,
  ) {
    _session.on('Browser.downloadProgress', (e) => {
      if (e.state !== 'inProgress') this._files.get(e.guid)?._finish(e.state);
    });
  }

  /** Empties the folder (a crashed run may have left parts in it) and makes it private. */
  async prepare(): Promise<void> {
    await rm(this.directory, { recursive: true, force: true });
    await mkdir(this.directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  }

  /** The browser has gone: no download will end, so none is waited for. */
  end(): void {
    for (const file of this._files.values()) file._finish('canceled');
  }

  /** Removes the folder with everything in it. */
  remove(): Promise<void> {
    return rm(this.directory, { recursive: true, force: true });
  }

  /** Follows a download Chromium has begun; a guid that is not Chromium's kind is cancelled. */
  begin(guid: string, url: string): DownloadFile | undefined {
    if (!GUID.test(guid)) {
      this._session.send('Browser.cancelDownload', { guid }).catch(() => undefined);
      return undefined;
    }
    const file = new DownloadFile(this, guid, url, join(this.directory, guid));
    this._files.set(guid, file);
    return file;
  }

  /** Cancels a download nobody is to have, and removes what Chromium wrote of it. */
  cancel(guid: string, url: string): void {
    void this.begin(guid, url)?.discard();
  }

  /** The file of download `guid`, until it is discarded. */
  get(guid: string): DownloadFile | undefined {
    const file = this._files.get(guid);
    return file?.discarded === false ? file : undefined;
  }

  /** How many files are kept: for watching the host grow with use. */
  get count(): number {
    return this._files.size;
  }

  /** @internal */
  async _discard(file: DownloadFile, going: boolean): Promise<void> {
    if (going) {
      // Chromium answers a cancel with the download's last progress report ("canceled"), or
      // reports it completed when it was ending already (the cancel then fails): only after
      // that is its file where it stays. A browser that goes ends every wait (end()).
      await this._session.send('Browser.cancelDownload', { guid: file.guid }).catch(() => {});
      await file.ended;
    }
    this._files.delete(file.guid);
    await Promise.all(
      [file.path, `${file.path}.crdownload`].map((path) => rm(path, { force: true })),
    ).catch(() => undefined);
  }
}
