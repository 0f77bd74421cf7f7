/** A rules file that cannot be compiled: bad JSON, an unknown rule key, or an expression that does not parse or type-check. */
export class RulesSyntaxError extends Error {
  constructor(
    readonly detail: string,
    /** 1-based line and column in the rules file. */
    readonly line: number,
    readonly column: number,
    /** Where in the rule tree the fault is, e.g. `rules/chatrooms/$room/.read`; empty for JSON faults. */
    readonly rulePath: string,
  ) {
    super(`${rulePath ? `${rulePath}: ` : ''}${detail} (line ${line}, column ${column})`);
    this.name = 'RulesSyntaxError';
  }
}

/** Thrown while evaluating a rule; the rule then counts as false. Never escapes the engine. */
export class RuleEvalError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RuleEvalError';
  }
}

/** Maps an offset in a text to its 1-based line and column. */
export function lineColumn(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  const end = Math.min(offset, text.length);
  for (let i = 0; i < end; i++) {
    if (text.charCodeAt(i) === 10) {
      line++;
      lineStart = i + 1;
    }
  }
  return { line, column: end - lineStart + 1 };
}
