import { PGlite, type PGliteInterface, type Transaction } from '@electric-sql/pglite';
import type { Database, Queryable, QueryResult, SqlValue } from './database.ts';
import { PG_TYPES, keepText, parseInt8 } from './database.ts';
import { lockDir, type DirLock } from './lock.ts';
import { Mutex } from './mutex.ts';

const parsers = {
  [PG_TYPES.INT8]: parseInt8,
  [PG_TYPES.NUMERIC]: parseInt8,
  [PG_TYPES.DATE]: keepText,
};

type Runner = Pick<PGliteInterface, 'query' | 'exec'> | Transaction;

function queryable(runner: Runner): Queryable {
  return {
    async query<Row>(sql: string, params: readonly SqlValue[] = []): Promise<QueryResult<Row>> {
      const result = await runner.query<Row>(sql, [...params], { parsers });
      return { rows: result.rows, rowCount: result.affectedRows || result.rows.length };
    },
    async exec(sql: string): Promise<void> {
      await runner.exec(sql, { parsers });
    },
  };
}

/**
 * Wraps a PGlite instance. PGlite runs on this thread and lets a plain query
 * slip into an open transaction, so every statement and every transaction
 * here takes one lock in turn.
 */
export function wrapPglite(pg: PGliteInterface, onClose?: () => void): Database & { raw: PGliteInterface } {
  const lock = new Mutex();
  const direct = queryable(pg);
  let closed = false;
  return {
    driver: 'pglite',
    raw: pg,
    query<Row>(sql: string, params?: readonly SqlValue[]) {
      return lock.run(() => direct.query<Row>(sql, params));
    },
    exec(sql: string) {
      return lock.run(() => direct.exec(sql));
    },
    transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      return lock.run(() => pg.transaction((tx) => fn(queryable(tx))));
    },
    exclusive<T>(_key: number, fn: () => Promise<T>): Promise<T> {
      return fn();
    },
    async close() {
      if (closed) return;
      closed = true;
      await lock.run(async () => {
        await pg.close();
      });
      onClose?.();
    },
  };
}

/** Opens (creating when new) the embedded database in `dataDir`, locking the folder. */
export async function openPglite(dataDir: string): Promise<Database> {
  const lock: DirLock = lockDir(dataDir);
  try {
    const pg = await PGlite.create({ dataDir, parsers });
    return wrapPglite(pg, () => lock.release());
  } catch (error) {
    lock.release();
    throw error;
  }
}

/** Opens an embedded database held in memory, optionally from a dumped data folder. */
export async function openMemoryPglite(loadDataDir?: Blob): Promise<Database & { raw: PGliteInterface }> {
  const pg = await PGlite.create({ parsers, ...(loadDataDir ? { loadDataDir } : {}) });
  return wrapPglite(pg);
}
