/** How many printed events are kept for a wait that looks back. */
const KEPT = 10_000;

interface Printed {
  readonly index: number;
  readonly event: string;
  readonly line: string;
}

/** The events printed so far, for the `wait` command. */
export class PrintedEvents {
  private _count = 0;
  private readonly _kept: Printed[] = [];
  private readonly _waiters = new Set<(printed: Printed) => void>();

  /** Called by the printer for each event it printed. */
  readonly printed = (event: string, line: string): void => {
    const printed = { index: this._count++, event, line };
    this._kept.push(printed);
    if (this._kept.length > KEPT) this._kept.shift();
    for (const waiter of [...this._waiters]) waiter(printed);
  };

  /** The index the next printed event gets. */
  get count(): number {
    return this._count;
  }

  /**
   * Resolves true once an event named `event` whose printed line contains `text` has been
   * printed at or after index `since`; false after `limitMs` without one.
   */
  waitFor(event: string, text: string, since: number, limitMs: number): Promise<boolean> {
    const matches = (p: Printed): boolean =>
      p.index >= since && p.event === event && p.line.includes(text);
    if (this._kept.some(matches)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (found: boolean): void => {
        clearTimeout(timer);
        this._waiters.delete(waiter);
        resolve(found);
      };
      const waiter = (p: Printed): void => {
        if (matches(p)) done(true);
      };
      const timer = setTimeout(() => done(false), limitMs);
      this._waiters.add(waiter);
    });
  }
}
