import { ChangeSet } from './changes.ts';
import { nodeHash } from './hash.ts';
import { DEFAULT_REALTIME_LIMITS, type RealtimeLimits } from './limits.ts';
import { ListenIndex } from './listen-index.ts';
import { evaluateQuery, loadsAllData, parseIndex, parseWireQuery, type WireQuery } from './order.ts';
import type { AuthInfo, DataSource, QueryInfo, RulesEngine } from './rules-api.ts';
import type { DurableStore } from './store.ts';
import {
  InvalidDataError,
  MAX_DEPTH,
  getAt,
  isAncestorOrSelf,
  parsePath,
  parseReadPath,
  pathToString,
  readWithChanges,
  resolveValue,
  setAt,
  type Json,
  type JsonObject,
  type Path,
} from './tree.ts';

/** What a request answers: the status and data of the SDK's response body. */
export interface Outcome {
  s: string;
  d: Json | string | Record<string, unknown>;
}

const OK: Outcome = { s: 'ok', d: '' };
const DENIED: Outcome = { s: 'permission_denied', d: 'Permission denied' };

/** A listen as a connection registered it. */
export interface Listen {
  path: string[];
  pathText: string;
  /** Present for a tagged (filtered) query. */
  query?: WireQuery;
  /**
   * The query as the client sent it, kept so a revocation can name it in the same form.
   */
  rawQuery?: unknown;
  tag?: number;
  /** JSON of the last result sent for a tagged query. */
  lastSent?: string;
}

export interface OnDisconnectOp {
  action: 'o' | 'om';
  path: string[];
  data: unknown;
  /** Who registered it: the write is made as them, even if the connection's sign-in lapsed since. */
  auth: AuthInfo | null;
  /** Characters of its data as it came, counted once: what the server holds for it. */
  size?: number;
}

/** One client connection, as the database sees it. */
export interface Session {
  readonly ns: string;
  auth: AuthInfo | null;
  readonly listens: Map<string, Listen>;
  readonly onDisconnect: OnDisconnectOp[];
  /** Sends a server push; held back until every write so far is durable. */
  push(action: string, body: Record<string, unknown>): void;
  /** Sends a data message already serialized, as push does: the same text for every listener of a write. */
  send(text: string): void;
}

/** The text of a server push as the SDK reads it. */
function pushText(action: string, body: Record<string, unknown>): string {
  return JSON.stringify({ t: 'd', d: { a: action, b: body } });
}

/**
 * An absolute path with its resolved value; null is the value of a missing node.
 */
type Change = readonly [Path, Json];

/** What the database itself bounds for one connection and one write. */
export type DatabaseLimits = Pick<RealtimeLimits, 'maxListens' | 'maxDisconnectWrites' | 'maxUpdateChildren'>;

/** The status of a request refused because a connection holds as much as it may. */
export const LIMIT_REACHED = 'limit_reached';

/** True when `value` is an object with more than `max` own keys; stops counting past it. */
function moreKeysThan(value: object, max: number): boolean {
  let count = 0;
  for (const key in value) {
    if (Object.hasOwn(value, key) && ++count > max) return true;
  }
  return false;
}

/**
 * Identifies a listen within a session. Registering the same path and query again yields the same
 * key and so replaces the earlier listen; an untagged one uses the suffix "|default".
 */
function listenKey(pathText: string, rawQuery: unknown): string {
  return pathText + '|' + (rawQuery === undefined ? 'default' : stableStringify(rawQuery));
}

/**
 * JSON with the keys sorted at each level, so {b:1,a:2} and {a:2,b:1} both give {"a":2,"b":1}.
 * Without this, a client sending its query keys in another order could not remove its own listen.
 */
function stableStringify(value: unknown): string {
  if (typeof value !== 'object' || value === null) return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) return '[' + value.map(stableStringify).join(',') + ']';
  const obj = value as Record<string, unknown>;
  return (
    '{' +
    Object.keys(obj)
      .sort()
      .map((k) => JSON.stringify(k) + ':' + stableStringify(obj[k]))
      .join(',') +
    '}'
  );
}

