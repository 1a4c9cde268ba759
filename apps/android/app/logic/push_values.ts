/** OneSignal's LogLevel constants in the order of its numeric scale (0 to 6). */
const LOG_LEVELS = ['NONE', 'FATAL', 'ERROR', 'WARN', 'INFO', 'DEBUG', 'VERBOSE'] as const;

export type LogLevelName = (typeof LOG_LEVELS)[number];

/** The LogLevel constant for a level of the numeric scale. */
export function logLevelName(level: number): LogLevelName {
  const name = Number.isInteger(level) ? LOG_LEVELS[level] : undefined;
  if (name === undefined) {
    throw new Error(`push log level ${level} is not on the scale 0 to ${LOG_LEVELS.length - 1}`);
  }
  return name;
}

/** The SDK answers an empty id until the subscription exists; that is no id yet. */
export function subscriptionIdOf(id: string | null | undefined): string | undefined {
  return id === null || id === undefined || id === '' ? undefined : id;
}

/** Android 13 (API 33): notifications need a runtime permission, which a system dialog asks. */
const NOTIFICATION_PERMISSION_SDK = 33;

/** What the push SDK and the device say about the notification permission at a start. */
export interface NotificationPermissionFacts {
  /** Notifications are allowed now. */
  readonly granted: boolean;
  /**
   * The SDK can still ask: false once the member has allowed it or refused it for good (a
   * second "Don't allow"), after which asking would only show the SDK's "go to Settings".
   */
  readonly canRequest: boolean;
  readonly sdkInt: number;
}

/**
 * Whether the start asks for the notification permission: only while it is missing and the
 * system dialog can still be shown. Before Android 13 there is no dialog to show, only the
 * SDK's "go to Settings" for a member who turned notifications off.
 */
export function asksForNotifications(facts: NotificationPermissionFacts): boolean {
  return !facts.granted && facts.canRequest && facts.sdkInt >= NOTIFICATION_PERMISSION_SDK;
}
