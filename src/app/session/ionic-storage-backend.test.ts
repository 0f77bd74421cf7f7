/*
 * Checks when the session storage may answer without opening its database, using an in-memory map
 * for the database and made-up listings for the page's storage. The first group covers the test
 * for absence alone; the second covers the backend, which asks that test only until it has opened
 * the database. The number of openings is the main evidence, since an answer of null looks the
 * same either way.
 */
import {
  IonicStorageBackend,
  SESSION_DATABASE_NAME,
  sessionDatabaseAbsent,
  type OpenedStorage,
  type StoragePresence,
} from './ionic-storage-backend';

/**
 * An array gives the databases listed, an Error makes the listing fail, and null stands for a page
 * without IndexedDB.
 */
function presence(databases: string[] | Error | null, localKeys: string[] = []): StoragePresence {
  return {
    indexedDB:
      databases === null
        ? undefined
        : {
            // Being async, it turns the throw into a rejected promise, as a real listing would
            // fail.
            databases: async () => {
              if (databases instanceof Error) throw databases;
              return databases.map((name) => ({ name, version: 1 }));
            },
          },
    localStorage: { length: localKeys.length, key: (i: number) => localKeys[i] ?? null },
  };
}

describe('telling that the session database was never made', () => {
  // True needs a listing that worked and no trace of ours. Names are compared whole, so '__mydb2'
  // does not count, while local storage keys need the prefix '__mydb/', which 'mydb/currentUser'
  // lacks.
  it.each<[string, StoragePresence, boolean]>([
    ['no database at all', presence([]), true],
    ['only other databases', presence(['firebaseLocalStorageDb', '__mydb2']), true],
    ['ours among them', presence(['firebaseLocalStorageDb', SESSION_DATABASE_NAME]), false],
    [
      'our keys in local storage',
      presence([], ['theme', `${SESSION_DATABASE_NAME}/_ionickv/currentUser`]),
      false,
    ],
    ['other keys in local storage only', presence([], ['theme', 'mydb/currentUser']), true],
    ['no IndexedDB', presence(null), false],
    ['IndexedDB without a listing', { indexedDB: {} as Pick<IDBFactory, 'databases'> }, false],
    ['a listing that fails', presence(new Error('blocked')), false],
    ['nothing readable', {}, false],
  ])('%s: %s', async (_, page, absent) => {
    expect(await sessionDatabaseAbsent(page)).toBe(absent);
  });
});

describe('the device storage', () => {
  let stored: Map<string, unknown>;
  let opens: number;
  // Not reset between tests: one that reads it must assign it first.
  let page: StoragePresence;

  // Opening also makes the database show up in later listings, as creating it on a device would.
  const open = async (): Promise<OpenedStorage> => {
    opens += 1;
    page = presence([SESSION_DATABASE_NAME]);
    return {
      get: async (key: string) => stored.get(key) ?? null,
      set: async (key: string, value: unknown) => void stored.set(key, value),
      remove: async (key: string) => void stored.delete(key),
      clear: async () => stored.clear(),
    } as OpenedStorage;
  };

  beforeEach(() => {
    stored = new Map();
    opens = 0;
  });

  it('answers a read on a device that never stored anything without opening the database', async () => {
    page = presence([]);
    const backend = new IonicStorageBackend(open, () => page);
    expect(await backend.get('currentUser')).toBeNull();
    // The second read asks for the listing again, because nothing has been opened; it too finds
    // none.
    expect(await backend.get('deviceToken')).toBeNull();
    expect(opens).toBe(0);
  });

  it('opens the database on the first write, and reads from it from then on', async () => {
    // The listing goes on saying that there is no database, even after the write. The read still
    // finds the value, because an opened database is used without asking.
    const backend = new IonicStorageBackend(open, () => presence([]));
    await backend.set('currentUser', { user_id: '7' });
    expect(await backend.get('currentUser')).toEqual({ user_id: '7' });
    expect(opens).toBe(1);
  });

  it('reads what an earlier run stored', async () => {
    stored.set('currentUser', { user_id: '3' });
    page = presence([SESSION_DATABASE_NAME]);
    const backend = new IonicStorageBackend(open, () => page);
    expect(await backend.get('currentUser')).toEqual({ user_id: '3' });
    expect(opens).toBe(1);
  });

  it('opens the database when its absence cannot be told', async () => {
    stored.set('currentUser', { user_id: '5' });
    // A failed listing must lead to opening: answering null here would hide the stored member.
    const backend = new IonicStorageBackend(open, () => presence(new Error('blocked')));
    expect(await backend.get('currentUser')).toEqual({ user_id: '5' });
    expect(opens).toBe(1);
  });

  it("takes the page's first answer for the first read and asks the device anew after it", async () => {
    stored.set('currentUser', { user_id: '4' });
    let asked = 0;
    const backend = new IonicStorageBackend(
      open,
      () => {
        asked += 1;
        return presence([SESSION_DATABASE_NAME]);
      },
      Promise.resolve(true),
    );
    // The page found no database as it started: the first read answers empty at once.
    expect(await backend.get('currentUser')).toBeNull();
    // The given answer was enough: neither the listing nor the database was touched. It is dropped
    // after this one use.
    expect([asked, opens]).toEqual([0, 0]);
    // Another tab has made it since: the next read sees it.
    expect(await backend.get('currentUser')).toEqual({ user_id: '4' });
    expect([asked, opens]).toEqual([1, 1]);
  });

  it("opens the database for the first read when the page's first answer found one", async () => {
    stored.set('currentUser', { user_id: '6' });
    // The listing here would say absent, so only the given answer `false` can make this read open
    // the database.
    const backend = new IonicStorageBackend(open, () => presence([]), Promise.resolve(false));
    expect(await backend.get('currentUser')).toEqual({ user_id: '6' });
    expect(opens).toBe(1);
  });

  it('tries to open again after an opening failed', async () => {
    // The first opening sees 1 > 0 and fails; the second sees 0 > 0 and goes through to `open`.
    let failures = 1;
    const backend = new IonicStorageBackend(
      () => (failures-- > 0 ? Promise.reject(new Error('offline')) : open()),
      () => presence([SESSION_DATABASE_NAME]),
    );
    // The failed promise must not be kept, or the second write would be rejected with the same
    // error.
    await expect(backend.set('userName', 'Ada')).rejects.toThrow('offline');
    await backend.set('userName', 'Ada');
    expect(await backend.get('userName')).toBe('Ada');
  });
});
