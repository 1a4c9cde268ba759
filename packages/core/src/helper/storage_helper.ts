import type { KeyValueStore } from '../platform/key_value_store';

/** The store key of the saved start address. */
export const URL_KEY = '_url';

/** The application's one persistent memory: the address at which the member last signed in. */
export class LocalDatabase {
  /** The opened store; unset until `init` has completed. */
  static _sharedPreferences: KeyValueStore | undefined;

  private constructor() {}

  /** Opens `store` and, once its content is in memory, makes it the one every member uses. */
  static async init(store: KeyValueStore): Promise<void> {
    LocalDatabase._sharedPreferences = undefined;
    await store.open();
    LocalDatabase._sharedPreferences = store;
  }

  /** The saved start address, or undefined when none is saved. Reads memory only. */
  static get url(): string | undefined {
    return LocalDatabase._store().read(URL_KEY);
  }

  /** Saves the start address; memory at once, the file in the background. */
  static set url(value: string) {
    LocalDatabase._store().write(URL_KEY, value);
  }

  /** Forgets everything; completes once memory is empty, without waiting for the file. */
  static async clear(): Promise<void> {
    LocalDatabase._store().erase();
  }

  private static _store(): KeyValueStore {
    const store = LocalDatabase._sharedPreferences;
    if (!store) throw new Error('LocalDatabase is used before LocalDatabase.init has completed');
    return store;
  }
}
