import type { AuthTab, AuthTabResult } from '@hearth/core';
import type { EventSink } from '../events';

/**
 * The browser's Auth Tab, simulated: an opened sign-in page is shown as a hand-off event
 * with the return address it waits for, and the `sign-in-return` and `sign-in-cancel`
 * commands play how the member leaves it. The tab is another browser, so the web view's
 * cookies never reach it; whoever plays the provider's part does so on their own.
 */
export class SimulatedAuthTab implements AuthTab {
  private _waiting: ((result: AuthTabResult) => void) | undefined;

  constructor(private readonly _events: EventSink) {}

  open(url: URL, returnAddress: URL): Promise<AuthTabResult> {
    // One tab at a time, as on a phone, where it covers the app: a newer one replaces it.
    this._waiting?.({ kind: 'canceled' });
    this._events.emit('handoff', {
      url: url.href,
      mode: 'auth-tab',
      returnUrl: returnAddress.href,
    });
    return new Promise((resolve) => {
      this._waiting = resolve;
    });
  }

  /** Ends the open tab with `result`; throws when none is open. */
  finish(result: AuthTabResult): void {
    const resolve = this._waiting;
    if (resolve === undefined) throw new Error('no Auth Tab is open');
    this._waiting = undefined;
    resolve(result);
  }
}
