import type { KeyValueStore } from '../platform/key_value_store';

/**
 * A store that lives in memory only, for a run in which the file store cannot be opened:
 * the application keeps working and simply forgets the address when it ends.
 */
export class MemoryStore implements KeyValueStore {
  private readonly _content = new Map<string, string>();

  async open(): Promise<void> {}

  read(key: string): string | undefined {
    return this._content.get(key);
  }

  write(key: string, value: string): void {
    this._content.set(key, value);
  }

  erase(): void {
    this._content.clear();
  }
}
