/**
 * NativeScript marks its own activity in onCreate, before the platform's onCreate dispatches
 * the activity-created event (@nativescript/core 9.1.2, ui/frame/activity.android:
 * `this.isNativeScriptActivity = true`). Every other activity of the process lacks the marker,
 * OneSignal 5.9.9's tap and permission activities among them: they are plain
 * android.app.Activity subclasses, although NativeScript's event typings say AppCompatActivity.
 */
export function isNativeScriptActivity(activity: object): boolean {
  return Reflect.get(activity, 'isNativeScriptActivity') === true;
}

/**
 * Which activity the app's requests go to: NativeScript's own, never whichever resumed last.
 * NativeScript fires its activity events for every activity of the process; this tracker is
 * told all of them and follows only NativeScript's. Requests that need the activity in the
 * foreground (a permission dialog) wait until it is resumed; while another activity covers
 * it (OneSignal's translucent permission activity at start-up) they wait.
 */
export class HostActivityTracker<A extends object> {
  private _host: A | undefined;
  private _resumed = false;
  /** Recreated from saved state and not started since: its onCreate replays the old intent. */
  private _restoredUnstarted = false;
  private _visible = false;
  private _waiting: Array<(activity: A) => void> = [];
  private readonly _visibilityListeners = new Set<(visible: boolean) => void>();

  /** NativeScript's live activity, resumed or not; undefined before it exists or once it is gone. */
  get host(): A | undefined {
    return this._host;
  }

  /** Whether NativeScript's activity is on screen (started and not yet stopped). */
  get visible(): boolean {
    return this._visible;
  }

  /** `restored`: the activity is recreated from saved state (its created event has a bundle). */
  created(activity: A, restored = false): void {
    if (!isNativeScriptActivity(activity)) return;
    // A recreated activity takes over; the old one's later events no longer count.
    this._host = activity;
    this._resumed = false;
    this._restoredUnstarted = restored;
  }

  started(activity: A): void {
    if (activity !== this._host) return;
    this._restoredUnstarted = false;
    this._setVisible(true);
  }

  /**
   * Whether an intent that reaches the activity now is the one it was first launched with,
   * replayed by the onCreate of a recreation ("don't keep activities", a configuration change
   * it does not handle): a link in it was acted on already. An intent that arrives later, by
   * onNewIntent, comes after the activity's first start.
   */
  replaysLaunchIntent(activity: A): boolean {
    return activity === this._host && this._restoredUnstarted;
  }

  resumed(activity: A): void {
    if (activity !== this._host) return;
    this._resumed = true;
    const waiting = this._waiting;
    this._waiting = [];
    for (const resolve of waiting) resolve(activity);
  }

  paused(activity: A): void {
    if (activity === this._host) this._resumed = false;
  }

  stopped(activity: A): void {
    if (activity === this._host) this._setVisible(false);
  }

  destroyed(activity: A): void {
    if (activity !== this._host) return;
    this._host = undefined;
    this._resumed = false;
    this._setVisible(false);
  }

  /** NativeScript's activity once it is in the foreground: at once when it is already. */
  whenResumed(): Promise<A> {
    const host = this._host;
    if (host !== undefined && this._resumed) return Promise.resolve(host);
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  /** Calls the listener on each change of visibility; answers the function that removes it. */
  onVisibilityChange(listener: (visible: boolean) => void): () => void {
    this._visibilityListeners.add(listener);
    return () => this._visibilityListeners.delete(listener);
  }

  private _setVisible(visible: boolean): void {
    if (this._visible === visible) return;
    this._visible = visible;
    for (const listener of [...this._visibilityListeners]) listener(visible);
  }
}
