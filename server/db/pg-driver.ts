/*
 * Implements `Database` on a `pg` connection pool. Plain queries go to whichever pooled connection
 * is free, while a transaction keeps one client from BEGIN to COMMIT or ROLLBACK. Both paths share
 * `queryable`, so rows are parsed alike.
 */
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

/** Connects to a PostgreSQL server through a pool. */
export async function openPg(connectionString: string, poolSize = 10): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max: poolSize, types });
  // Fail early on a wrong address or password rather than at the first request.
  const probe = await pool.connect();
  probe.release();
  // Without a listener, Node would throw the emitted error and end the process.
  pool.on('error', () => {
    // An idle client lost its connection; the pool replaces it on the next query.
  });
  const direct = queryable(pool);
  return {
    driver: 'pg',
    query: (sql, params, options) => direct.query(sql, params, options),
    exec: (sql) => direct.exec(sql),
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      // `fn` must query through its `tx`: calls on the outer database use another connection,
      // outside this transaction.
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await fn(queryable(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        // A failed rollback is swallowed so that the caller sees the first error.
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async close() {
      await pool.end();
    },
  };
}
