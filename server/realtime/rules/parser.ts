/**
 * Recursive-descent parser for rule expressions, from tokens to the syntax tree.
 * Names are resolved here: the built-in variables, and `$name` captures bound by
 * a wildcard key on the path from the root to the rule.
 */
import type { BinaryOp, BuiltinName, Expr } from './ast.ts';
import { tokenize, type Punct, type Token } from './lexer.ts';

export type RuleKind = 'read' | 'write' | 'validate';

/**
 * The names in captures include their "$", as they are looked up with the full text of the name
 * token.
 */
export interface ParseScope {
  kind: RuleKind;
  /** Wildcard names visible at the rule, each with the index of the path key it captures. */
  captures: ReadonlyMap<string, number>;
}

/**
 * The position is an index into the expression text; buildRuleTree converts it to a line and
 * column of the rules file.
 */
export class ParseError extends Error {
  constructor(
    message: string,
    readonly pos: number,
  ) {
    super(message);
    this.name = 'ParseError';
  }
}

const BUILTINS: ReadonlySet<string> = new Set<BuiltinName>([
  'auth',
  'data',
  'newData',
  'root',
  'now',
  'query',
]);
/**
 * A read check is given one tree, so there is no state after a write to look at, and a write check
 * is given no query. Using such a name fails when the rules are compiled, not when they are
 * evaluated.
 */
const FORBIDDEN: Readonly<Record<RuleKind, readonly BuiltinName[]>> = {
  read: ['newData'],
  write: ['query'],
  validate: ['query'],
};

/**
 * The strict spellings map to the same operators as the loose ones, so the syntax tree does not
 * record which was written.
 */
const EQUALITY: Readonly<Partial<Record<Punct, BinaryOp>>> = {
  '==': '==',
  '===': '==',
  '!=': '!=',
  '!==': '!=',
};
const RELATIONAL: Readonly<Partial<Record<Punct, BinaryOp>>> = { '<': '<', '<=': '<=', '>': '>', '>=': '>=' };
const ADDITIVE: Readonly<Partial<Record<Punct, BinaryOp>>> = { '+': '+', '-': '-' };
const MULTIPLICATIVE: Readonly<Partial<Record<Punct, BinaryOp>>> = { '*': '*', '/': '/', '%': '%' };

