/**
 * Static type check of a parsed rule, so that a rules file with a plain
 * mistake (a method on the wrong kind of value, a snapshot compared as if it
 * were its value, a rule that cannot be boolean) is refused when it is loaded
 * rather than silently denying at run time. Values whose type is only known at
 * run time (`val()`, `auth.token`, the query's bounds) are `any` and are checked
 * again by the evaluator.
 */
import type { Expr } from './ast.ts';

/**
 * 'any' means the type is unknown until run time. It passes wherever a definite type is wanted,
 * but a method called on it is looked up among the string methods only.
 */
export type StaticType =
  'snapshot' | 'string' | 'number' | 'boolean' | 'null' | 'auth' | 'query' | 'regex' | 'array' | 'any';

/**
 * `pos` is the offset in the expression text of the part that failed, which can be an operand or
 * argument rather than the whole expression.
 */
export class CheckError extends Error {
  constructor(
    message: string,
    readonly pos: number,
  ) {
    super(message);
    this.name = 'CheckError';
  }
}

interface MethodSig {
  params: readonly StaticType[];
  /** How many leading parameters are required; the rest may be left out. */
  required: number;
  result: StaticType;
}

/**
 * Every parameter is required unless a third argument says otherwise: hasChildren passes 0, so it
 * takes no argument or one array.
 */
const sig = (params: readonly StaticType[], result: StaticType, required = params.length): MethodSig => ({
  params,
  required,
  result,
});

/**
 * child() and parent() give a snapshot again, so they chain. val() gives 'any', which ends the
 * snapshot methods: data.val().child('x') is refused.
 */
export const SNAPSHOT_METHODS: Readonly<Record<string, MethodSig>> = {
  val: sig([], 'any'),
  child: sig(['string'], 'snapshot'),
  parent: sig([], 'snapshot'),
  hasChild: sig(['string'], 'boolean'),
  hasChildren: sig(['array'], 'boolean', 0),
  exists: sig([], 'boolean'),
  getPriority: sig([], 'any'),
  isNumber: sig([], 'boolean'),
  isString: sig([], 'boolean'),
  isBoolean: sig([], 'boolean'),
};

export const STRING_METHODS: Readonly<Record<string, MethodSig>> = {
  contains: sig(['string'], 'boolean'),
  beginsWith: sig(['string'], 'boolean'),
  endsWith: sig(['string'], 'boolean'),
  replace: sig(['string', 'string'], 'string'),
  toLowerCase: sig([], 'string'),
  toUpperCase: sig([], 'string'),
  matches: sig(['regex'], 'boolean'),
};

/**
 * These types hold for the dotted form only; auth['uid'] goes through the index case and is 'any'.
 */
const AUTH_PROPERTIES: Readonly<Record<string, StaticType>> = {
  uid: 'string',
  provider: 'string',
  token: 'any',
};

export const QUERY_PROPERTIES: Readonly<Record<string, StaticType>> = {
  orderByKey: 'boolean',
  orderByPriority: 'boolean',
  orderByValue: 'boolean',
  orderByChild: 'any',
  startAt: 'any',
  endAt: 'any',
  equalTo: 'any',
  limitToFirst: 'any',
  limitToLast: 'any',
};

/**
 * The test is one-way: an actual 'any' fits whatever is wanted, while a definite type fits only
 * itself.
 */
const fits = (actual: StaticType, wanted: StaticType): boolean => actual === wanted || actual === 'any';

/**
 * The types an operator may take as operands. Snapshots, arrays and regexes are left out; auth and
 * query get an exception for equality in the binary case.
 */
const SCALARS: ReadonlySet<StaticType> = new Set(['string', 'number', 'boolean', 'null', 'any']);

