import type { ErrorHandler } from '../platform/error_handler';
import type { FileSystem } from '../platform/file_system';
import type { KeyValueStore } from '../platform/key_value_store';
import { inBackground } from '../shared/background';

export const STORE_FILE = 'store.json';
export const BACKUP_FILE = 'store.json.bak';

/** A file's content, or what is wrong with it. */
type Parsed =
  | { kind: 'object'; content: Map<string, unknown> }
  | { kind: 'not an object' }
  | { kind: 'unreadable'; error: unknown };

/**
 * The key-value store kept as one compact JSON object in "store.json", with a copy of the last
 * good text in "store.json.bak". Memory is the truth; the file follows one macrotask after a
 * change, so every change made in one step of work costs a single rewrite.
 *
 * Each file is replaced through a temporary file and a rename, so a process killed mid-write
 * leaves either the old or the new text behind, never a torn one.
 */
export class JsonFileStore implements KeyValueStore {
  /** Rewrites of the store file started after changes (the write made by opening is not one). */
  rewrites = 0;

  private _content: Map<string, unknown> | undefined;
  private _opening: Promise<void> | undefined;
  /** The zero-delay timer of the next rewrite, until it fires. */
  private _scheduled: Promise<void> | undefined;
  /** A rewrite is queued and has not yet taken its snapshot. */
  private _queued = false;
  private _inFlight = 0;
  /** Counts changes; the file holds every change up to `_savedChanges`. */
  private _changes = 0;
  private _savedChanges = 0;
  private _tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly _files: FileSystem,
    private readonly _reportError: ErrorHandler,
  ) {}

  open(): Promise<void> {
    this._opening ??= this._open();
    return this._opening;
  }

  read(key: string): string | undefined {
    const value = this._opened().get(key);
    // Every reader expects text; other values were reported when the file was opened.
    return typeof value === 'string' ? value : undefined;
  }

  write(key: string, value: string): void {
    this._opened().set(key, value);
    this._changed();
  }

  erase(): void {
    this._opened().clear();
    this._changed();
  }

  /**
   * Resolves once every change made so far is in the file (or its rewrite has failed and been
   * reported). Never rejects.
   */
  async flushed(): Promise<void> {
    for (;;) {
      if (this._scheduled) await this._scheduled;
      else if (this._inFlight > 0) await this._tail;
      else return;
    }
  }

  private _opened(): Map<string, unknown> {
    if (!this._content) throw new Error('The local store is used before it was opened');
    return this._content;
  }

  private async _open(): Promise<void> {
    await this._files.ensureDirectory();
    const bytes = await this._files.readFile(STORE_FILE);
    if (bytes === undefined || bytes.length === 0) {
      // A new store. Written before opening completes, so a store file that cannot be
      // created fails the opening; a failed backup copy does not.
      await this._replace(STORE_FILE, '{}');
      await this._replace(BACKUP_FILE, '{}').catch(this._reportError);
      this._content = new Map();
      return;
    }
    const parsed = parse(bytes);
    if (parsed.kind === 'object') {
      this._content = this._checked(parsed.content, STORE_FILE);
      return;
    }
    this._reportError(
      new Error(`Local store: ${STORE_FILE} is damaged, recovering from ${BACKUP_FILE}`, {
        cause: parsed.kind === 'unreadable' ? parsed.error : parsed.kind,
      }),
    );
    this._content = await this._recover();
    this._changed();
  }

  private async _recover(): Promise<Map<string, unknown>> {
    let bytes: Uint8Array | undefined;
    try {
      bytes = await this._files.readFile(BACKUP_FILE);
    } catch (error) {
      this._reportError(error);
      return new Map();
    }
    if (bytes === undefined || bytes.length === 0) return new Map();
    const parsed = parse(bytes);
    if (parsed.kind === 'object') return this._checked(parsed.content, BACKUP_FILE);
    // Valid JSON that is not an object (null, say) is simply no backup.
    if (parsed.kind === 'unreadable') {
      this._reportError(
        new Error(`Local store: ${BACKUP_FILE} is damaged too, starting empty`, {
          cause: parsed.error,
        }),
      );
    }
    return new Map();
  }

  /**
   * Reports each member that is not text: it can only come from a file edited by hand, and
   * reads as absent. It is kept, so the file is not rewritten over it.
   */
  private _checked(content: Map<string, unknown>, file: string): Map<string, unknown> {
    for (const [key, value] of content) {
      if (typeof value === 'string') continue;
      this._reportError(
        new Error(
          `Local store: ${JSON.stringify(key)} in ${file} is ${JSON.stringify(value)}, not text; it reads as absent`,
        ),
      );
    }
    return content;
  }

  private _changed(): void {
    this._changes++;
    this._schedule();
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = new Promise<void>((resolve) => {
      setTimeout(() => {
        this._scheduled = undefined;
        this._enqueue();
        resolve();
      }, 0);
    });
  }

  private _enqueue(): void {
    // A queued rewrite that has not started will snapshot the content anyway.
    if (this._queued) return;
    this._queued = true;
    this._inFlight++;
    const run = this._tail.then(() => this._rewrite());
    inBackground(run, this._reportError);
    // A failed rewrite must not stop the ones queued after it.
    this._tail = run
      .catch(() => undefined)
      .then(() => {
        this._inFlight--;
      });
  }

  private async _rewrite(): Promise<void> {
    this._queued = false;
    // An earlier rewrite may already have taken this step's changes with it.
    const changes = this._changes;
    if (changes === this._savedChanges) return;
    const text = JSON.stringify(Object.fromEntries(this._opened()));
    this.rewrites++;
    await this._replace(STORE_FILE, text);
    // The backup only ever holds text that made it into the store file.
    await this._replace(BACKUP_FILE, text);
    this._savedChanges = changes;
  }

  private async _replace(name: string, text: string): Promise<void> {
    const temporary = `${name}.tmp`;
    await this._files.writeFile(temporary, new TextEncoder().encode(text));
    await this._files.rename(temporary, name);
  }
}

function parse(bytes: Uint8Array): Parsed {
  let value: unknown;
  try {
    // fatal: bytes that are not UTF-8 are damage, not text to patch up.
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (error) {
    return { kind: 'unreadable', error };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { kind: 'not an object' };
  }
  return { kind: 'object', content: new Map(Object.entries(value)) };
}
