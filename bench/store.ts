import { execFile } from 'node:child_process';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import {
  BACKUP_FILE,
  JsonFileStore,
  LocalDatabase,
  STORE_FILE,
  type FileSystem,
} from '@hearth/core';
import { NodeFileSystem } from '@hearth/desktop';
import type { Row, Section } from './lib/report';
import { median, ms, now, ratio, rotate } from './lib/stats';

/**
 * The real file system with every call counted: how many store-file rewrites began, the most
 * file calls in flight at once (a rewrite's calls follow one another, so two overlapping
 * rewrites show as 2), and the text of each rewrite in order.
 */
export class CountingFileSystem implements FileSystem {
  inFlight = 0;
  maxInFlight = 0;
  /** A store-file rewrite has begun and its backup copy is not in place yet. */
  private _rewriting = false;
  overlaps = 0;
  readonly rewriteTexts: string[] = [];

  constructor(private readonly _inner: FileSystem) {}

  get rewrites(): number {
    return this.rewriteTexts.length;
  }

  reset(): void {
    this.maxInFlight = this.inFlight;
    this.overlaps = 0;
    this.rewriteTexts.length = 0;
  }

  ensureDirectory(): Promise<void> {
    return this._track(() => this._inner.ensureDirectory());
  }

  readFile(name: string): Promise<Uint8Array | undefined> {
    return this._track(() => this._inner.readFile(name));
  }

  writeFile(name: string, data: Uint8Array): Promise<void> {
    if (name === `${STORE_FILE}.tmp`) {
      if (this._rewriting) this.overlaps++;
      this._rewriting = true;
      this.rewriteTexts.push(new TextDecoder().decode(data));
    }
    return this._track(() => this._inner.writeFile(name, data));
  }

  async rename(from: string, to: string): Promise<void> {
    await this._track(() => this._inner.rename(from, to));
    if (to === BACKUP_FILE) this._rewriting = false;
  }

  private async _track<T>(call: () => Promise<T>): Promise<T> {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      return await call();
    } finally {
      this.inFlight--;
    }
  }
}

const address = (n: number): string => `http://127.0.0.1:${10_000 + n}`;
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const pause = (msDelay: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, msDelay));

export interface StreamResult {
  readonly steps: number;
  readonly rewrites: number;
  readonly overlaps: number;
  readonly maxInFlight: number;
  /** Rewrites that wrote the same text as the rewrite before them: a step written twice. */
  readonly repeated: number;
  readonly lastIsNewest: boolean;
}

export interface StoreResult {
  readonly oneStep: {
    readonly writes: number;
    readonly storeRewrites: number;
    readonly fileRewrites: number;
    readonly holdsLast: boolean;
  };
  readonly streams: Readonly<Record<'everyTurn' | 'everyMs' | 'every15Ms', StreamResult>>;
  /** One rewrite through the store, from the change to the backup in place. */
  readonly rewriteMs: number;
  /** fs.writeFile of the same bytes. */
  readonly plainWriteMs: number;
  /** The same bytes written and fsynced in place. */
  readonly syncedWriteMs: number;
  /** One file replaced as the store does it: temporary file, write, fsync, close, rename. */
  readonly replaceMs: number;
  /** A zero-delay timer: the wait for the end of the step of work. */
  readonly timerMs: number;
  readonly rounds: number;
}

async function stream(
  store: JsonFileStore,
  files: CountingFileSystem,
  steps: number,
  writesPerStep: number,
  between: () => Promise<void>,
): Promise<StreamResult> {
  await store.flushed();
  files.reset();
  let n = 0;
  for (let step = 0; step < steps; step++) {
    for (let w = 0; w < writesPerStep; w++) LocalDatabase.url = address(++n);
    await between();
  }
  await store.flushed();
  let repeated = 0;
  files.rewriteTexts.forEach((text, i) => {
    if (i > 0 && text === files.rewriteTexts[i - 1]) repeated++;
  });
  return {
    steps,
    rewrites: files.rewrites,
    overlaps: files.overlaps,
    maxInFlight: files.maxInFlight,
    repeated,
    lastIsNewest: files.rewriteTexts.at(-1) === JSON.stringify({ _url: address(n) }),
  };
}

