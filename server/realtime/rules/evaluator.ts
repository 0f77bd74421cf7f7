/**
 * Evaluates a checked rule expression. Any fault (a method on the wrong kind of
 * value, `auth.uid` without auth, a missing argument type) throws a
 * RuleEvalError; `evaluateRule` turns that, and any result other than `true`,
 * into a denial.
 */
import type { BuiltinName, Expr } from './ast.ts';
import { RuleEvalError } from './errors.ts';
import { ChildrenValue, Snapshot } from './snapshot.ts';
import type { DataSource } from './types.ts';

/** An object the rules can read properties of: `auth`, `auth.token`, `query`. */
export class RecordValue {
  /**
   * The fields may hold arbitrary unknown data, since `property` looks only at own keys and wraps
   * each value as it is read.
   */
  constructor(readonly fields: Readonly<Record<string, unknown>>) {}
}

export type Value =
  null | boolean | number | string | Snapshot | RecordValue | ChildrenValue | RegExp | readonly Value[];

/**
 * The engine keeps one context for a whole check and replaces only `path` before it runs each
 * rule.
 */
export interface EvalContext {
  /** `auth`: null when the client is not signed in. */
  readonly auth: RecordValue | null;
  /** `query`, for .read rules. */
  readonly query: RecordValue | null;
  /**
   * Fixed once per check, so every rule in that check sees the same time; the engine's default is
   * `Date.now()`, in milliseconds.
   */
  readonly now: number;
  /** The tree before the write (for reads: the tree). */
  readonly oldRoot: DataSource;
  /** The tree after the write; null for reads. */
  readonly newRoot: DataSource | null;
  /** The location of the rule being evaluated. */
  readonly path: readonly string[];
}

/**
 * Returns `never`, so it can stand in an expression such as `ok ? v : fail(...)`. Callers that
 * rely on type narrowing afterwards write `return fail(...)`, because the compiler does not treat
 * a bare call to this inferred constant as the end of the path.
 */
const fail = (message: string): never => {
  throw new RuleEvalError(message);
};

/**
 * Used only for the wording of error messages. Null and the classes are tested first because
 * `typeof` would call all of them "object".
 */
function kindOf(v: Value): string {
  if (v === null) return 'null';
  if (v instanceof Snapshot) return 'snapshot';
  if (v instanceof RecordValue) return 'object';
  if (v instanceof ChildrenValue) return 'value with children';
  if (v instanceof RegExp) return 'regular expression';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

/** Wraps a value read from `auth.token` or a query bound. */
function fromUnknown(v: unknown): Value {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  // NaN and the infinities become null, so a later comparison with `<` or `>` fails instead of
  // giving a misleading answer.
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  // Arrays take this path too, so an element is read with a string key, as in `['0']`. A new
  // wrapper is made on every read, so two reads of the same nested object are not equal under
  // `==`.
  if (typeof v === 'object') return new RecordValue(v as Record<string, unknown>);
  return null;
}

/**
 * Nothing is coerced here or in the two helpers below: a wrong type throws, and `what` names the
 * operand in the message.
 */
function asString(v: Value, what: string): string {
  return typeof v === 'string' ? v : fail(`${what} must be a string, not a ${kindOf(v)}`);
}

function asNumber(v: Value, what: string): number {
  return typeof v === 'number' ? v : fail(`${what} must be a number, not a ${kindOf(v)}`);
}

function asBoolean(v: Value, what: string): boolean {
  return typeof v === 'boolean' ? v : fail(`${what} must be a boolean, not a ${kindOf(v)}`);
}

/**
 * Strict equality, so `1 == '1'` is false. Comparing a snapshot throws even against null, which
 * makes `data != null` deny; the rule has to use `val()` or `exists()`.
 */
function equals(a: Value, b: Value): boolean {
  if (a instanceof Snapshot || b instanceof Snapshot) fail('a snapshot cannot be compared; use val()');
  if (a === null || b === null) return a === b;
  return a === b;
}

/**
 * The sign of the result carries the order. Strings compare by UTF-16 code unit, so '10' against
 * '9' gives -1, while the numbers 10 and 9 give 1. Null is not accepted on either side, so
 * `auth.token.level >= 3` throws when the claim is absent.
 */
function compare(a: Value, b: Value, op: string): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return fail(`"${op}" compares two numbers or two strings, not a ${kindOf(a)} and a ${kindOf(b)}`);
}

const isTextual = (v: Value): v is string | number | boolean =>
  typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';