/** The static type of an expression; throws a CheckError where it is ill typed. */
export function typeOf(e: Expr): StaticType {
  // Throws at the current node unless a narrower position is given. Its `never` result lets
  // callers write `return fail(...)` where a value is expected.
  const fail = (message: string, pos = e.pos): never => {
    throw new CheckError(message, pos);
  };
  switch (e.kind) {
    case 'literal':
      // null is tested first because typeof null is 'object', which is not a static type.
      return e.value === null ? 'null' : (typeof e.value as 'boolean' | 'number' | 'string');
    case 'regex':
      return 'regex';
    case 'array':
      for (const item of e.items) {
        if (!fits(typeOf(item), 'string')) fail('array items must be strings', item.pos);
      }
      return 'array';
    case 'builtin':
      switch (e.name) {
        case 'auth':
          return 'auth';
        case 'now':
          return 'number';
        case 'query':
          return 'query';
        // data, newData and root all land here.
        default:
          return 'snapshot';
      }
    case 'location':
      return 'string';
    case 'member': {
      const t = typeOf(e.object);
      // Nothing is known below an 'any', so a chain such as auth.token.a.b stays 'any' all the way
      // down.
      if (t === 'any') return 'any';
      const table =
        t === 'auth'
          ? AUTH_PROPERTIES
          : t === 'query'
            ? QUERY_PROPERTIES
            : t === 'string'
              ? { length: 'number' }
              : null;
      if (table === null) {
        return t === 'snapshot'
          ? fail(`a snapshot has no property "${e.property}"; use child('${e.property}')`)
          : fail(`a ${t} has no property "${e.property}"`);
      }
      const p = (table as Readonly<Record<string, StaticType>>)[e.property];
      return p ?? fail(`${t === 'string' ? 'a string' : t} has no property "${e.property}"`);
    }
    case 'index': {
      const t = typeOf(e.object);
      const i = typeOf(e.index);
      // Strings and snapshots cannot be indexed, and the index itself must be a string, so auth[0]
      // is refused too.
      if (t !== 'auth' && t !== 'query' && t !== 'any') fail(`a ${t} cannot be indexed`);
      if (!fits(i, 'string')) fail('an index must be a string', e.index.pos);
      return 'any';
    }
    case 'call': {
      const t = typeOf(e.object);
      let table: Readonly<Record<string, MethodSig>> | null = null;
      if (t === 'snapshot') table = SNAPSHOT_METHODS;
      else if (t === 'string' || t === 'any') table = STRING_METHODS;
      const m = table ? table[e.method] : undefined;
      if (!m) {
        return fail(
          t === 'any'
            ? `unknown method "${e.method}" (only string methods apply to a value)`
            : `a ${t} has no method "${e.method}"`,
        );
      }
      // The count is checked before the types because the loop below reads m.params[n], which has
      // no entry for a surplus argument.
      if (e.args.length < m.required || e.args.length > m.params.length) {
        fail(
          `${e.method}() takes ${m.required === m.params.length ? m.required : `${m.required} to ${m.params.length}`} argument(s)`,
        );
      }
      e.args.forEach((a, n) => {
        if (!fits(typeOf(a), m.params[n]))
          fail(`argument ${n + 1} of ${e.method}() must be a ${m.params[n]}`, a.pos);
      });
      return m.result;
    }
    case 'not':
      if (!fits(typeOf(e.operand), 'boolean')) fail('"!" needs a boolean');
      return 'boolean';
    case 'negate':
      if (!fits(typeOf(e.operand), 'number')) fail('"-" needs a number');
      return 'number';
    case 'and':
    case 'or':
      // Both sides are checked whatever the left one is, so a type mistake on the right of && or
      // || is found at load as well.
      for (const side of [e.left, e.right]) {
        if (!fits(typeOf(side), 'boolean'))
          fail(`"${e.kind === 'and' ? '&&' : '||'}" needs booleans`, side.pos);
      }
      return 'boolean';
    case 'conditional': {
      if (!fits(typeOf(e.test), 'boolean')) fail('the condition of "?:" must be a boolean', e.test.pos);
      const a = typeOf(e.then);
      const b = typeOf(e.otherwise);
      // Equal branches keep their type, so (c ? data : root).val() is accepted. Branches that
      // differ give 'any': c ? 1 : 'a' is left for run time.
      return a === b ? a : 'any';
    }
    case 'binary': {
      const l = typeOf(e.left);
      const r = typeOf(e.right);
      for (const [side, t] of [
        [e.left, l],
        [e.right, r],
      ] as const) {
        // auth and query may only be tested for equality, as in auth != null; auth < 1 is refused.
        // The two sides of == need not share a type, so 1 == 'a' passes and is a boolean.
        if (!SCALARS.has(t) && !((e.op === '==' || e.op === '!=') && (t === 'auth' || t === 'query'))) {
          fail(
            t === 'snapshot'
              ? `a snapshot cannot be used with "${e.op}"; use val()`
              : `a ${t} cannot be used with "${e.op}"`,
            side.pos,
          );
        }
      }
      switch (e.op) {
        case '==':
        case '!=':
          return 'boolean';
        case '+':
          if (l === 'number' && r === 'number') return 'number';
          // This must come before the string test, or 'a' + null would pass as a string.
          if (l === 'null' || r === 'null') fail('"+" cannot take null');
          if (l === 'string' || r === 'string') return 'string';
          if (l === 'boolean' && r === 'boolean') fail('"+" cannot add booleans');
          // What remains involves an 'any' without a string, or a number with a boolean, so the
          // result cannot be settled here.
          return 'any';
        case '-':
        case '*':
        case '/':
        case '%':
          if (!fits(l, 'number') || !fits(r, 'number')) fail(`"${e.op}" needs numbers`);
          return 'number';
        default:
          // One pairing must suit both sides. An 'any' joins either, so data.val() < 5 passes,
          // while 1 < 'a' and true < false fail both.
          if (!(fits(l, 'number') && fits(r, 'number')) && !(fits(l, 'string') && fits(r, 'string'))) {
            fail(`"${e.op}" compares two numbers or two strings`);
          }
          return 'boolean';
      }
    }
  }
}

/** Throws a CheckError unless the expression is well typed and can be a boolean. */
export function checkRule(e: Expr): void {
  // The whole tree is typed first, so a mistake deep inside is reported before the result type is
  // judged. 'any' is let through, which allows a bare data.val() as a rule; a bare auth or null is
  // refused.
  const t = typeOf(e);
  if (t !== 'boolean' && t !== 'any')
    throw new CheckError(`a rule must be a boolean expression, not a ${t}`, e.pos);
}