export function parseExpression(src: string, scope: ParseScope): Expr {
  const tokens = tokenize(src);
  // Index of the next unread token, shared by all the functions below. The end token is never
  // consumed, so tokens[at] is always defined.
  let at = 0;

  const peek = (): Token => tokens[at];
  const isPunct = (p: Punct): boolean => {
    const t = tokens[at];
    return t.type === 'punct' && t.value === p;
  };
  // Reports the current token unless given another. A caller that has already moved past the
  // faulty token must pass it, or the error points one token too far.
  const fail = (message: string, t: Token = tokens[at]): never => {
    throw new ParseError(message, t.pos);
  };
  const describe = (t: Token): string => {
    switch (t.type) {
      case 'end':
        return 'end of expression';
      case 'punct':
      case 'ident':
        return `"${t.value}"`;
      case 'string':
        return 'a string';
      case 'number':
        return 'a number';
      case 'regex':
        return 'a regular expression';
    }
  };
  const expect = (p: Punct): void => {
    if (!isPunct(p)) fail(`expected "${p}" but found ${describe(peek())}`);
    at++;
  };

  // Both branches call conditional again, so the operator groups to the right: "a ? b : c ? d : e"
  // reads as "a ? b : (c ? d : e)".
  const conditional = (): Expr => {
    const test = or();
    if (!isPunct('?')) return test;
    const pos = peek().pos;
    at++;
    const then = conditional();
    expect(':');
    const otherwise = conditional();
    return { kind: 'conditional', pos, test, then, otherwise };
  };

  // Each turn wraps the tree so far as the left side, so "a || b || c" becomes "(a || b) || c".
  // Operands come from and(), which makes "&&" bind tighter.
  const or = (): Expr => {
    let left = and();
    while (isPunct('||')) {
      const pos = peek().pos;
      at++;
      left = { kind: 'or', pos, left, right: and() };
    }
    return left;
  };

  const and = (): Expr => {
    let left = binaryLevel(0);
    while (isPunct('&&')) {
      const pos = peek().pos;
      at++;
      left = { kind: 'and', pos, left, right: binaryLevel(0) };
    }
    return left;
  };

  // Ordered from loosest to tightest binding; the index is the level that binaryLevel works on.
  // Moving a table changes how existing rules are grouped.
  const LEVELS = [EQUALITY, RELATIONAL, ADDITIVE, MULTIPLICATIVE];
  // Reads one level of left-associative operators, with operands from the next tighter level. For
  // "1 + 2 * 3", level 2 reads 1, meets "+" and asks level 3 for the right side, which returns 2 *
  // 3 as one node. "10 - 4 - 3" loops twice at level 2 and becomes (10 - 4) - 3.
  const binaryLevel = (level: number): Expr => {
    if (level === LEVELS.length) return unary();
    const ops = LEVELS[level];
    let left = binaryLevel(level + 1);
    for (;;) {
      const t = peek();
      const op = t.type === 'punct' ? ops[t.value] : undefined;
      if (!op) return left;
      at++;
      left = { kind: 'binary', pos: t.pos, op, left, right: binaryLevel(level + 1) };
    }
  };

  const unary = (): Expr => {
    const t = peek();
    if (t.type === 'punct' && t.value === '!') {
      at++;
      return { kind: 'not', pos: t.pos, operand: unary() };
    }
    if (t.type === 'punct' && t.value === '-') {
      at++;
      const operand = unary();
      // Folds a minus on a number into the literal, so "-5" is the constant -5 and "- -5" is 5.
      // Other operands keep a negate node; in "-a.b" it wraps the whole member access, because
      // postfix binds tighter.
      if (operand.kind === 'literal' && typeof operand.value === 'number') {
        return { kind: 'literal', pos: t.pos, value: -operand.value };
      }
      return { kind: 'negate', pos: t.pos, operand };
    }
    return postfix();
  };

  const args = (): Expr[] => {
    expect('(');
    const list: Expr[] = [];
    if (isPunct(')')) {
      at++;
      return list;
    }
    for (;;) {
      // After a comma another expression is required, so a trailing comma as in "f(a,)" fails at
      // the ")".
      list.push(conditional());
      if (isPunct(',')) {
        at++;
        continue;
      }
      expect(')');
      return list;
    }
  };

  // Wraps the expression once for each suffix, from left to right. In "data.child('a').val()" the
  // name data becomes the object of the child call, and that call the object of the val call.
  const postfix = (): Expr => {
    let e = primary();
    for (;;) {
      const t = peek();
      if (t.type === 'punct' && t.value === '.') {
        at++;
        const name = peek();
        if (name.type !== 'ident') fail(`expected a property or method name after "."`);
        at++;
        // fail does not return, so this is a name token; the cast is there because the compiler
        // does not narrow the type after that call.
        const property = (name as { value: string }).value;
        if (isPunct('(')) {
          e = { kind: 'call', pos: name.pos, object: e, method: property, args: args() };
        } else {
          e = { kind: 'member', pos: name.pos, object: e, property };
        }
      } else if (t.type === 'punct' && t.value === '[') {
        at++;
        const index = conditional();
        expect(']');
        e = { kind: 'index', pos: t.pos, object: e, index };
      } else if (t.type === 'punct' && t.value === '(') {
        fail('only methods can be called (as in data.exists())');
      } else {
        return e;
      }
    }
  };

  const primary = (): Expr => {
    const t = peek();
    switch (t.type) {
      case 'number':
        at++;
        return { kind: 'literal', pos: t.pos, value: t.value };
      case 'string':
        at++;
        return { kind: 'literal', pos: t.pos, value: t.value };
      case 'regex': {
        at++;
        // The token is already consumed, hence the explicit t. Without "g" or "y" the RegExp keeps
        // no position between matches, so one object can serve repeated evaluations.
        if (!/^i?$/.test(t.flags)) fail(`unsupported regular expression flags "${t.flags}" (only "i")`, t);
        let regex: RegExp;
        try {
          // Building the pattern here makes an invalid one an error of the rules file, placed at
          // its opening slash.
          regex = new RegExp(t.source, t.flags);
        } catch (err) {
          return fail(`invalid regular expression: ${(err as Error).message}`, t);
        }
        return { kind: 'regex', pos: t.pos, regex };
      }
      case 'ident': {
        at++;
        const name = t.value;
        // The lexer has no keywords, so these words get their meaning here. After a "." they are
        // ordinary property names, since postfix reads those itself.
        if (name === 'true' || name === 'false')
          return { kind: 'literal', pos: t.pos, value: name === 'true' };
        if (name === 'null') return { kind: 'literal', pos: t.pos, value: null };
        if (name.startsWith('$')) {
          const depth = scope.captures.get(name);
          if (depth === undefined)
            fail(`unknown variable "${name}": no wildcard of that name above this rule`, t);
          // The node carries the index of the path key, so "$uid" bound at depth 1 stands for the
          // second key of the path.
          return { kind: 'location', pos: t.pos, name, depth: depth as number };
        }
        if (BUILTINS.has(name)) {
          const builtin = name as BuiltinName;
          if (FORBIDDEN[scope.kind].includes(builtin)) {
            fail(`"${name}" is not available in .${scope.kind} rules`, t);
          }
          return { kind: 'builtin', pos: t.pos, name: builtin };
        }
        return fail(`unknown variable "${name}"`, t);
      }
      case 'punct': {
        if (t.value === '(') {
          at++;
          // Parentheses leave no node of their own; they merely restart at the loosest level,
          // which is how "(1 + 2) * 3" gets its grouping.
          const e = conditional();
          expect(')');
          return e;
        }
        if (t.value === '[') {
          at++;
          const items: Expr[] = [];
          // An empty list is accepted, but a comma must be followed by another item, as in args.
          if (!isPunct(']')) {
            for (;;) {
              items.push(conditional());
              if (isPunct(',')) {
                at++;
                continue;
              }
              break;
            }
          }
          expect(']');
          return { kind: 'array', pos: t.pos, items };
        }
        return fail(`unexpected ${describe(t)}`);
      }
      case 'end':
        return fail('unexpected end of expression');
    }
  };

  // The functions above are constants that refer to ones declared further down, so this first call
  // has to come after the last of them.
  const e = conditional();
  // The grammar stops at the first token it cannot use. In "a b", with a known, the leftover "b"
  // would otherwise be ignored without notice.
  if (peek().type !== 'end') fail(`unexpected ${describe(peek())}`);
  return e;
}
