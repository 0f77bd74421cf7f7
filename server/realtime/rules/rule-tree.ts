/**
 * Turns the rules file into a tree of compiled rules: one node per key of the
 * `rules` object, with its `.read`, `.write` and `.validate` expressions parsed
 * and checked, its `.indexOn` list, its named children and at most one
 * `$wildcard` child.
 */
import type { Expr } from './ast.ts';
import { CheckError, checkRule } from './checker.ts';
import { RulesSyntaxError, lineColumn } from './errors.ts';
import { readJson, JsonReadError, type JsonNode } from './json-reader.ts';
import { LexError } from './lexer.ts';
import { ParseError, parseExpression, type RuleKind } from './parser.ts';

/** A compiled rule: a constant, or an expression to evaluate. */
export type CompiledRule = boolean | Expr;

/**
 * A missing rule stays undefined, which is distinct from a rule compiled to false. Without
 * ".indexOn" the list is empty.
 */
export interface RuleNode {
  readonly read?: CompiledRule;
  readonly write?: CompiledRule;
  readonly validate?: CompiledRule;
  readonly indexOn: readonly string[];
  readonly children: ReadonlyMap<string, RuleNode>;
  readonly wildcard: RuleNode | null;
}

/** The rule node for a child key: the named child, else the wildcard, else none. */
export function childRule(node: RuleNode, key: string): RuleNode | undefined {
  // The two are not merged: with children "a" and "$x", the key "a" gets the named node alone and
  // sees none of the rules under "$x".
  return node.children.get(key) ?? node.wildcard ?? undefined;
}

const WILDCARD = /^\$[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Keys that start with "." or "$" are handled before this test, so for those two characters it
 * catches later positions, as in "a.b".
 */
const BAD_KEY = /[/.#$[\]]/;

export function buildRuleTree(text: string): RuleNode {
  // Every fault in the rules ends here, as an error with line, column and rule path. Callers write
  // "return fault(...)" where the compiler needs to narrow a type afterwards.
  const fault = (detail: string, offset: number, rulePath: string): never => {
    const { line, column } = lineColumn(text, offset);
    throw new RulesSyntaxError(detail, line, column, rulePath);
  };

  let doc: JsonNode;
  try {
    doc = readJson(text);
  } catch (err) {
    if (err instanceof JsonReadError) return fault(`invalid JSON: ${err.message}`, err.offset, '');
    throw err;
  }
  if (doc.kind !== 'object') return fault('the rules file must be an object with a "rules" key', doc.pos, '');
  const rulesEntry = doc.entries.find((e) => e.key === 'rules');
  // Runs before the check for a missing "rules" key, so a misspelt key is reported by its own name
  // and position.
  for (const e of doc.entries) {
    if (e.key !== 'rules') fault(`unknown top-level key "${e.key}"`, e.keyPos, '');
  }
  if (!rulesEntry) return fault('the rules file has no "rules" key', doc.pos, '');

  const compileRule = (
    value: JsonNode,
    kind: RuleKind,
    captures: ReadonlyMap<string, number>,
    rulePath: string,
  ): CompiledRule => {
    if (value.kind === 'boolean') return value.value;
    if (value.kind !== 'string') return fault(`.${kind} must be a string or a boolean`, value.pos, rulePath);
    // Maps an index in the decoded string to an offset in the file, as JSON escapes take more
    // characters in the file than in the string. Where offsets has no entry, it adds one for the
    // opening quote: a string at 40 with an error at index 3 gives 44.
    const at = (pos: number): number => value.offsets[pos] ?? value.pos + 1 + pos;
    try {
      const expr = parseExpression(value.value, { kind, captures });
      checkRule(expr);
      // The string "true" compiles to the same constant as a bare true. A literal of another type
      // stays an expression.
      return expr.kind === 'literal' && typeof expr.value === 'boolean' ? expr.value : expr;
    } catch (err) {
      // These three errors carry a position within the expression; anything else is not a fault of
      // the rules and passes through unchanged.
      if (err instanceof LexError || err instanceof ParseError || err instanceof CheckError) {
        return fault(err.message, at(err.pos), rulePath);
      }
      throw err;
    }
  };

  // depth is the path index that a child key of this object has. The object under "users" is built
  // with depth 1, so a "$uid" in it captures path[1], which is "x" for the path users/x.
  const buildNode = (
    obj: JsonNode,
    depth: number,
    captures: ReadonlyMap<string, number>,
    rulePath: string,
  ): RuleNode => {
    if (obj.kind !== 'object') return fault('a rule location must be an object', obj.pos, rulePath);
    let read: CompiledRule | undefined;
    let write: CompiledRule | undefined;
    let validate: CompiledRule | undefined;
    let indexOn: string[] = [];
    const children = new Map<string, RuleNode>();
    let wildcard: RuleNode | null = null;
    let wildcardKey = '';

    for (const { key, keyPos, value } of obj.entries) {
      const here = `${rulePath}/${key}`;
      if (key.startsWith('.')) {
        switch (key) {
          case '.read':
            read = compileRule(value, 'read', captures, here);
            break;
          case '.write':
            write = compileRule(value, 'write', captures, here);
            break;
          case '.validate':
            validate = compileRule(value, 'validate', captures, here);
            break;
          case '.indexOn':
            // One name is stored as a list of one, so readers of the node see a single shape. An
            // empty array passes the test and gives an empty list.
            if (value.kind === 'string') indexOn = [value.value];
            else if (value.kind === 'array' && value.items.every((i) => i.kind === 'string')) {
              indexOn = value.items.map((i) => (i as { value: string }).value);
            } else fault('.indexOn must be a string or an array of strings', value.pos, here);
            break;
          default:
            fault(`unknown rule "${key}" (expected .read, .write, .validate or .indexOn)`, keyPos, here);
        }
      } else if (key.startsWith('$')) {
        if (!WILDCARD.test(key)) fault(`invalid wildcard name "${key}"`, keyPos, here);
        if (wildcard)
          fault(`a location may have one wildcard only ("${wildcardKey}" and "${key}")`, keyPos, here);
        // Rebinding a name would hide the outer capture from the rules below, so it is refused.
        // Sibling branches may use the same name, since each has its own map.
        if (captures.has(key)) fault(`wildcard "${key}" is already bound above`, keyPos, here);
        // The copy keeps the new name out of this node and its other children: a rule inside
        // "$uid" can use "$uid", while one beside it cannot.
        const inner = new Map(captures);
        inner.set(key, depth);
        wildcard = buildNode(value, depth + 1, inner, here);
        wildcardKey = key;
      } else {
        if (key === '' || BAD_KEY.test(key)) fault(`invalid key "${key}"`, keyPos, here);
        children.set(key, buildNode(value, depth + 1, captures, here));
      }
    }
    return { read, write, validate, indexOn, children, wildcard };
  };

  // The "rules" object stands for the root and is not itself a path key, so its children start at
  // index 0.
  return buildNode(rulesEntry.value, 0, new Map(), 'rules');
}
