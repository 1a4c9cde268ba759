import type { IncomingLinkAction, IncomingLinkSource } from '@hearth/core';
import type { EventSink } from '../events';

/**
 * Other apps opening this one with an address (the `link` command, the `--link` flag). A link
 * that arrives before the app listens waits for it, as the link a phone starts the app with.
 */
export class SimulatedIncomingLinks implements IncomingLinkSource {
  private readonly _waiting: string[] = [];
  private _listener: ((url: string) => IncomingLinkAction) | undefined;

  constructor(private readonly _events: EventSink) {}

  listen(onLink: (url: string) => IncomingLinkAction): void {
    this._listener = onLink;
    for (const url of this._waiting.splice(0)) this.open(url);
  }

  /** Another app opens `url` with this one; reported with what the app did. */
  open(url: string): void {
    const listener = this._listener;
    if (listener === undefined) {
      this._waiting.push(url);
      return;
    }
    this._events.emit('incoming-link', { url, action: listener(url) });
  }
}