/** The rules' view of a query. A startAfter/endBefore bound is given as startAt/endAt (a subset of it). */
export function queryInfo(q: WireQuery): QueryInfo {
  const info: QueryInfo = {};
  const index = parseIndex(q.i);
  info.orderBy = index.kind === 'child' ? { child: index.path.join('/') } : index.kind;
  // Tested with `in` because null is a legal bound: a bound sent as null must still reach the
  // rules, unlike one that was not sent.
  if ('sp' in q) info.startAt = q.sp ?? null;
  if ('ep' in q) info.endAt = q.ep ?? null;
  // Equality has no field of its own on the wire; it is a range whose two ends coincide, both
  // inclusive and with the same key bound. With sp and ep both 5 the rules see startAt 5, endAt 5
  // and equalTo 5; if ein is false, equalTo stays unset.
  if (
    'sp' in q &&
    'ep' in q &&
    q.sin !== false &&
    q.ein !== false &&
    q.sp === q.ep &&
    (q.sn ?? null) === (q.en ?? null)
  ) {
    info.equalTo = q.sp ?? null;
  }
  if (q.l !== undefined) {
    if (q.vf === 'r') info.limitToLast = q.l;
    else info.limitToFirst = q.l;
  }
  return info;
}

export class RealtimeDatabase {
  private readonly trees = new Map<string, Json>();
  private readonly sessions = new Map<string, Set<Session>>();
  /** Every session's listens by namespace and path, kept beside `session.listens`. */
  private readonly listenIndexes = new Map<string, ListenIndex<Session, Listen>>();

  constructor(
    private readonly store: DurableStore,
    private readonly rules: RulesEngine,
    initial: Map<string, Json>,
    private readonly clock: () => number = Date.now,
    private readonly limits: DatabaseLimits = DEFAULT_REALTIME_LIMITS,
  ) {
    for (const [ns, tree] of initial) this.trees.set(ns, tree);
    store.setSnapshotSource(() => Object.fromEntries(this.trees));
  }

  attach(session: Session): void {
    let set = this.sessions.get(session.ns);
    if (!set) this.sessions.set(session.ns, (set = new Set()));
    set.add(session);
  }

  private listenIndex(ns: string): ListenIndex<Session, Listen> {
    let index = this.listenIndexes.get(ns);
    if (!index) this.listenIndexes.set(ns, (index = new ListenIndex()));
    return index;
  }

  private setListen(session: Session, key: string, listen: Listen): boolean {
    if (!session.listens.has(key) && session.listens.size >= this.limits.maxListens) return false;
    const index = this.listenIndex(session.ns);
    const replaced = session.listens.get(key);
    if (replaced) index.remove(replaced);
    session.listens.set(key, listen);
    index.add(session, listen);
    return true;
  }

  private deleteListen(session: Session, key: string): void {
    const listen = session.listens.get(key);
    if (!listen) return;
    session.listens.delete(key);
    this.listenIndex(session.ns).remove(listen);
  }

  /** Removes the session and applies its registered disconnect writes. */
  detach(session: Session): void {
    this.sessions.get(session.ns)?.delete(session);
    // Listens go before the disconnect writes are made, so the departing session is not notified
    // of them. The keys are copied because deleteListen changes the map.
    for (const key of [...session.listens.keys()]) this.deleteListen(session, key);
    // Taking the operations out of the list means a second detach would find none to repeat.
    const ops = session.onDisconnect.splice(0);
    for (const op of ops) {
      const target = pathToString(op.path);
      // The write goes through the normal path, so the rules are asked again with the stored
      // identity. A refusal at this point is dropped, as there is nobody left to tell.
      if (op.action === 'o') this.put(session.ns, op.auth, target, op.data);
      else this.merge(session.ns, op.auth, target, op.data);
    }
  }

  private root(ns: string): Json {
    return this.trees.get(ns) ?? null;
  }

  private source(ns: string): DataSource {
    // The tree is fetched once, so the source keeps reading this root even after a write puts
    // another one in the map.
    const tree = this.root(ns);
    return { get: (path) => getAt(tree, path) };
  }

  /** Reads a value once (the SDK's get). */
  get(session: Session, rawPath: unknown, rawQuery: unknown): Outcome {
    const parsed = this.parseTarget(rawPath, rawQuery);
    // Only an error Outcome has an `s` field; a parsed target has `path` and `query`.
    if ('s' in parsed) return parsed;
    const { path, query } = parsed;
    if (!this.rules.canRead(path, session.auth, this.source(session.ns), queryInfo(query), this.clock()))
      return DENIED;
    return { s: 'ok', d: evaluateQuery(getAt(this.root(session.ns), path), query) };
  }

