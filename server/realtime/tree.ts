/**
 * The data tree of one namespace: plain JSON objects, no arrays, no nulls and
 * no empty objects (a missing child is "no data"). Paths are arrays of keys.
 */
export type Json = null | boolean | number | string | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

export type Path = readonly string[];

export class InvalidDataError extends Error {}

const MAX_KEY_BYTES = 768;
/** The deepest a location holding data can be. */
export const MAX_DEPTH = 32;
// Keys may not hold . $ # [ ] / or ASCII control characters.
// eslint-disable-next-line no-control-regex
const INVALID_KEY = /[.$#[\]/\u0000-\u001f\u007f]/;

export function isValidKey(key: string): boolean {
  // "__proto__" would reach the object's prototype instead of a child.
  return (
    key.length > 0 &&
    key !== '__proto__' &&
    !INVALID_KEY.test(key) &&
    Buffer.byteLength(key, 'utf8') <= MAX_KEY_BYTES
  );
}

export const PRIORITY_REFUSED = 'priorities are not supported by this server';

/** Parses a wire path ("/a/b", "a/b", "/" or "") to write at; throws on an invalid key or a path too deep to hold data. */
export function parsePath(text: unknown): string[] {
  const keys = parseReadPath(text);
  if (keys.length > MAX_DEPTH) throw new InvalidDataError('path too deep');
  return keys;
}

/** Parses a wire path to read at: any depth, since a path deeper than data can go simply holds nothing. */
export function parseReadPath(text: unknown): string[] {
  if (typeof text !== 'string') throw new InvalidDataError('path must be a string');
  const keys = text.split('/').filter((k) => k !== '');
  for (const key of keys) {
    if (key === '.priority') throw new InvalidDataError(PRIORITY_REFUSED);
    if (!isValidKey(key)) throw new InvalidDataError(`invalid key in path: ${JSON.stringify(key)}`);
  }
  return keys;
}

export function pathToString(path: Path): string {
  return '/' + path.join('/');
}

/** True when `a` is `b` or one of its ancestors. */
export function isAncestorOrSelf(a: Path, b: Path): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null;
}

/** The own child `key` of a value, or null. */
export function childOf(value: Json, key: string): Json {
  return isObject(value) && Object.hasOwn(value, key) ? value[key] : null;
}

export function getAt(root: Json, path: Path): Json {
  let node: Json = root;
  for (const key of path) {
    node = childOf(node, key);
    if (node === null) return null;
  }
  return node;
}

/** Context for resolving server values (`.sv`) inside a write. */
export interface ResolveContext {
  now: number;
}

/**
 * Turns client data into stored form: server values resolved against the value
 * that is there now, `.value` unwrapped, arrays to objects,
 * nulls and empty objects removed. Throws InvalidDataError on a bad key or value, and
 * on a priority (which this server does not keep).
 */
export function resolveValue(raw: unknown, existing: Json, ctx: ResolveContext, depth = 0): Json {
  if (depth > MAX_DEPTH) throw new InvalidDataError('data too deep');
  if (raw === null || raw === undefined) return null;
  switch (typeof raw) {
    case 'boolean':
    case 'string':
      return raw;
    case 'number':
      if (!Number.isFinite(raw)) throw new InvalidDataError('numbers must be finite');
      return raw;
    case 'object':
      break;
    default:
      throw new InvalidDataError(`unsupported value of type ${typeof raw}`);
  }
  const source = raw as Record<string, unknown>;
  if (Array.isArray(raw)) {
    const out: JsonObject = {};
    raw.forEach((item, i) => {
      const child = resolveValue(item, childOf(existing, String(i)), ctx, depth + 1);
      if (child !== null) out[String(i)] = child;
    });
    return Object.keys(out).length ? out : null;
  }
  // The SDK sends a priority beside the value; it is refused rather than silently lost.
  if (source['.priority'] !== undefined && source['.priority'] !== null) {
    throw new InvalidDataError(PRIORITY_REFUSED);
  }
  if ('.sv' in source) return resolveServerValue(source['.sv'], existing, ctx);
  if ('.value' in source) return resolveValue(source['.value'], existing, ctx, depth);
  const out: JsonObject = {};
  for (const key of Object.keys(source)) {
    if (key === '.priority') continue;
    if (!isValidKey(key)) throw new InvalidDataError(`invalid key: ${JSON.stringify(key)}`);
    const child = resolveValue(source[key], childOf(existing, key), ctx, depth + 1);
    if (child !== null) out[key] = child;
  }
  return Object.keys(out).length ? out : null;
}

function resolveServerValue(sv: unknown, existing: Json, ctx: ResolveContext): Json {
  if (sv === 'timestamp') return ctx.now;
  if (typeof sv === 'object' && sv !== null && 'increment' in sv) {
    const delta = (sv as { increment: unknown }).increment;
    if (typeof delta !== 'number' || !Number.isFinite(delta))
      throw new InvalidDataError('increment must be a number');
    return typeof existing === 'number' ? existing + delta : delta;
  }
  throw new InvalidDataError('unknown server value');
}

/**
 * Writes `value` at `path` in place and returns the new root. Null removes the
 * child, and any ancestor left empty is removed too.
 */
export function setAt(root: Json, path: Path, value: Json): Json {
  if (path.length === 0) return value;
  if (value === null) {
    if (!isObject(root)) return root;
    const stack: JsonObject[] = [root];
    let node: JsonObject = root;
    for (let i = 0; i < path.length - 1; i++) {
      const child = childOf(node, path[i]);
      if (!isObject(child)) return root; // nothing there to remove
      node = child;
      stack.push(node);
    }
    delete node[path[path.length - 1]];
    for (let i = stack.length - 1; i > 0; i--) {
      if (Object.keys(stack[i]).length > 0) break;
      delete stack[i - 1][path[i - 1]];
    }
    return Object.keys(root).length ? root : null;
  }
  const top: JsonObject = isObject(root) ? root : {};
  let node = top;
  for (let i = 0; i < path.length - 1; i++) {
    const child = childOf(node, path[i]);
    if (isObject(child)) {
      node = child;
    } else {
      const fresh: JsonObject = {};
      node[path[i]] = fresh;
      node = fresh;
    }
  }
  node[path[path.length - 1]] = value;
  return top;
}

/** A deep copy, for values handed out that the tree may later change in place. */
export function cloneJson(value: Json): Json {
  if (!isObject(value)) return value;
  const out: JsonObject = {};
  for (const key of Object.keys(value)) out[key] = cloneJson(value[key]);
  return out;
}

/**
 * Reads the tree as it would be after a list of changes, without changing it.
 * Only the objects on the path asked for are copied.
 */
export function readWithChanges(root: Json, changes: readonly (readonly [Path, Json])[], path: Path): Json {
  let value = getAt(root, path);
  for (const [changePath, changeValue] of changes) {
    if (isAncestorOrSelf(changePath, path)) {
      value = getAt(changeValue, path.slice(changePath.length));
    } else if (isAncestorOrSelf(path, changePath)) {
      const rest = changePath.slice(path.length);
      value = setAt(shallowPathCopy(value, rest), rest, changeValue);
    }
  }
  return value;
}

/** Copies the objects along `path` so that setAt on the copy leaves the original alone. */
function shallowPathCopy(value: Json, path: Path): Json {
  if (!isObject(value)) return value;
  const top: JsonObject = { ...value };
  let node = top;
  for (let i = 0; i < path.length - 1; i++) {
    const child = childOf(node, path[i]);
    if (!isObject(child)) break;
    const copy: JsonObject = { ...child };
    node[path[i]] = copy;
    node = copy;
  }
  return top;
}
