import type { AppEvent, Snapshot } from './observe';

/** How many of the app's latest events the check keeps: a page can cause them without end. */
const KEPT_EVENTS = 5_000;
/** How many error messages are kept for the report; the rest are counted. */
const KEPT_ERRORS = 50;
/** How many start addresses saved are kept, per log. */
const KEPT_SAVED = 100;

/**
 * The app's events as they came, the latest KEPT_EVENTS of them, with the errors and saved
 * start addresses kept apart (the first of each). An index counts every event ever logged.
 */
export class EventLog {
  private _kept: AppEvent[] = [];
  private _dropped = 0;
  private readonly _errors: string[] = [];
  private _moreErrors = 0;
  private readonly _saved: Array<{ readonly index: number; readonly url: string | null }> = [];
  private readonly _listeners = new Set<(event: AppEvent) => void>();

  /** The index the next event gets. */
  get count(): number {
    return this._dropped + this._kept.length;
  }

  push(event: AppEvent): void {
    const index = this.count;
    this._kept.push(event);
    if (this._kept.length > KEPT_EVENTS * 2) {
      // Dropped in batches, so that a flood costs no copy per event.
      const drop = this._kept.length - KEPT_EVENTS;
      this._kept = this._kept.slice(drop);
      this._dropped += drop;
    }
    if (event.event === 'error') {
      const message =
        typeof event.command === 'string'
          ? `${event.command}: ${String(event.message)}`
          : String(event.message);
      if (this._errors.length < KEPT_ERRORS) this._errors.push(message);
      else this._moreErrors += 1;
    }
    if (event.event === 'store' && this._saved.length < KEPT_SAVED) {
      this._saved.push({ index, url: typeof event.url === 'string' ? event.url : null });
    }
    for (const listener of [...this._listeners]) listener(event);
  }

  /** Tells `listener` of each event logged from now on, until the answered function is called. */
  listen(listener: (event: AppEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The events kept from index `from` on. */
  since(from: number): AppEvent[] {
    return this._kept.slice(Math.max(0, from - this._dropped));
  }

  /** The latest event kept that matches. */
  last(match: (e: AppEvent) => boolean): AppEvent | undefined {
    for (let i = this._kept.length - 1; i >= 0; i--) {
      const event = this._kept[i]!;
      if (match(event)) return event;
    }
    return undefined;
  }

  /** The error messages, and how many more there were. */
  errors(): string[] {
    return this._moreErrors === 0
      ? [...this._errors]
      : [...this._errors, `and ${this._moreErrors} more errors`];
  }

  /** The start addresses saved from index `from` on (null: cleared). */
  saved(from: number): Array<string | null> {
    return this._saved.filter((s) => s.index >= from).map((s) => s.url);
  }
}

/** How many distinct cookie samples a step keeps. */
const KEPT_SAMPLES = 1_000;
/** The markers whose first sighting is kept even when the samples are full. */
const MARKERS = ['loginOperation', 'logoutOperation'];

function shows(sample: Snapshot, name: string): boolean {
  return sample.visible.some((c) => c.name === name) || sample.stored.some((c) => c.name === name);
}

function sameCookies(a: Snapshot, b: Snapshot): boolean {
  const key = (s: Snapshot): string =>
    JSON.stringify([
      s.url,
      s.visible.map((c) => [c.name, c.value]),
      s.stored.map((c) => [c.name, c.value, c.domain, c.path, c.secure]),
    ]);
  return key(a) === key(b);
}

/**
 * Cookie samples taken while a step runs: a sample like the one before it is not kept, and
 * past KEPT_SAMPLES only one that shows a marker no kept sample showed yet.
 */
export class SampleLog {
  readonly samples: Snapshot[] = [];

  add(sample: Snapshot): void {
    const last = this.samples.at(-1);
    if (last !== undefined && sameCookies(last, sample)) return;
    if (this.samples.length >= KEPT_SAMPLES) {
      const news = MARKERS.some(
        (name) => shows(sample, name) && !this.samples.some((kept) => shows(kept, name)),
      );
      if (!news) return;
    }
    this.samples.push(sample);
  }
}