  listen(session: Session, rawPath: unknown, rawQuery: unknown, rawTag: unknown): Outcome {
    const parsed = this.parseTarget(rawPath, rawQuery);
    if ('s' in parsed) return parsed;
    const { path, query } = parsed;
    const tagged = rawTag !== undefined && rawTag !== null;
    if (tagged && (typeof rawTag !== 'number' || !Number.isInteger(rawTag))) {
      return { s: 'invalid_args', d: 'tag must be a number' };
    }
    if (!this.rules.canRead(path, session.auth, this.source(session.ns), queryInfo(query), this.clock()))
      return DENIED;
    const pathText = pathToString(path);
    const listen: Listen = { path, pathText };
    if (tagged && !loadsAllData(query)) {
      listen.query = query;
      listen.rawQuery = rawQuery;
      listen.tag = rawTag as number;
    }
    // Deeper than data can go, a location never holds anything: it is answered and not kept.
    if (
      path.length <= MAX_DEPTH &&
      !this.setListen(session, listenKey(pathText, tagged ? rawQuery : undefined), listen)
    ) {
      return { s: LIMIT_REACHED, d: `at most ${this.limits.maxListens} listens on one connection` };
    }
    const value = getAt(this.root(session.ns), path);
    if (listen.query) {
      const result = evaluateQuery(value, listen.query);
      listen.lastSent = JSON.stringify(result);
      session.push('d', { p: pathText, d: result, t: listen.tag });
    } else {
      session.push('d', { p: pathText, d: value });
    }
    return { s: 'ok', d: {} };
  }

  unlisten(session: Session, rawPath: unknown, rawQuery: unknown, rawTag: unknown): Outcome {
    let path: string[];
    try {
      path = parseReadPath(rawPath);
    } catch {
      return { s: 'invalid_args', d: 'bad path' };
    }
    const tagged = rawTag !== undefined && rawTag !== null;
    // Must build the key exactly as listen does. A key that is not registered is ignored and still
    // answered with OK.
    this.deleteListen(session, listenKey(pathToString(path), tagged ? rawQuery : undefined));
    return OK;
  }

  /** Checks every listen of a session again, after its auth changed; revokes those now denied. */
  reauthorize(session: Session): void {
    // Deleting the current entry while iterating a Map does not make the loop skip the remaining
    // ones.
    for (const [key, listen] of session.listens) {
      const query = listen.query ?? {};
      if (
        !this.rules.canRead(
          listen.path,
          session.auth,
          this.source(session.ns),
          queryInfo(query),
          this.clock(),
        )
      ) {
        this.deleteListen(session, key);
        const body: Record<string, unknown> = { p: listen.pathText };
        if (listen.query) body['q'] = [listen.rawQuery];
        session.push('c', body);
      }
    }
  }

  /** A set. `hash` makes it a transaction's write: refused when the data is not what the client saw. */
  put(ns: string, auth: AuthInfo | null, rawPath: unknown, raw: unknown, hash?: unknown): Outcome {
    let path: string[];
    let value: Json;
    const root = this.root(ns);
    const now = this.clock();
    try {
      path = parsePath(rawPath);
      if (hash !== undefined && hash !== null) {
        if (typeof hash !== 'string') return { s: 'invalid_args', d: 'hash must be a text' };
        // Compared with the tree as it is now, before the rules run. A client whose copy is out of
        // date gets "datastale" and can retry with fresh data.
        if (nodeHash(getAt(root, path)) !== hash)
          return { s: 'datastale', d: 'Transaction hash does not match' };
      }
      value = resolveValue(raw, getAt(root, path), { now });
    } catch (error) {
      return invalid(error);
    }
    const changes: Change[] = [[path, value]];
    // The tree as it would look after the write, computed without changing anything, so a denied
    // write leaves no trace.
    const after: DataSource = { get: (p) => readWithChanges(root, changes, p) };
    if (!this.rules.canWrite(path, auth, this.source(ns), after, now)) return DENIED;
    this.applySet(ns, path, value);
    return OK;
  }

  /**
   * A set made by the administrator (the Brisel server, in-process): no access rules.
   * Returns the record's seq; it is durable once the store reports that seq.
   */
  adminSet(ns: string, rawPath: string, raw: Json): number {
    // Unlike put, bad input is not turned into an Outcome here: an error from parsing or resolving
    // reaches the caller as an exception.
    const path = parsePath(rawPath);
    const value = resolveValue(raw, getAt(this.root(ns), path), { now: this.clock() });
    return this.applySet(ns, path, value);
  }

  private applySet(ns: string, path: string[], value: Json): number {
    this.trees.set(ns, setAt(this.root(ns), path, value));
    const seq = this.store.append({ n: ns, o: 'p', p: path, d: value });
    this.notify(
      ns,
      path,
      (p) => isAncestorOrSelf(path, p) || isAncestorOrSelf(p, path),
      () => ({
        action: 'd',
        data: value,
      }),
    );
    return seq;
  }

