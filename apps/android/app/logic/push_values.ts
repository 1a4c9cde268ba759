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
