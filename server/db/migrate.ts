import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './database.ts';

export const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/**
 * The first line of a migration that must not run inside a transaction, such as
 * `CREATE INDEX CONCURRENTLY`, which builds an index without holding writers back.
 */
export const OUTSIDE_TRANSACTION = '-- migrate: outside a transaction';

export interface Migration {
  name: string;
  sql: string;
}

/** The migration files, in the order of their names (`001_...sql`, `002_...sql`). */
export function readMigrations(dir = MIGRATIONS_DIR): Migration[] {
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((name) => ({ name, sql: fs.readFileSync(path.join(dir, name), 'utf8') }));
}

/**
 * The statements of a migration run outside a transaction, one by one: each ends
 * with a semicolon at the end of a line (such a migration holds plain statements,
 * no function bodies). A text of several statements would run as one implicit
 * transaction, which `CONCURRENTLY` refuses.
 */
export function splitStatements(sql: string): string[] {
  return sql
    .split(/;[ \t]*(?:\r?\n|$)/)
    .map((part) =>
      part
        .split(/\r?\n/)
        .filter((line) => !line.trimStart().startsWith('--'))
        .join('\n')
        .trim(),
    )
    .filter((statement) => statement.length > 0);
}

/** The advisory lock every server process takes while it migrates (any fixed number of ours). */
const MIGRATION_LOCK = 0x62726973;

function runsOutsideTransaction(migration: Migration): boolean {
  return migration.sql.split(/\r?\n/, 1)[0]?.trim() === OUTSIDE_TRANSACTION;
}

/**
 * Applies every migration not yet recorded in `schema_migrations`; returns the names
 * applied. Each runs in its own transaction, except those marked to run outside one:
 * their statements run one after the other, and the migration is recorded once all
 * have succeeded, so one cut short runs again whole (its statements are written to
 * allow that).
 */
export function migrate(db: Database, migrations = readMigrations()): Promise<string[]> {
  // One process at a time: servers starting together on an empty database would otherwise
  // each create the same tables.
  return db.exclusive(MIGRATION_LOCK, () => applyPending(db, migrations));
}

async function applyPending(db: Database, migrations: Migration[]): Promise<string[]> {
  await db.exec(
    `CREATE TABLE IF NOT EXISTS schema_migrations (
       name text PRIMARY KEY,
       applied_at timestamptz NOT NULL DEFAULT now()
     )`,
  );
  const done = new Set(
    (await db.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((row) => row.name),
  );
  const applied: string[] = [];
  for (const migration of migrations) {
    if (done.has(migration.name)) continue;
    if (runsOutsideTransaction(migration)) {
      for (const statement of splitStatements(migration.sql)) await db.query(statement);
      await db.query('INSERT INTO schema_migrations (name) VALUES ($1)', [migration.name]);
    } else {
      await db.transaction(async (tx) => {
        await tx.exec(migration.sql);
        await tx.query('INSERT INTO schema_migrations (name) VALUES ($1)', [migration.name]);
      });
    }
    applied.push(migration.name);
  }
  return applied;
}