/** The counters must see an overlap when there is one, or their zeros prove nothing. */
async function checkCounters(directory: string): Promise<void> {
  const files = new CountingFileSystem(new NodeFileSystem(directory));
  const bytes = new TextEncoder().encode('{}');
  await files.ensureDirectory();
  await Promise.all([
    files.writeFile(`${STORE_FILE}.tmp`, bytes),
    files.writeFile(`${STORE_FILE}.tmp`, bytes),
  ]);
  if (files.overlaps !== 1 || files.maxInFlight !== 2) {
    throw new Error('the file-call counters missed a deliberate overlap');
  }
}

export async function measureStore(rounds = 61): Promise<StoreResult> {
  const directory = await mkdtemp(join(tmpdir(), 'hearth-bench-store-'));
  try {
    await checkCounters(join(directory, 'check'));
    const files = new CountingFileSystem(new NodeFileSystem(join(directory, 'data')));
    const errors: unknown[] = [];
    const store = new JsonFileStore(files, (error) => errors.push(error));
    await LocalDatabase.init(store);
    await store.flushed();

    // 1,000 writes of the saved address in one step of work.
    files.reset();
    const before = store.rewrites;
    const writes = 1_000;
    for (let i = 1; i <= writes; i++) LocalDatabase.url = address(i);
    await store.flushed();
    const oneStep = {
      writes,
      storeRewrites: store.rewrites - before,
      fileRewrites: files.rewrites,
      holdsLast: files.rewriteTexts.at(-1) === JSON.stringify({ _url: address(writes) }),
    };

    // Steps as fast as the loop turns (all but a few fall within one rewrite); steps a
    // millisecond apart, faster than rewrites finish, so rewrites queue behind one another;
    // steps spaced wider than a rewrite takes, so each should get its own.
    const streams = {
      everyTurn: await stream(store, files, 500, 5, tick),
      everyMs: await stream(store, files, 300, 5, () => pause(1)),
      every15Ms: await stream(store, files, 50, 5, () => pause(15)),
    };

    // One rewrite (temp file, fsync, rename, then the same for the backup) against a plain
    // write of the same bytes, and against a write followed by fsync.
    const text = JSON.stringify({ _url: address(0) });
    const bytes = new TextEncoder().encode(text);
    const plainPath = join(directory, 'plain.json');
    const syncedPath = join(directory, 'synced.json');
    const replacer = new NodeFileSystem(join(directory, 'replace'));
    await replacer.ensureDirectory();
    let n = 0;
    const rewrite = async (): Promise<number> => {
      const start = now();
      // Same length as `text`, so both sides write as many bytes.
      LocalDatabase.url = address(n++ % 10);
      await store.flushed();
      return now() - start;
    };
    const plain = async (): Promise<number> => {
      const start = now();
      await writeFile(plainPath, bytes);
      return now() - start;
    };
    const synced = async (): Promise<number> => {
      const start = now();
      const file = await open(syncedPath, 'w');
      await file.writeFile(bytes);
      await file.sync();
      await file.close();
      return now() - start;
    };
    const timer = async (): Promise<number> => {
      const start = now();
      await pause(0);
      return now() - start;
    };
    const replace = async (): Promise<number> => {
      const start = now();
      await replacer.writeFile('file.json.tmp', bytes);
      await replacer.rename('file.json.tmp', 'file.json');
      return now() - start;
    };
    const times = await rotate(rounds, { rewrite, plain, synced, replace, timer });
    if (errors.length > 0) throw new Error('the store reported errors', { cause: errors[0] });
    return {
      oneStep,
      streams,
      rewriteMs: median(times.rewrite),
      plainWriteMs: median(times.plain),
      syncedWriteMs: median(times.synced),
      replaceMs: median(times.replace),
      timerMs: median(times.timer),
      rounds,
    };
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

function streamRow(label: string, s: StreamResult): Row {
  return {
    measure: `Rewrites under ${s.steps} steps of 5 writes, ${label}`,
    value:
      `${s.rewrites} rewrites; ${s.overlaps} overlapping; ` +
      `at most ${s.maxInFlight} file call in flight; last holds the newest: ${s.lastIsNewest ? 'yes' : 'no'}`,
    goal: `≤ ${s.steps}, none overlapping, newest last`,
    met: s.rewrites <= s.steps && s.overlaps === 0 && s.maxInFlight === 1 && s.lastIsNewest,
  };
}

export async function storeSection(): Promise<Section> {
  const r = await measureStore();
  const { oneStep, streams } = r;
  const repeated = Object.values(streams).reduce((sum, s) => sum + s.repeated, 0);
  const rewritesInStreams = Object.values(streams).reduce((sum, s) => sum + s.rewrites, 0);
  const fsType = await fileSystemType(tmpdir());
  return {
    id: 4,
    title: 'The store: rewrites counted, and the cost of one',
    rows: [
      {
        measure: `${oneStep.writes.toLocaleString('en-US')} writes of the saved address in one step of work`,
        value:
          `${oneStep.fileRewrites} file rewrite (JsonFileStore.rewrites: ${oneStep.storeRewrites}); ` +
          `holds the last value: ${oneStep.holdsLast ? 'yes' : 'no'}`,
        goal: 'exactly 1',
        met: oneStep.fileRewrites === 1 && oneStep.storeRewrites === 1 && oneStep.holdsLast,
      },
      streamRow('one per turn of the event loop', streams.everyTurn),
      streamRow('1 ms apart (faster than a rewrite)', streams.everyMs),
      streamRow('15 ms apart (slower than a rewrite)', streams.every15Ms),
      {
        measure: 'Rewrites that wrote the same text as the one before them',
        value: `${repeated} of ${rewritesInStreams}`,
      },
      {
        measure: 'One rewrite (change to backup in place) vs fs.writeFile of the same bytes',
        value: ms(r.rewriteMs),
        baseline: ms(r.plainWriteMs),
        ratio: ratio(r.rewriteMs / r.plainWriteMs),
      },
      {
        measure: 'Of which: the wait for the end of the step (zero-delay timer)',
        value: ms(r.timerMs),
      },
      {
        measure: 'Of which, twice: one file replaced (temp file, write, fsync, rename)',
        value: ms(r.replaceMs),
        baseline: ms(r.plainWriteMs),
        ratio: ratio(r.replaceMs / r.plainWriteMs),
      },
      {
        measure: 'For scale: write + fsync of the same bytes in place',
        value: ms(r.syncedWriteMs),
        baseline: ms(r.plainWriteMs),
        ratio: ratio(r.syncedWriteMs / r.plainWriteMs),
      },
    ],
    notes: [
      `JsonFileStore over the desktop's NodeFileSystem in a temporary directory (${fsType}), with every file call passed through a counting wrapper: a rewrite is one write of store.json.tmp; two rewrites overlap when the second begins before the first has renamed its backup into place.`,
      'The counting wrapper is first checked against a deliberate overlap (two writes at once), so that its zeros mean something.',
      'Each step is one macrotask making 5 writes; the count of rewrites may be lower than the count of steps (changes that arrive while a rewrite is queued go into it), never higher.',
      'A rewrite that wrote the same text as the one before it: a change that a queued rewrite already picked up, written again by the rewrite its own step scheduled. No harm to the content; one wasted pair of file replacements.',
      `Times: medians of ${r.rounds} rounds in which each of the five timings runs once, in turn, the first moving on every round. The rewrite is measured from the change to the moment the backup is in place: the wait for the end of the step, then the store file and its backup each replaced through a temporary file, fsync and rename. The plain write has no fsync, no rename and no backup, so the ratio is the price of a file that a crash cannot tear, not overhead of the code.`,
    ],
  };
}

async function fileSystemType(path: string): Promise<string> {
  try {
    const { stdout } = await promisify(execFile)('stat', ['-f', '-c', '%T', path]);
    return `file system type ${stdout.trim()}`;
  } catch {
    return 'file system type unknown';
  }
}
