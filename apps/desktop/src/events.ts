/** One event line of the simulator: its name and its fields. */
export type EventFields = Readonly<Record<string, unknown>>;

/** Where the desktop adapters report what the phone would show or do. */
export interface EventSink {
  emit(event: string, fields?: EventFields): void;
}
