/** The data snapshots that rules see (`data`, `newData`, `root`), and a data source over a plain tree. */
import { RuleEvalError } from './errors.ts';
import type { DataSource, Json } from './types.ts';

const INDEX_KEY = /^(?:0|[1-9][0-9]*)$/;
const BAD_KEY = /[.#$[\]]/;

/** True when a value holds data: not null, and not an object or array without any data in it. */
export function hasData(v: Json | undefined): boolean {
  if (v === null || v === undefined) return false;
  if (typeof v !== 'object') return true;
  if (Array.isArray(v)) return v.some(hasData);
  for (const k in v) {
    if (hasData(v[k])) return true;
  }
  return false;
}

/** A DataSource over a plain JSON tree; arrays are read as objects keyed by index. */
export function jsonDataSource(tree: Json): DataSource {
  return {
    get(path: readonly string[]): Json | undefined {
      let cur: Json | undefined = tree;
      for (const key of path) {
        if (cur === null || typeof cur !== 'object') return undefined;
        if (Array.isArray(cur)) {
          cur = INDEX_KEY.test(key) ? cur[Number(key)] : undefined;
        } else {
          cur = Object.prototype.hasOwnProperty.call(cur, key) ? cur[key] : undefined;
        }
      }
      return cur;
    },
  };
}

/** What `val()` gives for a location with children: it is not their value and equals nothing. */
export class ChildrenValue {
  readonly kind = 'children';
}

export class Snapshot {
  private value: Json | undefined;
  private loaded = false;

  constructor(
    readonly source: DataSource,
    readonly path: readonly string[],
  ) {}

  private raw(): Json | undefined {
    if (!this.loaded) {
      this.value = this.source.get(this.path);
      this.loaded = true;
    }
    return this.value;
  }

  exists(): boolean {
    return hasData(this.raw());
  }

  val(): null | boolean | number | string | ChildrenValue {
    const v = this.raw();
    if (!hasData(v)) return null;
    if (typeof v === 'object' && v !== null) return new ChildrenValue();
    return v as boolean | number | string;
  }

  child(childPath: string): Snapshot {
    const path = this.path.slice();
    for (const k of childPath.includes('/') ? childPath.split('/') : [childPath]) {
      if (k === '') continue;
      if (BAD_KEY.test(k)) throw new RuleEvalError(`invalid key "${k}" in child path`);
      path.push(k);
    }
    return path.length === this.path.length ? this : new Snapshot(this.source, path);
  }

  parent(): Snapshot {
    if (this.path.length === 0) throw new RuleEvalError('the root has no parent');
    return new Snapshot(this.source, this.path.slice(0, -1));
  }

  hasChild(childPath: string): boolean {
    return this.child(childPath).exists();
  }

  hasChildren(keys?: readonly string[]): boolean {
    if (keys === undefined) {
      const v = this.raw();
      return typeof v === 'object' && v !== null && hasData(v);
    }
    for (const k of keys) {
      if (!this.hasChild(k)) return false;
    }
    return true;
  }

  getPriority(): null | number | string {
    const v = this.raw();
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
    const p = v['.priority'];
    return typeof p === 'number' || typeof p === 'string' ? p : null;
  }

  isString(): boolean {
    return typeof this.raw() === 'string';
  }

  isNumber(): boolean {
    return typeof this.raw() === 'number';
  }

  isBoolean(): boolean {
    return typeof this.raw() === 'boolean';
  }
}
