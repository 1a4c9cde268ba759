import type { KeyValueStore } from '../platform/key_value_store';

/** The store key of the saved start address. */
export const URL_KEY = '_url';
/** The store key of the removals the backend has not confirmed yet, as JSON text. */
export const PENDING_REMOVALS_KEY = '_pendingRemovals';

/** A removal to send again: what the request names. */
export interface PendingRemoval {
  readonly contactId: string;
  /** The push subscription id the removal was made for. */
  readonly deviceId: string;
}

function isPendingRemoval(value: unknown): value is PendingRemoval {
  if (typeof value !== 'object' || value === null) return false;
  const { contactId, deviceId } = value as Record<string, unknown>;
  return typeof contactId === 'string' && typeof deviceId === 'string';
}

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

  /**
   * The removals still to send, oldest first. A value this app did not write reads as none;
   * it throws then, after which the caller may write a good list over it.
   */
  static get pendingRemovals(): PendingRemoval[] {
    const text = LocalDatabase._store().read(PENDING_REMOVALS_KEY);
    if (text === undefined) return [];
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      list = undefined;
    }
    if (!Array.isArray(list) || !list.every(isPendingRemoval)) {
      throw new Error(`the stored pending removals ${JSON.stringify(text)} are unreadable`);
    }
    return list.map(({ contactId, deviceId }) => ({ contactId, deviceId }));
  }

  static set pendingRemovals(list: readonly PendingRemoval[]) {
    LocalDatabase._store().write(PENDING_REMOVALS_KEY, JSON.stringify(list));
  }

  /**
   * Forgets the saved address and everything else, but not the removals still to send: a
   * confirmed removal of one member must not drop another's that is still due. Completes
   * once memory holds that, without waiting for the file.
   */
  static async clear(): Promise<void> {
    const store = LocalDatabase._store();
    const pending = store.read(PENDING_REMOVALS_KEY);
    store.erase();
    if (pending !== undefined && pending !== '[]') store.write(PENDING_REMOVALS_KEY, pending);
  }

  private static _store(): KeyValueStore {
    const store = LocalDatabase._sharedPreferences;
    if (!store) throw new Error('LocalDatabase is used before LocalDatabase.init has completed');
    return store;
  }
}
