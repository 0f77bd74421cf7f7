import type { Storage } from '@ionic/storage';
import type { KeyValueBackend } from './key-value-backend';

export const SESSION_DATABASE_NAME = '__mydb';

/**
 * The device's storage: IndexedDB where the web view has it, local storage
 * otherwise. The database and its code are loaded on first use, beside the
 * first screen's code rather than before it.
 */
export class IonicStorageBackend implements KeyValueBackend {
  private opened: Promise<Storage> | null = null;

  private db(): Promise<Storage> {
    if (!this.opened) {
      const opening = import('@ionic/storage').then(({ Drivers, Storage }) =>
        new Storage({
          name: SESSION_DATABASE_NAME,
          driverOrder: [Drivers.IndexedDB, Drivers.LocalStorage],
        }).create(),
      );
      // Code that failed to arrive (the network) is fetched again on the next use.
      opening.catch(() => {
        if (this.opened === opening) this.opened = null;
      });
      this.opened = opening;
    }
    return this.opened;
  }

  async get(key: string): Promise<unknown> {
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
