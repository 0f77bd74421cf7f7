/** The syntax tree of one rule expression. `pos` is the offset in the expression text. */

export type BuiltinName = 'auth' | 'data' | 'newData' | 'root' | 'now' | 'query';

export type BinaryOp = '+' | '-' | '*' | '/' | '%' | '<' | '<=' | '>' | '>=' | '==' | '!=';

export type Expr =
  | { kind: 'literal'; pos: number; value: null | boolean | number | string }
  | { kind: 'regex'; pos: number; regex: RegExp }
  | { kind: 'array'; pos: number; items: Expr[] }
  | { kind: 'builtin'; pos: number; name: BuiltinName }
  /** A `$name` captured from the path; `depth` is the index of its key in the location's path. */
  | { kind: 'location'; pos: number; name: string; depth: number }
  | { kind: 'member'; pos: number; object: Expr; property: string }
  | { kind: 'index'; pos: number; object: Expr; index: Expr }
  | { kind: 'call'; pos: number; object: Expr; method: string; args: Expr[] }
  | { kind: 'not'; pos: number; operand: Expr }
  | { kind: 'negate'; pos: number; operand: Expr }
  | { kind: 'binary'; pos: number; op: BinaryOp; left: Expr; right: Expr }
  | { kind: 'and' | 'or'; pos: number; left: Expr; right: Expr }
  | { kind: 'conditional'; pos: number; test: Expr; then: Expr; otherwise: Expr };
