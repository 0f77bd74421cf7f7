import { Drivers, Storage } from '@ionic/storage';
import type { KeyValueBackend } from './key-value-backend';

export const SESSION_DATABASE_NAME = '__mydb';

/**
 * The device's storage: IndexedDB where the web view has it, local storage
 * otherwise. The database is opened on first use.
 */
export class IonicStorageBackend implements KeyValueBackend {
  private opened: Promise<Storage> | null = null;

  private db(): Promise<Storage> {
    this.opened ??= new Storage({
      name: SESSION_DATABASE_NAME,
      driverOrder: [Drivers.IndexedDB, Drivers.LocalStorage],
    }).create();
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
