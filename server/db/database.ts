/**
 * The one storage interface of the Brisel server. Both drivers (the embedded
 * PGlite database and a PostgreSQL server through `pg`) speak the same SQL and
 * hand back rows in the same shapes: INT8 and NUMERIC as numbers, DATE as the
 * text year-month-day, timestamps as Date objects.
 */
export type SqlValue = string | number | boolean | null | Date;

export interface QueryResult<Row> {
  rows: Row[];
  rowCount: number;
}

export interface QueryOptions {
  /**
   * A name for a statement run often with the same text: the PostgreSQL driver
   * keeps it prepared on each connection, so that it is not planned afresh on
   * every run; the embedded driver runs it as any other statement. One name
   * always goes with one text.
   */
  prepared?: string;
}

export interface Queryable {
  query<Row = Record<string, unknown>>(
    sql: string,
    params?: readonly SqlValue[],
    options?: QueryOptions,
  ): Promise<QueryResult<Row>>;
  /** Runs a text of several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly driver: 'pglite' | 'pg';
  /** Runs `fn` inside one transaction; it commits when `fn` resolves and rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs `fn` while holding the lock `key` names, which no other process using this
   * database holds at the same time: on PostgreSQL a session's advisory lock; the
   * embedded database's folder lock already keeps it to one process.
   */
  exclusive<T>(key: number, fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** OIDs of the types whose parsing both drivers set alike. */
export const PG_TYPES = {
  INT8: 20,
  NUMERIC: 1700,
  DATE: 1082,
} as const;

export function parseInt8(value: string): number {
  return Number(value);
}

export function keepText(value: string): string {
  return value;
}
