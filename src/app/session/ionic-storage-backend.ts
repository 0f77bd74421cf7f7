import type { Storage } from '@ionic/storage';
import type { KeyValueBackend } from './key-value-backend';

export const SESSION_DATABASE_NAME = '__mydb';

/** The storage library's database, opened; what the backend uses of it. */
export type OpenedStorage = Pick<Storage, 'get' | 'set' | 'remove' | 'clear'>;

/** Loads the storage library and opens (or first creates) the session database. */
export type OpenStorage = () => Promise<OpenedStorage>;

/** What the backend reads of the page to tell that the session database was never made. */
export interface StoragePresence {
  readonly indexedDB?: Pick<IDBFactory, 'databases'> | undefined;
  readonly localStorage?: Pick<globalThis.Storage, 'length' | 'key'> | undefined;
}

const openIonicStorage: OpenStorage = () =>
  import('@ionic/storage').then(({ Drivers, Storage }) =>
    new Storage({
      name: SESSION_DATABASE_NAME,
      driverOrder: [Drivers.IndexedDB, Drivers.LocalStorage],
    }).create(),
  );

/** What the page itself offers of IndexedDB and local storage. */
export function pagePresence(): StoragePresence {
  try {
    return {
      indexedDB: typeof indexedDB === 'undefined' ? undefined : indexedDB,
      localStorage: typeof localStorage === 'undefined' ? undefined : localStorage,
    };
  } catch {
    // Storage blocked by the browser's settings: nothing can be told.
    return {};
  }
}

/**
 * True only when the device certainly holds no session database: the page's
 * IndexedDB lists its databases and ours is not among them, and no key of ours
 * is in local storage (the storage library's second choice). Whatever cannot
 * be told for certain (no listing, an error) answers false.
 */
export async function sessionDatabaseAbsent(page: StoragePresence): Promise<boolean> {
  const { indexedDB: databases, localStorage: local } = page;
  if (typeof databases?.databases !== 'function') return false;
  try {
    for (let i = 0; local && i < local.length; i++) {
      if (local.key(i)?.startsWith(`${SESSION_DATABASE_NAME}/`)) return false;
    }
    const listed = await databases.databases();
    return !listed.some((database) => database.name === SESSION_DATABASE_NAME);
  } catch {
    return false;
  }
}

/**
 * The device's storage: IndexedDB where the web view has it, local storage
 * otherwise. The library's code and the database are loaded on first use. On a
 * device where nothing was ever stored, reads answer empty without them, so a
 * first visit neither waits for the code nor for the database to be created;
 * the first write creates it.
 */
export class IonicStorageBackend implements KeyValueBackend {
  private opened: Promise<OpenedStorage> | null = null;

  /**
   * @param firstAnswer whether the database was absent, asked already as the
   *   page started; the first read uses it instead of asking again, later reads
   *   ask anew (another tab of the app may have made the database since).
   */
  constructor(
    private readonly open: OpenStorage = openIonicStorage,
    private readonly presence: () => StoragePresence = pagePresence,
    private firstAnswer: Promise<boolean> | null = null,
  ) {}

  private db(): Promise<OpenedStorage> {
    if (!this.opened) {
      const opening = this.open();
      // Code that failed to arrive (the network) is fetched again on the next use.
      opening.catch(() => {
        if (this.opened === opening) this.opened = null;
      });
      this.opened = opening;
    }
    return this.opened;
  }

  async get(key: string): Promise<unknown> {
    if (!this.opened) {
      const absent = this.firstAnswer ?? sessionDatabaseAbsent(this.presence());
      this.firstAnswer = null;
      if (await absent) return null;
    }
    return (await this.db()).get(key) as Promise<unknown>;
  }

  async set(key: string, value: unknown): Promise<void> {
    await (await this.db()).set(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.db()).remove(key);
  }

  async clear(): Promise<void> {
    await (await this.db()).clear();
  }
}
