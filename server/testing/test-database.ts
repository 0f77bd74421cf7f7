import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { Database } from '../db/database.ts';
import { migrate, readMigrations } from '../db/migrate.ts';
import { openPg } from '../db/pg-driver.ts';
import { openMemoryPglite } from '../db/pglite-driver.ts';

const CACHE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '.test-data');

function migrationsHash(): string {
  const hash = createHash('sha256');
  for (const migration of readMigrations()) hash.update(migration.name).update('\0').update(migration.sql);
  return hash.digest('hex').slice(0, 16);
}

let template: Promise<Blob> | null = null;

/**
 * The migrated template database as a dumped data folder. It is made once and
 * kept in .test-data/ (keyed by the migrations), so every test file of every
 * run starts from a copy instead of creating and migrating a database.
 */
function templateDump(): Promise<Blob> {
  template ??= (async () => {
    const file = path.join(CACHE_DIR, `pglite-template-${migrationsHash()}.tar`);
    if (fs.existsSync(file)) return new Blob([fs.readFileSync(file)]);
    const db = await openMemoryPglite();
    try {
      await migrate(db);
      const dump = await db.raw.dumpDataDir('none');
      fs.mkdirSync(CACHE_DIR, { recursive: true });
      const partial = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
      fs.writeFileSync(partial, new Uint8Array(await dump.arrayBuffer()));
      fs.renameSync(partial, file);
      return dump;
    } finally {
      await db.close();
    }
  })();
  return template;
}

/** An empty database, made on the PostgreSQL server `serverUrl` names, and how to drop it again. */
export async function emptyPgDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `brisel_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const dropper = new pg.Client({ connectionString: serverUrl });
      await dropper.connect();
      try {
        await dropper.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await dropper.end();
      }
    },
  };
}

async function openPgTestDatabase(serverUrl: string): Promise<Database> {
  const empty = await emptyPgDatabase(serverUrl);
  const db = await openPg(empty.url, 4);
  await migrate(db);
  return {
    ...db,
    async close() {
      await db.close();
      await empty.drop();
    },
  };
}

/**
 * A fresh, migrated database for one test file: a copy of the embedded template,
 * or, when DATABASE_URL names a PostgreSQL server, a new database on it that
 * close() drops again.
 */
export async function openTestDatabase(env: NodeJS.ProcessEnv = process.env): Promise<Database> {
  const serverUrl = env['DATABASE_URL'];
  if (serverUrl) return openPgTestDatabase(serverUrl);
  return openMemoryPglite(await templateDump());
}
