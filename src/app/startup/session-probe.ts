import { pagePresence, sessionDatabaseAbsent, type StoragePresence } from '../session/ionic-storage-backend';

/** The name under which the index page's own script leaves the site's database list it asked for. */
export const EARLY_DATABASE_LIST = 'briselDatabaseList' as const;

/**
 * What the page offers of storage, with the database list the index page
 * asked for as it was read, where it did: the first listing takes tens of
 * milliseconds, and asked that early it is in before start-up needs it.
 */
export function earlyPresence(
  page: { readonly [EARLY_DATABASE_LIST]?: unknown },
  presence: StoragePresence = pagePresence(),
): StoragePresence {
  const early = page[EARLY_DATABASE_LIST];
  if (!(early instanceof Promise) || !presence.indexedDB) return presence;
  return { ...presence, indexedDB: { databases: () => early as Promise<IDBDatabaseInfo[]> } };
}

/**
 * Whether the device certainly holds no session database, asked as the app's
 * code starts to run (main.ts imports this module before any other), from the
 * page's early list where there is one. Start-up chooses the first screen from
 * it, and the first read of the session store uses it.
 */
export const sessionProbe: Promise<boolean> = sessionDatabaseAbsent(
  earlyPresence(globalThis as { readonly [EARLY_DATABASE_LIST]?: unknown }),
);
