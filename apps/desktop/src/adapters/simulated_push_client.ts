import { randomUUID } from 'node:crypto';
import type { ErrorHandler, FileSystem, PushClient, TappedNotification } from '@hearth/core';
import type { EventSink } from '../events';

/** The file in the data directory that keeps this device's subscription id across runs. */
export const SUBSCRIPTION_FILE = 'push-subscription-id';

/**
 * How the subscription id is obtained: kept in the data directory (a new random UUID on the
 * first start), given outright (and kept from then on), or absent, as on a device the push
 * service has not registered.
 */
export type SubscriptionSource =
  | { readonly kind: 'kept' }
  | { readonly kind: 'given'; readonly id: string }
  | { readonly kind: 'none' };

export interface SimulatedPushClientOptions {
  readonly files: FileSystem;
  readonly events: EventSink;
  readonly reportError: ErrorHandler;
  readonly subscription: SubscriptionSource;
  readonly newId?: () => string;
}

/** A usable id: some text with no control characters or spaces. */
export function isSubscriptionId(text: string): boolean {
  return text.length > 0 && text.length <= 200 && /^[\x21-\x7e]+$/.test(text);
}

type Listener = (notification: TappedNotification) => void;

/** The push service's client, simulated: taps come from the `tap` command. */
export class SimulatedPushClient implements PushClient {
  private _id: string | undefined;
  private _ready: Promise<void> | undefined;
  private readonly _listeners: Listener[] = [];
  /** Taps made before anybody listened, held back like the tap that starts an app. */
  private readonly _held: TappedNotification[] = [];

  constructor(private readonly _options: SimulatedPushClientOptions) {}

  async setLogLevel(level: number): Promise<void> {
    this._options.events.emit('push', { call: 'setLogLevel', level });
  }

  initialize(appId: string): void {
    this._options.events.emit('push', { call: 'initialize', appId });
    // The real client fetches the id in the background too; until then it is absent.
    this._ready ??= this._fetchId().catch((error: unknown) => {
      this._options.reportError(
        new Error(`push: the subscription id could not be kept: ${String(error)}`, {
          cause: error,
        }),
      );
    });
  }

  /** Resolves once initialisation has settled the subscription id (or failed to). */
  async ready(): Promise<void> {
    await this._ready;
  }

  async requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    this._options.events.emit('push', { call: 'requestPermission', fallbackToSettings });
    return true;
  }

  subscriptionId(): string | undefined {
    return this._id;
  }

  /** Tap listeners added so far (the push client never removes one). */
  get listenerCount(): number {
    return this._listeners.length;
  }

  addClickListener(listener: Listener): void {
    this._listeners.push(listener);
    if (this._listeners.length > 1 || this._held.length === 0) return;
    const held = this._held.splice(0);
    // After the registering code has returned, as a platform callback would arrive.
    setImmediate(() => {
      for (const notification of held) this._deliver(notification);
    });
  }

  /** A tap on a notification carrying `additionalData` (none when undefined). */
  tap(additionalData: Readonly<Record<string, unknown>> | undefined): void {
    const notification: TappedNotification = additionalData === undefined ? {} : { additionalData };
    if (this._listeners.length === 0) {
      this._held.push(notification);
      this._options.events.emit('tap', { additionalData: additionalData ?? null, held: true });
      return;
    }
    this._deliver(notification);
  }

  private _deliver(notification: TappedNotification): void {
    this._options.events.emit('tap', {
      additionalData: notification.additionalData ?? null,
      listeners: this._listeners.length,
    });
    for (const listener of [...this._listeners]) {
      // Each listener gets its own copy, so one cannot change what the next one sees.
      try {
        listener(structuredClone(notification));
      } catch (error) {
        this._options.reportError(error);
      }
    }
  }

  private async _fetchId(): Promise<void> {
    const { files, subscription } = this._options;
    let id: string | undefined;
    let keep = false;
    if (subscription.kind === 'given') {
      id = subscription.id;
      keep = true;
    } else if (subscription.kind === 'kept') {
      await files.ensureDirectory();
      const bytes = await files.readFile(SUBSCRIPTION_FILE);
      const kept = bytes === undefined ? '' : new TextDecoder().decode(bytes).trim();
      keep = !isSubscriptionId(kept);
      id = keep ? (this._options.newId ?? randomUUID)() : kept;
    }
    // The id is usable from now on, even if keeping it for the next run fails.
    this._id = id;
    this._options.events.emit('subscription', { id: id ?? null });
    if (keep && id !== undefined) {
      await files.ensureDirectory();
      // Through a temporary file, so a run killed mid-write never leaves half an id behind.
      await files.writeFile(`${SUBSCRIPTION_FILE}.tmp`, new TextEncoder().encode(id));
      await files.rename(`${SUBSCRIPTION_FILE}.tmp`, SUBSCRIPTION_FILE);
    }
  }
}
