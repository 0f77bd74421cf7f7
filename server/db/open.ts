import path from 'node:path';
import type { Database } from './database.ts';
import { migrate } from './migrate.ts';
import { openPg } from './pg-driver.ts';
import { EMBEDDED_BUFFERS_MB } from '../config.ts';
import { openPglite } from './pglite-driver.ts';

export interface StorageSettings {
  dataDir: string;
  databaseUrl: string;
  /** Shared buffers of the embedded database in megabytes; default EMBEDDED_BUFFERS_MB. */
  embeddedDbBuffersMb?: number;
}

/** Opens the database the settings name (a PostgreSQL server, or the embedded one) and migrates it. */
export async function openDatabase(settings: StorageSettings): Promise<Database> {
  const db = settings.databaseUrl
    ? await openPg(settings.databaseUrl)
    : await openPglite(
        path.join(settings.dataDir, 'db'),
        settings.embeddedDbBuffersMb ?? EMBEDDED_BUFFERS_MB,
      );
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
