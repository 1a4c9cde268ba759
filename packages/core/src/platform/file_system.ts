/**
 * The few file operations the store needs, on files named relative to the host's private
 * data directory. Every call is asynchronous and rejects with the platform's error.
 */
export interface FileSystem {
  /** Creates the data directory (and any missing parent) when absent. */
  ensureDirectory(): Promise<void>;
  /** The whole file's bytes, or undefined when the file does not exist. */
  readFile(name: string): Promise<Uint8Array | undefined>;
  /** Replaces the file's bytes completely, creating it when absent. */
  writeFile(name: string, data: Uint8Array): Promise<void>;
  /** Moves `from` over `to` in one step; `to` is replaced if it exists. */
  rename(from: string, to: string): Promise<void>;
}
