import { getAt, isObject, type Json, type JsonObject } from './tree.ts';

/**
 * Ordering and query evaluation exactly as the SDK's client orders children,
 * so that a query answered here holds the same children the SDK would keep.
 */
export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const value = Number(key);
  return value >= INT32_MIN && value <= INT32_MAX ? value : null;
}

/** Key order: 32-bit integer keys first, numerically; then the rest by code units. */
export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/** Stands above every value, for the open end of a range. */
export const MAX_VALUE: unique symbol = Symbol('max');
export type IndexedValue = Json | typeof MAX_VALUE;

const LEAF_TYPE_ORDER = ['boolean', 'number', 'string'];

/** Value order: no data, then false, true, numbers, strings, then objects (all equal). */
export function valueCompare(a: IndexedValue, b: IndexedValue): number {
  if (a === MAX_VALUE) return b === MAX_VALUE ? 0 : 1;
  if (b === MAX_VALUE) return -1;
  if (a === null) return b === null ? 0 : -1;
  if (b === null) return 1;
  const aObj = isObject(a);
  const bObj = isObject(b);
  if (aObj || bObj) return aObj && bObj ? 0 : aObj ? 1 : -1;
  const ta = LEAF_TYPE_ORDER.indexOf(typeof a);
  const tb = LEAF_TYPE_ORDER.indexOf(typeof b);
  if (ta !== tb) return ta - tb;
  return a < b ? -1 : a === b ? 0 : 1;
}

export type Index =
  { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: string[] };

/** The query object the SDK sends with a tagged listen or a get. */
export interface WireQuery {
  sp?: Json;
  sn?: string;
  sin?: boolean;
  ep?: Json;
  en?: string;
  ein?: boolean;
  l?: number;
  vf?: 'l' | 'r';
  i?: string;
}

export function parseIndex(text: string | undefined): Index {
  if (text === undefined || text === '.priority') return { kind: 'priority' };
  if (text === '.key') return { kind: 'key' };
  if (text === '.value') return { kind: 'value' };
  return { kind: 'child', path: text.split('/').filter((k) => k !== '') };
}

interface Post {
  name: string;
  value: IndexedValue;
}

function indexedValue(index: Index, child: Json): IndexedValue {
  switch (index.kind) {
    case 'value':
      return child;
    case 'child':
      return getAt(child, index.path);
    default:
      return null; // priorities are not stored; every child has none
  }
}

function postCompare(index: Index, a: Post, b: Post): number {
  if (index.kind === 'key') return nameCompare(a.name, b.name);
  return valueCompare(a.value, b.value) || nameCompare(a.name, b.name);
}

export function hasRange(q: WireQuery): boolean {
  return 'sp' in q || 'ep' in q;
}

/** True when the query keeps every child, whatever its order. */
export function loadsAllData(q: WireQuery): boolean {
  return !hasRange(q) && q.l === undefined;
}

/** The children of `value` that the query keeps, in index order. Null when none. */
export function evaluateQuery(value: Json, q: WireQuery): Json {
  if (loadsAllData(q)) return value;
  if (!isObject(value)) return null;
  const index = parseIndex(q.i);
  const start: Post =
    'sp' in q
      ? index.kind === 'key'
        ? { name: String(q.sp), value: null }
        : { name: q.sn ?? MIN_NAME, value: q.sp ?? null }
      : { name: MIN_NAME, value: null };
  const end: Post =
    'ep' in q
      ? index.kind === 'key'
        ? { name: String(q.ep), value: null }
        : { name: q.en ?? MAX_NAME, value: q.ep ?? null }
      : { name: MAX_NAME, value: MAX_VALUE as IndexedValue };
  const startInclusive = q.sin !== false;
  const endInclusive = q.ein !== false;
  const posts: Post[] = [];
  for (const name of Object.keys(value)) {
    const post: Post = { name, value: indexedValue(index, value[name]) };
    const s = postCompare(index, start, post);
    const e = postCompare(index, post, end);
    if ((startInclusive ? s <= 0 : s < 0) && (endInclusive ? e <= 0 : e < 0)) posts.push(post);
  }
  posts.sort((a, b) => postCompare(index, a, b));
  let kept = posts;
  if (q.l !== undefined && posts.length > q.l) {
    kept = q.vf === 'r' ? posts.slice(posts.length - q.l) : posts.slice(0, q.l);
  }
  if (kept.length === 0) return null;
  const out: JsonObject = {};
  for (const post of kept) out[post.name] = value[post.name];
  return out;
}

/** Checks the shape of a query object from the wire; throws on anything else. */
export function parseWireQuery(raw: unknown): WireQuery {
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new Error('query must be an object');
  const r = raw as Record<string, unknown>;
  const q: WireQuery = {};
  const leaf = (v: unknown): Json => {
    if (
      v === null ||
      typeof v === 'string' ||
      typeof v === 'boolean' ||
      (typeof v === 'number' && Number.isFinite(v))
    )
      return v;
    throw new Error('query bound must be a primitive');
  };
  if ('sp' in r) q.sp = leaf(r['sp']);
  if ('ep' in r) q.ep = leaf(r['ep']);
  if (r['sn'] !== undefined) q.sn = String(r['sn']);
  if (r['en'] !== undefined) q.en = String(r['en']);
  if (r['sin'] !== undefined) q.sin = r['sin'] === true;
  if (r['ein'] !== undefined) q.ein = r['ein'] === true;
  if (r['l'] !== undefined) {
    const l = r['l'];
    if (typeof l !== 'number' || !Number.isInteger(l) || l < 0)
      throw new Error('limit must be a whole number');
    q.l = l;
  }
  if (r['vf'] !== undefined) q.vf = r['vf'] === 'r' ? 'r' : 'l';
  if (r['i'] !== undefined) {
    if (typeof r['i'] !== 'string' || r['i'] === '') throw new Error('index must be a text');
    q.i = r['i'];
  }
  return q;
}
