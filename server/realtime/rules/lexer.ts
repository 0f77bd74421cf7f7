/** Splits a rule expression into tokens. Offsets are indexes into the expression text. */

export type Token =
  | { type: 'number'; pos: number; value: number }
  | { type: 'string'; pos: number; value: string }
  | { type: 'ident'; pos: number; value: string }
  | { type: 'regex'; pos: number; source: string; flags: string }
  | { type: 'punct'; pos: number; value: Punct }
  | { type: 'end'; pos: number };

/**
 * A spelling must be listed both here and in PUNCTS, because tokenize finds operators through that
 * table. Single "=", "&" and "|" are in neither, so they end in an "unexpected character" error.
 */
export type Punct =
  | '('
  | ')'
  | '['
  | ']'
  | ','
  | '.'
  | '?'
  | ':'
  | '!'
  | '+'
  | '-'
  | '*'
  | '/'
  | '%'
  | '<'
  | '<='
  | '>'
  | '>='
  | '=='
  | '!='
  | '==='
  | '!=='
  | '&&'
  | '||';

export class LexError extends Error {
  constructor(
    message: string,
    readonly pos: number,
  ) {
    super(message);
    this.name = 'LexError';
  }
}

// Longest first, so that "===" wins over "==".
const PUNCTS: readonly Punct[] = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '(',
  ')',
  '[',
  ']',
  ',',
  '.',
  '?',
  ':',
  '!',
  '+',
  '-',
  '*',
  '/',
  '%',
  '<',
  '>',
];

const STRING_ESCAPES: Readonly<Record<string, string>> = {
  "'": "'",
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

function isIdentStart(c: string): boolean {
  return (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || c === '_' || c === '$';
}

function isIdentPart(c: string): boolean {
  return isIdentStart(c) || (c >= '0' && c <= '9');
}

/** A "/" after one of these ends a value, so it divides; anywhere else it opens a regular expression. */
function endsOperand(t: Token | undefined): boolean {
  // With no token before it, a "/" stands at the start of the expression and must open a regular
  // expression.
  if (!t) return false;
  if (t.type === 'punct') return t.value === ')' || t.value === ']';
  // Names, numbers, strings and regular expressions all count as values: in "a / b" the slash
  // follows a name and divides, while in "matches(/b/)" it follows "(" and opens a pattern.
  return t.type !== 'end';
}

export function tokenize(src: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i];
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      i++;
      continue;
    }
    const pos = i;
    if (c >= '0' && c <= '9') {
      const m = /^(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/.exec(src.slice(i));
      const text = m ? m[0] : c;
      // The pattern stops at the longest valid number, so what follows decides whether it was
      // whole. For "012" it takes "0", sees the digit "1" next and throws; "12ab" fails the same
      // way, while "1.5e3" is taken entire and gives 1500.
      if (i + text.length < src.length && isIdentPart(src[i + text.length])) {
        throw new LexError('malformed number', pos);
      }
      out.push({ type: 'number', pos, value: Number(text) });
      i += text.length;
      continue;
    }
    if (isIdentStart(c)) {
      let j = i + 1;
      while (j < src.length && isIdentPart(src[j])) j++;
      out.push({ type: 'ident', pos, value: src.slice(i, j) });
      i = j;
      continue;
    }
    if (c === "'" || c === '"') {
      let value = '';
      let j = i + 1;
      for (;;) {
        if (j >= src.length) throw new LexError('unterminated string', pos);
        const d = src[j];
        if (d === c) break;
        if (d === '\\') {
          const e = src[j + 1];
          if (e === 'u') {
            const hex = src.slice(j + 2, j + 6);
            // The slice is shorter than four characters near the end of the text, and the test
            // refuses that as well. The step of 6 covers the backslash, the "u" and four digits.
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new LexError('bad \\u escape', j);
            value += String.fromCharCode(parseInt(hex, 16));
            j += 6;
            continue;
          }
          // A backslash as the very last character leaves e undefined. The error points at the
          // backslash, not at the opening quote.
          if (e === undefined || STRING_ESCAPES[e] === undefined) throw new LexError('bad escape', j);
          value += STRING_ESCAPES[e];
          j += 2;
          continue;
        }
        value += d;
        j++;
      }
      out.push({ type: 'string', pos, value });
      i = j + 1;
      continue;
    }
    if (c === '/' && !endsOperand(out[out.length - 1])) {
      let j = i + 1;
      // Inside "[...]" a slash is an ordinary character, so "/[/]x/" ends at its last slash and
      // not at the second one.
      let inClass = false;
      let source = '';
      for (;;) {
        if (j >= src.length) throw new LexError('unterminated regular expression', pos);
        const d = src[j];
        if (d === '\\') {
          if (j + 1 >= src.length) throw new LexError('unterminated regular expression', pos);
          // Both characters are kept as written, since RegExp decodes the escape later. Taking
          // them as a pair also stops "\/" from closing the pattern and "\[" from opening a class.
          source += d + src[j + 1];
          j += 2;
          continue;
        }
        if (d === '[') inClass = true;
        else if (d === ']') inClass = false;
        else if (d === '/' && !inClass) break;
        source += d;
        j++;
      }
      j++;
      let flags = '';
      // Takes whatever letters and digits follow; the parser decides which flags are allowed.
      while (j < src.length && isIdentPart(src[j])) flags += src[j++];
      out.push({ type: 'regex', pos, source, flags });
      i = j;
      continue;
    }
    const p = PUNCTS.find((q) => src.startsWith(q, i));
    if (!p) throw new LexError(`unexpected character "${c}"`, pos);
    out.push({ type: 'punct', pos, value: p });
    i += p.length;
  }
  // The parser looks at the next token without a bounds check and relies on this closing token,
  // which is present even for an empty expression.
  out.push({ type: 'end', pos: src.length });
  return out;
}
