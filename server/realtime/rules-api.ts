/**
 * The access-rules engine as this server uses it (built in ./rules/). Kept
 * here as the server's view of that interface, so the server type-checks
 * against the agreed shape.
 */
import type { Json } from './tree.ts';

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
  canWrite(
    path: readonly string[],
    auth: AuthInfo | null,
    oldRoot: DataSource,
    newRoot: DataSource,
    now?: number,
  ): boolean;
}
