/** A tapped notification, as the push client reports it; only the additional data is used. */
export interface TappedNotification {
  /** The sender's custom data; undefined or null when the notification carries none. */
  readonly additionalData?: Readonly<Record<string, unknown>> | null;
}

/** The client of the push notification service. */
export interface PushClient {
  setLogLevel(level: number): Promise<void>;
  /** Returns at once; the client gets ready (and fetches the subscription id) in the background. */
  initialize(appId: string): void;
  /**
   * Answers whether permission was granted. The platform asks the member only while asking
   * can still show its dialog; once the member has answered for good it answers without.
   */
  requestPermission(fallbackToSettings: boolean): Promise<boolean>;
  /** This device's current push subscription id, read without waiting; undefined until known. */
  subscriptionId(): string | undefined;
  /**
   * Adds a listener called once per tap, with its own copy of the notification. Listeners are
   * never removed; each tap calls them all in the order they were added.
   */
  addClickListener(listener: (notification: TappedNotification) => void): void;
}
