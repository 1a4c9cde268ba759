/**
 * A persistent key-value container kept in a file. The in-memory content is the truth while
 * the application runs; the file follows it after each step of work.
 */
export interface KeyValueStore {
  /** Loads the content into memory; resolves once reads can be answered. */
  open(): Promise<void>;
  /** The value in memory, or undefined. Never touches the file. */
  read(key: string): string | undefined;
  /** Changes memory at once and schedules a rewrite of the file. */
  write(key: string, value: string): void;
  /** Removes every entry from memory at once and schedules a rewrite of the file. */
  erase(): void;
}
