/**
 * Access rules of the realtime database: compiles a `database.rules.json` text
 * once and answers read and write checks against it.
 *
 * How the server asks:
 * - a read or a listen at a path: `canRead(path, auth, tree, query)`, with the
 *   listen's query (an equality query may be given as `equalTo`, or as equal
 *   `startAt` and `endAt`);
 * - a set at a path: `canWrite(path, auth, before, after)`;
 * - a merge (update) at a path: `canWrite` once for each merged child path, with
 *   `after` the tree after the whole merge; the merge is allowed only when every
 *   child is. This is how the hosted service checks an update, and field-level
 *   rules depend on it.
 * Server values (timestamp, increment) are resolved in `after` before asking.
 */
import { CompiledRules } from './engine.ts';
import { buildRuleTree } from './rule-tree.ts';
import type { RulesEngine } from './types.ts';

export type { AuthInfo, DataSource, Json, QueryInfo, RulesEngine } from './types.ts';
export { RulesSyntaxError } from './errors.ts';
export { jsonDataSource } from './snapshot.ts';

/** Throws a RulesSyntaxError, with line and column, when the text is not a valid rules file. */
export function compileRules(source: string): RulesEngine {
  return new CompiledRules(buildRuleTree(source));
}