/**
 * Numbers add and a string joins with any scalar: `'a' + 1` is 'a1'. Null is not textual, so
 * joining a missing value throws instead of building a path or key that contains "null".
 */
function add(a: Value, b: Value): Value {
  if (typeof a === 'number' && typeof b === 'number') return a + b;
  if ((typeof a === 'string' || typeof b === 'string') && isTextual(a) && isTextual(b))
    return String(a) + String(b);
  return fail(`"+" cannot add a ${kindOf(a)} and a ${kindOf(b)}`);
}

/** Evaluates a list of expressions (no closure: this runs on every check). */
function evaluateAll(list: readonly Expr[], ctx: EvalContext): Value[] {
  const out: Value[] = new Array<Value>(list.length);
  for (let i = 0; i < list.length; i++) out[i] = evaluate(list[i], ctx);
  return out;
}

function arithmetic(op: '-' | '*' | '/' | '%', a: Value, b: Value): number {
  const x = asNumber(a, `the left side of "${op}"`);
  const y = asNumber(b, `the right side of "${op}"`);
  // Without this, 5 / 0 would be Infinity and a test such as `x / y > 1` would pass.
  if ((op === '/' || op === '%') && y === 0) fail('division by zero');
  switch (op) {
    case '-':
      return x - y;
    case '*':
      return x * y;
    case '/':
      return x / y;
    case '%':
      return x % y;
  }
}

function property(obj: Value, name: string): Value {
  if (typeof obj === 'string') {
    return name === 'length' ? obj.length : fail(`a string has no property "${name}"`);
  }
  if (obj instanceof RecordValue) {
    // The own-key test keeps inherited names such as `constructor` from being read as data. An
    // absent field is null, not a fault, whereas reading a field of a null `auth` falls through to
    // the failure below.
    return Object.prototype.hasOwnProperty.call(obj.fields, name) ? fromUnknown(obj.fields[name]) : null;
  }
  return fail(`cannot read "${name}" of a ${kindOf(obj)}`);
}

function callString(s: string, method: string, args: readonly Value[]): Value {
  switch (method) {
    case 'contains':
      return s.includes(asString(args[0], 'the argument of contains()'));
    case 'beginsWith':
      return s.startsWith(asString(args[0], 'the argument of beginsWith()'));
    case 'endsWith':
      return s.endsWith(asString(args[0], 'the argument of endsWith()'));
    case 'replace':
      // Splitting and joining replaces every occurrence and takes both arguments literally:
      // 'a.b.c' with '.' and '-' gives 'a-b-c'. An empty search string puts the replacement
      // between all characters.
      return s
        .split(asString(args[0], 'the first argument of replace()'))
        .join(asString(args[1], 'the second argument of replace()'));
    case 'toLowerCase':
      return s.toLowerCase();
    case 'toUpperCase':
      return s.toUpperCase();
    case 'matches': {
      const re = args[0];
      if (!(re instanceof RegExp)) return fail('matches() takes a regular expression');
      // The RegExp belongs to the rule expression and is reused by later evaluations. With a
      // global or sticky flag, `test` would otherwise resume where the previous match ended.
      re.lastIndex = 0;
      return re.test(s);
    }
    default:
      return fail(`a string has no method "${method}"`);
  }
}

function callSnapshot(snap: Snapshot, method: string, args: readonly Value[]): Value {
  switch (method) {
    case 'val':
      return snap.val();
    case 'child':
      return snap.child(asString(args[0], 'the argument of child()'));
    case 'parent':
      return snap.parent();
    case 'hasChild':
      return snap.hasChild(asString(args[0], 'the argument of hasChild()'));
    case 'hasChildren': {
      // Without an argument this asks whether there is any child; with one it passes on a list of
      // keys, each checked to be a string first.
      if (args.length === 0) return snap.hasChildren();
      const list = args[0];
      if (!Array.isArray(list)) return fail('hasChildren() takes an array of keys');
      const keys: string[] = [];
      for (const k of list as readonly Value[]) keys.push(asString(k, 'a key of hasChildren()'));
      return snap.hasChildren(keys);
    }
    case 'exists':
      return snap.exists();
    case 'getPriority':
      return snap.getPriority();
    case 'isString':
      return snap.isString();
    case 'isNumber':
      return snap.isNumber();
    case 'isBoolean':
      return snap.isBoolean();
    default:
      return fail(`a snapshot has no method "${method}"`);
  }
}

