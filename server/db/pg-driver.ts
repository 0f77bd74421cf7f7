import pg from 'pg';
import type { Database, Queryable, QueryOptions, QueryResult, SqlValue } from './database.ts';
import { PG_TYPES, keepText, parseInt8 } from './database.ts';

/**
 * NUMERIC goes through `Number` too: "12.50" becomes 12.5. Integers are exact only up to 2^53.
 */
const customParsers: Record<number, (value: string) => unknown> = {
  [PG_TYPES.INT8]: parseInt8,
  [PG_TYPES.NUMERIC]: parseInt8,
  [PG_TYPES.DATE]: keepText,
};

const types = {
  // The custom parsers expect text, so binary values go to the parsers of `pg`.
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    const custom = customParsers[oid];
    if (custom && format !== 'binary') return custom;
    return pg.types.getTypeParser(oid, format ?? 'text');
  },
} as pg.CustomTypesConfig;

function queryable(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<Row>(
      sql: string,
      params: readonly SqlValue[] = [],
      options: QueryOptions = {},
    ): Promise<QueryResult<Row>> {
      const result = await client.query({ text: sql, values: [...params], types, name: options.prepared });
      return { rows: result.rows as Row[], rowCount: result.rowCount ?? result.rows.length };
    },
    async exec(sql: string): Promise<void> {
      // Sent without values, so PostgreSQL accepts several statements in one text.
      await client.query(sql);
    },
  };
}

const LOCK_RETRY_MS = 100;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function tryLock(session: pg.PoolClient, key: number): Promise<boolean> {
  const result = await session.query<{ taken: boolean }>('SELECT pg_try_advisory_lock($1) AS taken', [key]);
  return result.rows[0]?.taken === true;
}

/** Connects to a PostgreSQL server through a pool. */
export async function openPg(connectionString: string, poolSize = 10): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max: poolSize, types });
  // Fail early on a wrong address or password rather than at the first request.
  const probe = await pool.connect();
  probe.release();
  pool.on('error', () => {
    // An idle client lost its connection; the pool replaces it on the next query.
  });
  const direct = queryable(pool);
  return {
    driver: 'pg',
    query: (sql, params, options) => direct.query(sql, params, options),
    exec: (sql) => direct.exec(sql),
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await fn(queryable(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async exclusive<T>(key: number, fn: () => Promise<T>): Promise<T> {
      const session = await pool.connect();
      let broken = false;
      try {
        // Tried, not waited for: a session waiting inside pg_advisory_lock holds a snapshot,
        // which a concurrent index build run by the holder would wait for in turn.
        while (!(await tryLock(session, key))) await sleep(LOCK_RETRY_MS);
        try {
          return await fn();
        } finally {
          await session.query('SELECT pg_advisory_unlock($1)', [key]).catch(() => {
            // Ending the session ends its lock too.
            broken = true;
          });
        }
      } finally {
        session.release(broken);
      }
    },
    async close() {
      await pool.end();
    },
  };
}
