/** The shapes that the engine and its callers share. */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface AuthInfo {
  uid: string;
  token: Record<string, unknown>;
  provider: string;
}

export interface QueryInfo {
  orderBy?: 'key' | 'value' | 'priority' | { child: string };
  startAt?: Json;
  endAt?: Json;
  equalTo?: Json;
  limitToFirst?: number;
  limitToLast?: number;
}

/** Read access to a tree. `undefined` or `null`: no data at that path. */
export interface DataSource {
  get(path: readonly string[]): Json | undefined;
}

export interface RulesEngine {
  canRead(
    path: readonly string[],
    auth: AuthInfo | null,
    root: DataSource,
    query?: QueryInfo,
    now?: number,
  ): boolean;
  // newRoot is the whole tree as it would be after the write (after a multi-path merge: after all of it)
  canWrite(
    path: readonly string[],
    auth: AuthInfo | null,
    oldRoot: DataSource,
    newRoot: DataSource,
    now?: number,
  ): boolean;
}