function builtin(name: BuiltinName, ctx: EvalContext): Value {
  switch (name) {
    case 'auth':
      return ctx.auth;
    case 'now':
      return ctx.now;
    case 'query':
      // The engine sets `query` to null for writes, so a .write or .validate rule that reaches it
      // denies.
      return ctx.query ?? fail('query is only known to .read rules');
    case 'root':
      // `root` is the tree before the write, even while a write is checked; the new state is
      // reached through `newData`.
      return new Snapshot(ctx.oldRoot, []);
    case 'data':
      return new Snapshot(ctx.oldRoot, ctx.path);
    case 'newData':
      return ctx.newRoot ? new Snapshot(ctx.newRoot, ctx.path) : fail('newData is only known to writes');
  }
}

/**
 * Walks the expression tree recursively. Operand types are checked as values arrive, so a fault in
 * a branch that is never evaluated does no harm.
 */
export function evaluate(e: Expr, ctx: EvalContext): Value {
  switch (e.kind) {
    case 'literal':
      return e.value;
    case 'regex':
      return e.regex;
    case 'array':
      return evaluateAll(e.items, ctx);
    case 'builtin':
      return builtin(e.name, ctx);
    case 'location':
      // `depth` is a position in the path: for ['rooms', 'r1'], depth 1 gives 'r1'. A position
      // past the end of the path throws.
      return ctx.path[e.depth] ?? fail(`${e.name} is not bound here`);
    case 'member':
      return property(evaluate(e.object, ctx), e.property);
    case 'index': {
      const obj = evaluate(e.object, ctx);
      const key = asString(evaluate(e.index, ctx), 'an index');
      if (!(obj instanceof RecordValue)) return fail(`cannot index a ${kindOf(obj)}`);
      return property(obj, key);
    }
    case 'call': {
      const obj = evaluate(e.object, ctx);
      // Arguments are evaluated before the method is chosen, so a failing argument fails the call.
      const args = evaluateAll(e.args, ctx);
      if (obj instanceof Snapshot) return callSnapshot(obj, e.method, args);
      if (typeof obj === 'string') return callString(obj, e.method, args);
      return fail(`cannot call ${e.method}() on a ${kindOf(obj)}`);
    }
    case 'not':
      // There is no truthiness: `!data.val()` throws when the value is null instead of giving
      // true.
      return !asBoolean(evaluate(e.operand, ctx), 'the operand of "!"');
    case 'negate':
      return -asNumber(evaluate(e.operand, ctx), 'the operand of "-"');
    case 'and':
      // The right side runs only when the left is true, so `auth != null && auth.uid == $uid`
      // never reads `uid` of a null `auth`.
      return (
        asBoolean(evaluate(e.left, ctx), 'the left side of "&&"') &&
        asBoolean(evaluate(e.right, ctx), 'the right side of "&&"')
      );
    case 'or':
      // A fault on the left is not rescued by the right. With no auth, `auth.uid == 'a' ||
      // data.exists()` throws at `auth.uid` and denies, even where the data exists.
      return (
        asBoolean(evaluate(e.left, ctx), 'the left side of "||"') ||
        asBoolean(evaluate(e.right, ctx), 'the right side of "||"')
      );
    case 'conditional':
      return asBoolean(evaluate(e.test, ctx), 'the condition of "?:"')
        ? evaluate(e.then, ctx)
        : evaluate(e.otherwise, ctx);
    case 'binary': {
      // Both sides are evaluated for every binary operator; only `&&`, `||` and `?:` skip work.
      const a = evaluate(e.left, ctx);
      const b = evaluate(e.right, ctx);
      switch (e.op) {
        case '==':
          return equals(a, b);
        case '!=':
          return !equals(a, b);
        case '+':
          return add(a, b);
        case '-':
        case '*':
        case '/':
        case '%':
          return arithmetic(e.op, a, b);
        case '<':
          return compare(a, b, e.op) < 0;
        case '<=':
          return compare(a, b, e.op) <= 0;
        case '>':
          return compare(a, b, e.op) > 0;
        case '>=':
          return compare(a, b, e.op) >= 0;
      }
    }
  }
}

/** A rule grants only when it evaluates to `true`; an error or any other value denies. */
export function evaluateRule(e: Expr | boolean, ctx: EvalContext): boolean {
  if (typeof e === 'boolean') return e;
  try {
    // The strict comparison matters: a rule that yields 1 or 'yes' denies.
    return evaluate(e, ctx) === true;
  } catch {
    // Faults in a rule (and in reading the data it looks at) deny: the engine fails closed.
    return false;
  }
}
