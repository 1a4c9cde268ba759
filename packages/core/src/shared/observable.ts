export type Unsubscribe = () => void;

/**
 * A value holder whose readers are redrawn when the value changes. Setting the value it
 * already holds notifies nobody, which is what keeps redraws to the ones that matter.
 */
export class Observable<T> {
  private _value: T;
  private readonly _listeners = new Set<(value: T) => void>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener(next);
  }

  /** Calls `listener` after every change of the value; not at subscription. */
  subscribe(listener: (value: T) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
