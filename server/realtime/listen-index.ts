import type { Path } from './tree.ts';

interface Node<S, L> {
  children: Map<string, Node<S, L>>;
  /** The listens registered at exactly this path, each with its session and registration order. */
  here: Map<L, { session: S; order: number }>;
}

function emptyNode<S, L>(): Node<S, L> {
  return { children: new Map(), here: new Map() };
}

/**
 * The listens of a namespace by path, so that a write finds the listens it concerns
 * (at its path, above it, or below it) without looking at every connection: with a
 * thousand members each listening to their own room, a write walks its few path keys.
 */
export class ListenIndex<S, L extends { path: Path }> {
  private readonly root: Node<S, L> = emptyNode();
  private order = 0;

  add(session: S, listen: L): void {
    let node = this.root;
    for (const key of listen.path) {
      let child = node.children.get(key);
      if (!child) node.children.set(key, (child = emptyNode()));
      node = child;
    }
    node.here.set(listen, { session, order: this.order++ });
  }

  remove(listen: L): void {
    const trail: Node<S, L>[] = [this.root];
    for (const key of listen.path) {
      const child = trail[trail.length - 1].children.get(key);
      if (!child) return;
      trail.push(child);
    }
    trail[trail.length - 1].here.delete(listen);
    // Drops the nodes left with nothing, from the deepest up.
    for (let i = trail.length - 1; i > 0; i--) {
      const node = trail[i];
      if (node.here.size > 0 || node.children.size > 0) break;
      trail[i - 1].children.delete(listen.path[i - 1]);
    }
  }

  /** Every listen at `path`, above it or below it, by session, each session's in registration order. */
  related(path: Path): Map<S, L[]> {
    const found: { session: S; listen: L; order: number }[] = [];
    const collect = (node: Node<S, L>) => {
      for (const [listen, { session, order }] of node.here) found.push({ session, listen, order });
    };
    let node: Node<S, L> | undefined = this.root;
    collect(node);
    for (const key of path) {
      node = node.children.get(key);
      if (!node) break;
      collect(node);
    }
    if (node) {
      const stack = [...node.children.values()];
      while (stack.length > 0) {
        const below = stack.pop()!;
        collect(below);
        stack.push(...below.children.values());
      }
    }
    found.sort((a, b) => a.order - b.order);
    const bySession = new Map<S, L[]>();
    for (const { session, listen } of found) {
      const list = bySession.get(session);
      if (list) list.push(listen);
      else bySession.set(session, [listen]);
    }
    return bySession;
  }
}
