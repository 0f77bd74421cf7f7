/**
 * Access decisions with the semantics of the hosted service:
 * - .read and .write cascade: access is granted when any rule on the path from
 *   the root to the location grants it; a grant higher up cannot be taken back
 *   lower down, and rules below the location never grant access to it.
 * - .validate runs, once a write is granted, at every location that holds data
 *   after the write: the ancestors of the written location, the location, and
 *   every node of the new data beneath it. It does not cascade, and it is not run
 *   where the data is deleted.
 * - A rule that fails to evaluate, or gives anything but `true`, denies.
 */
import { evaluateRule, RecordValue, type EvalContext } from './evaluator.ts';
import { childRule, type CompiledRule, type RuleNode } from './rule-tree.ts';
import { hasData } from './snapshot.ts';
import type { AuthInfo, DataSource, Json, QueryInfo, RulesEngine } from './types.ts';

function authValue(auth: AuthInfo | null): RecordValue | null {
  if (auth === null) return null;
  return new RecordValue({ uid: auth.uid, token: auth.token, provider: auth.provider });
}

const isScalar = (v: Json | undefined): boolean => v === null || (typeof v !== 'object' && v !== undefined);

/**
 * The `query` variable. An equality query reaches the server as equal start and
 * end bounds, so equal scalar bounds are also seen as `query.equalTo`, and an
 * explicit `equalTo` sets both bounds.
 */
export function queryValue(q: QueryInfo | undefined): RecordValue {
  const orderBy = q?.orderBy;
  let { startAt, endAt, equalTo } = q ?? {};
  if (equalTo === undefined && startAt !== undefined && isScalar(startAt) && startAt === endAt)
    equalTo = startAt;
  if (equalTo !== undefined) {
    startAt ??= equalTo;
    endAt ??= equalTo;
  }
  return new RecordValue({
    orderByKey: orderBy === 'key',
    orderByValue: orderBy === 'value',
    orderByPriority: orderBy === 'priority',
    orderByChild: typeof orderBy === 'object' ? orderBy.child : null,
    startAt: startAt ?? null,
    endAt: endAt ?? null,
    equalTo: equalTo ?? null,
    limitToFirst: q?.limitToFirst ?? null,
    limitToLast: q?.limitToLast ?? null,
  });
}

interface MutableContext extends EvalContext {
  path: readonly string[];
}

function grants(rule: CompiledRule | undefined, ctx: MutableContext, path: readonly string[]): boolean {
  if (rule === undefined) return false;
  if (typeof rule === 'boolean') return rule;
  ctx.path = path;
  return evaluateRule(rule, ctx);
}

/** Runs .validate at `path` and at every node of the new data below it. */
function validateTree(node: RuleNode, path: string[], value: Json | undefined, ctx: MutableContext): boolean {
  if (!hasData(value)) return true;
  if (node.validate !== undefined && !grants(node.validate, ctx, path.slice())) return false;
  if (typeof value !== 'object' || value === null) return true;
  if (node.children.size === 0 && node.wildcard === null) return true;
  const entries: [string, Json][] = Array.isArray(value)
    ? value.map((v, i) => [String(i), v])
    : Object.entries(value);
  for (const [key, child] of entries) {
    if (key.startsWith('.')) continue; // .priority and .value are not children
    const next = childRule(node, key);
    if (!next) continue;
    path.push(key);
    const ok = validateTree(next, path, child, ctx);
    path.pop();
    if (!ok) return false;
  }
  return true;
}

export class CompiledRules implements RulesEngine {
  constructor(private readonly tree: RuleNode) {}

  canRead(
    path: readonly string[],
    auth: AuthInfo | null,
    root: DataSource,
    query?: QueryInfo,
    now: number = Date.now(),
  ): boolean {
    const ctx: MutableContext = {
      auth: authValue(auth),
      query: queryValue(query),
      now,
      oldRoot: root,
      newRoot: null,
      path: [],
    };
    let node: RuleNode | undefined = this.tree;
    for (let depth = 0; ; depth++) {
      if (node.read !== undefined && grants(node.read, ctx, path.slice(0, depth))) return true;
      if (depth === path.length) return false;
      node = childRule(node, path[depth]);
      if (!node) return false;
    }
  }

  canWrite(
    path: readonly string[],
    auth: AuthInfo | null,
    oldRoot: DataSource,
    newRoot: DataSource,
    now: number = Date.now(),
  ): boolean {
    const ctx: MutableContext = { auth: authValue(auth), query: null, now, oldRoot, newRoot, path: [] };

    // The rule nodes along the path; shorter than the path when the rules end above the location.
    const nodes: RuleNode[] = [this.tree];
    for (let depth = 0; depth < path.length; depth++) {
      const next = childRule(nodes[depth], path[depth]);
      if (!next) break;
      nodes.push(next);
    }

    let granted = false;
    for (let depth = 0; depth < nodes.length && !granted; depth++) {
      granted = grants(nodes[depth].write, ctx, path.slice(0, depth));
    }
    if (!granted) return false;

    for (let depth = 0; depth < nodes.length && depth < path.length; depth++) {
      const rule = nodes[depth].validate;
      if (rule === undefined) continue;
      const prefix = path.slice(0, depth);
      if (hasData(newRoot.get(prefix)) && !grants(rule, ctx, prefix)) return false;
    }
    if (nodes.length === path.length + 1) {
      return validateTree(nodes[path.length], path.slice(), newRoot.get(path), ctx);
    }
    return true;
  }
}
