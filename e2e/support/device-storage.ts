// What the app keeps on a phone, read from the page.
import type { Page } from 'playwright-core';

/** A value the Session store keeps on the device (IndexedDB "__mydb"); null when it holds none. */
export function storedOnDevice(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (wanted) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('__mydb');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const names = Array.from(db.objectStoreNames);
          if (names.length === 0) return resolve(null);
          const get = db.transaction(names[0], 'readonly').objectStore(names[0]).get(wanted);
          get.onsuccess = () => resolve(get.result ?? null);
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

/**
 * The members the page's realtime database client is signed in as (the SDK keeps them in IndexedDB).
 * Its database is opened only once it exists: opened first, it would be made empty, without the
 * store the SDK makes when it creates it, before the SDK has loaded.
 */
export function realtimeSignIns(page: Page): Promise<string[]> {
  return page.evaluate(async () =>
    (await indexedDB.databases()).every((known) => known.name !== 'firebaseLocalStorageDb')
      ? []
      : new Promise<string[]>((resolve) => {
          const open = indexedDB.open('firebaseLocalStorageDb');
          open.onerror = () => resolve([]);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains('firebaseLocalStorage')) return resolve([]);
            const all = db.transaction('firebaseLocalStorage').objectStore('firebaseLocalStorage').getAll();
            all.onerror = () => resolve([]);
            all.onsuccess = () =>
              resolve(
                (all.result as Array<{ value?: { uid?: string } }>)
                  .map((entry) => entry.value?.uid)
                  .filter((uid): uid is string => typeof uid === 'string'),
              );
          };
        }),
  );
}
