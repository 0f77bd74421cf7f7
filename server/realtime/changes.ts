import { childOf, getAt, isObject, type Json, type JsonObject, type Path } from './tree.ts';

interface Node {
  children: Map<string, Node>;
  /** Set when a change is made at exactly this path. */
  change?: { value: Json };
}

/**
 * The changes of one write, by path, so that every question about them costs the
 * depth of the path asked about rather than the number of changes: whether a new
 * path overlaps one already there, whether a path is touched, and what a path reads
 * after the write. An update of n children then costs time linear in n.
 */
export class ChangeSet {
  readonly list: (readonly [Path, Json])[] = [];
  private readonly root: Node = { children: new Map() };
  /** What a path with changes below it reads after the write, built once for each path asked. */
  private readonly built = new Map<string, Json>();

  /** Adds a change; false (and nothing added) when it overlaps one already there. */
  add(path: Path, value: Json): boolean {
    let node = this.root;
    const made: [Node, string][] = [];
    for (const key of path) {
      if (node.change) return this.undo(made);
      let child = node.children.get(key);
      if (!child) {
        child = { children: new Map() };
        node.children.set(key, child);
        made.push([node, key]);
      }
      node = child;
    }
    if (node.change || node.children.size > 0) return this.undo(made);
    node.change = { value };
    this.list.push([path, value]);
    this.built.clear();
    return true;
  }

  private undo(made: [Node, string][]): false {
    for (const [parent, key] of made.reverse()) parent.children.delete(key);
    return false;
  }

  get size(): number {
    return this.list.length;
  }

  /** True when a change is at `path`, above it or below it. */
  touches(path: Path): boolean {
    let node: Node | undefined = this.root;
    for (const key of path) {
      if (node.change) return true;
      node = node.children.get(key);
      if (!node) return false;
    }
    return true;
  }

  /** The value at `path` once the changes are made to `base`, which is left alone. */
  read(base: Json, path: Path): Json {
    let node: Node | undefined = this.root;
    for (let i = 0; i < path.length; i++) {
      if (node.change) return getAt(node.change.value, path.slice(i));
      node = node.children.get(path[i]);
      if (!node) return getAt(base, path);
    }
    if (node.change) return node.change.value;
    const key = path.join('/');
    if (this.built.has(key)) return this.built.get(key)!;
    const value = overlay(getAt(base, path), node);
    this.built.set(key, value);
    return value;
  }
}

/** `base` with the changes of `node` made on a copy of the objects they pass through. */
function overlay(base: Json, node: Node): Json {
  if (node.change) return node.change.value;
  const out: JsonObject = isObject(base) ? { ...base } : {};
  for (const [key, child] of node.children) {
    const value = overlay(childOf(base, key), child);
    if (value === null) delete out[key];
    else out[key] = value;
  }
  return Object.keys(out).length > 0 ? out : null;
}