  /**
   * An update: each named child replaced, the others kept. Its children are counted
   * before anything else is done with them, and every step after costs time linear in
   * the update's size: the rules judge it before the tree, the log or a listener sees it.
   */
  merge(ns: string, auth: AuthInfo | null, rawPath: unknown, raw: unknown): Outcome {
    const root = this.root(ns);
    const now = this.clock();
    let path: string[];
    let changes: ChangeSet;
    const resolved: JsonObject = {};
    try {
      path = parsePath(rawPath);
      changes = this.updateChanges(root, path, raw, now, resolved);
    } catch (error) {
      return invalid(error);
    }
    if (changes.size === 0) return OK;
    const before = this.source(ns);
    const after: DataSource = { get: (p) => changes.read(root, p) };
    for (const [abs] of changes.list) {
      if (!this.rules.canWrite(abs, auth, before, after, now)) return DENIED;
    }
    let tree = root;
    for (const [abs, value] of changes.list) tree = setAt(tree, abs, value);
    this.trees.set(ns, tree);
    this.store.append({ n: ns, o: 'm', p: path, d: resolved });
    this.notify(
      ns,
      path,
      (p) => changes.touches(p),
      () => ({ action: 'm', data: resolved }),
    );
    return OK;
  }

  /**
   * The changes of an update of `raw`'s children at `path`, each value resolved; fills
   * `resolved` with them by relative path when given. Throws InvalidDataError on a bad
   * update: not an object, too many children, a bad key or value, overlapping paths.
   */
  private updateChanges(
    root: Json,
    path: string[],
    raw: unknown,
    now: number,
    resolved?: JsonObject,
  ): ChangeSet {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
      throw new InvalidDataError('an update needs an object');
    }
    if (moreKeysThan(raw, this.limits.maxUpdateChildren)) {
      throw new InvalidDataError(`an update may have at most ${this.limits.maxUpdateChildren} children`);
    }
    const changes = new ChangeSet();
    for (const [key, child] of Object.entries(raw as Record<string, unknown>)) {
      const rel = parsePath(key);
      if (rel.length === 0) throw new InvalidDataError('empty key in an update');
      const abs = [...path, ...rel];
      if (abs.length > MAX_DEPTH) throw new InvalidDataError('path too deep');
      const value = resolveValue(child, getAt(root, abs), { now });
      if (!changes.add(abs, value)) throw new InvalidDataError('overlapping paths');
      if (resolved) resolved[rel.join('/')] = value;
    }
    return changes;
  }

  /** Registers a disconnect write after checking that it would be allowed now. */
  onDisconnect(session: Session, action: 'o' | 'om', rawPath: unknown, raw: unknown): Outcome {
    if (session.onDisconnect.length >= this.limits.maxDisconnectWrites) {
      return {
        s: LIMIT_REACHED,
        d: `at most ${this.limits.maxDisconnectWrites} disconnect writes on one connection`,
      };
    }
    let path: string[];
    const root = this.root(session.ns);
    const now = this.clock();
    let changes: ChangeSet;
    try {
      path = parsePath(rawPath);
      if (action === 'o') {
        changes = new ChangeSet();
        changes.add(path, resolveValue(raw, getAt(root, path), { now }));
      } else {
        changes = this.updateChanges(root, path, raw, now);
      }
    } catch (error) {
      return invalid(error);
    }
    const before = this.source(session.ns);
    const after: DataSource = { get: (p) => changes.read(root, p) };
    for (const [abs] of changes.list) {
      if (!this.rules.canWrite(abs, session.auth, before, after, now)) return DENIED;
    }
    const size = (JSON.stringify(raw) ?? '').length;
    session.onDisconnect.push({ action, path, data: raw, auth: session.auth, size });
    return OK;
  }

  cancelOnDisconnect(session: Session, rawPath: unknown): Outcome {
    let path: string[];
    try {
      path = parseReadPath(rawPath);
    } catch (error) {
      return invalid(error);
    }
    // Drops operations at the path and below it: cancelling at "a" removes those on "a" and "a/b"
    // but keeps one on "c".
    const kept = session.onDisconnect.filter((op) => !isAncestorOrSelf(path, op.path));
    // Replaced in place, because the session's list is a readonly field and must remain the same
    // array.
    session.onDisconnect.splice(0, session.onDisconnect.length, ...kept);
    return OK;
  }

  /** A read made by the administrator (the Brisel server, in-process): no access rules. */
  adminRead(ns: string, rawPath: string): Json | null {
    return getAt(this.root(ns), parsePath(rawPath)) ?? null;
  }

  /**
   * Writes each value (null removes) at its path in one update made by the
   * administrator: no access rules. Returns the record's seq (it is durable
   * once the store reports it), or null when there was nothing to write.
   */
  adminUpdate(ns: string, entries: ReadonlyArray<readonly [string, Json | null]>): number | null {
    if (entries.length === 0) return null;
    const root = this.root(ns);
    const now = this.clock();
    const changes = new ChangeSet();
    const resolved: JsonObject = {};
    for (const [raw, value] of entries) {
      const path = parsePath(raw);
      if (path.length === 0) throw new InvalidDataError('the root cannot be written');
      const resolvedValue = resolveValue(value, getAt(root, path), { now });
      if (!changes.add(path, resolvedValue)) throw new InvalidDataError('overlapping paths');
      resolved[path.join('/')] = resolvedValue;
    }
    let tree = root;
    for (const [path, value] of changes.list) tree = setAt(tree, path, value);
    this.trees.set(ns, tree);
    const seq = this.store.append({ n: ns, o: 'm', p: [], d: resolved });
    this.notify(
      ns,
      [],
      (p) => changes.touches(p),
      () => ({ action: 'm', data: resolved }),
    );
    return seq;
  }

  private parseTarget(rawPath: unknown, rawQuery: unknown): { path: string[]; query: WireQuery } | Outcome {
    try {
      return { path: parseReadPath(rawPath), query: parseWireQuery(rawQuery) };
    } catch (error) {
      return invalid(error);
    }
  }

  /**
   * Tells every listening connection of the namespace (the writer's own too)
   * about a write. A connection listening at or above the written path gets
   * the write itself; one listening below it gets the new value of its path;
   * a filtered query gets its new result when that changed. Each message is
   * serialized once however many connections listen alike: a write to a room a
   * thousand connections listen to makes one text, not a thousand.
   */
  private notify(
    ns: string,
    writePath: Path,
    touches: (path: Path) => boolean,
    whole: () => { action: 'd' | 'm'; data: Json },
  ): void {
    const index = this.listenIndexes.get(ns);
    if (!index) return;
    const root = this.root(ns);
    const writeText = pathToString(writePath);
    let wholeText: string | null = null;
    const valueTexts = new Map<string, string>();
    const queryResults = new Map<string, { value: Json; json: string }>();
    const queryTexts = new Map<string, string>();
    for (const [session, listens] of index.related(writePath)) {
      let coveredAbove = false;
      const below: Listen[] = [];
      for (const listen of listens) {
        if (listen.query) {
          if (!touches(listen.path)) continue;
          const queryKey = listenKey(listen.pathText, listen.rawQuery);
          let result = queryResults.get(queryKey);
          if (result === undefined) {
            const value = evaluateQuery(getAt(root, listen.path), listen.query);
            result = { value, json: JSON.stringify(value) };
            queryResults.set(queryKey, result);
          }
          if (result.json === listen.lastSent) continue;
          listen.lastSent = result.json;
          // The SDK numbers its tags per connection: most listeners of one query share theirs too.
          const textKey = `${listen.tag}|${queryKey}`;
          let text = queryTexts.get(textKey);
          if (text === undefined) {
            text = pushText('d', { p: listen.pathText, d: result.value, t: listen.tag });
            queryTexts.set(textKey, text);
          }
          session.send(text);
        } else if (isAncestorOrSelf(listen.path, writePath)) {
          coveredAbove = true;
        } else if (isAncestorOrSelf(writePath, listen.path) && touches(listen.path)) {
          below.push(listen);
        }
      }
      if (coveredAbove) {
        if (wholeText === null) {
          const { action, data } = whole();
          wholeText = pushText(action, { p: writeText, d: data });
        }
        session.send(wholeText);
        continue;
      }
      below.sort((a, b) => a.path.length - b.path.length);
      const sent: Path[] = [];
      for (const listen of below) {
        if (sent.some((p) => isAncestorOrSelf(p, listen.path))) continue;
        sent.push(listen.path);
        let text = valueTexts.get(listen.pathText);
        if (text === undefined) {
          text = pushText('d', { p: listen.pathText, d: getAt(root, listen.path) });
          valueTexts.set(listen.pathText, text);
        }
        session.send(text);
      }
    }
  }
}

/**
 * Turns a thrown value into an answer, so bad input from a client ends in "invalid_args" instead
 * of an exception in the connection. The error's own message becomes the data; a thrown value that
 * is not an Error gets a fixed text.
 */
function invalid(error: unknown): Outcome {
  if (error instanceof InvalidDataError || error instanceof Error) {
    return { s: 'invalid_args', d: error.message };
  }
  return { s: 'invalid_args', d: 'invalid request' };
}
