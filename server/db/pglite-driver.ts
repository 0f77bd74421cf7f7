import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite, type PGliteInterface, type Transaction } from '@electric-sql/pglite';
import { EMBEDDED_BUFFERS_MB } from '../config.ts';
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

/** How the embedded database runs: PGlite's own start parameters, with its shared buffers. */
export function pgliteStartParams(buffersMb: number): string[] {
  return [...PGlite.defaultStartParams, '-c', `shared_buffers=${buffersMb}MB`];
}

const INIT_SCRIPT = fileURLToPath(new URL('./pglite-init.mjs', import.meta.url));

/** Makes a new database folder at `dataDir` in a process of its own (see pglite-init.mjs). */
async function initDataDir(dataDir: string, startParams: string[]): Promise<void> {
  // Made under a private name and moved into place whole: a start cut short leaves no half-made folder.
  const partial = `${dataDir}.${randomBytes(6).toString('hex')}.partial`;
  try {
    const child = fork(INIT_SCRIPT, [partial, JSON.stringify(startParams)], {
      execArgv: [],
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const code = await new Promise<number | null>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (exitCode) => resolve(exitCode));
    });
    if (code !== 0) throw new Error(`Could not make the embedded database in ${dataDir}: ${errors.trim()}`);
    // An empty folder in its place (made by hand, or left by an older start) gives way.
    if (fs.existsSync(dataDir)) fs.rmdirSync(dataDir);
    fs.renameSync(partial, dataDir);
  } finally {
    fs.rmSync(partial, { recursive: true, force: true });
  }
}

function isDatabaseFolder(dataDir: string): boolean {
  return fs.existsSync(path.join(dataDir, 'PG_VERSION'));
}

function isEmptyOrMissing(dataDir: string): boolean {
  try {
    return fs.readdirSync(dataDir).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

/**
 * Opens (creating when new) the embedded database in `dataDir`, locking the folder;
 * `buffersMb` is its shared buffers.
 */
export async function openPglite(dataDir: string, buffersMb = EMBEDDED_BUFFERS_MB): Promise<Database> {
  const lock: DirLock = lockDir(dataDir);
  try {
    const startParams = pgliteStartParams(buffersMb);
    if (!isDatabaseFolder(dataDir) && isEmptyOrMissing(dataDir)) await initDataDir(dataDir, startParams);
    const pg = await PGlite.create({ dataDir, parsers, startParams });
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
