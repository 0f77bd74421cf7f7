/**
 * Reads the rules file: JSON, plus the `//` and block comments that the rules
 * format tolerates. Every node keeps its offset in the text so that faults can
 * be reported by line and column; strings also keep, for each decoded
 * character, the offset of the character it came from.
 */

export type JsonNode =
  | { kind: 'object'; pos: number; entries: JsonEntry[] }
  | { kind: 'array'; pos: number; items: JsonNode[] }
  | { kind: 'string'; pos: number; value: string; offsets: number[] }
  | { kind: 'number'; pos: number; value: number }
  | { kind: 'boolean'; pos: number; value: boolean }
  | { kind: 'null'; pos: number };

/**
 * Entries stay in source order, and `keyPos` points at the key's opening quote.
 */
export interface JsonEntry {
  key: string;
  keyPos: number;
  value: JsonNode;
}

/**
 * `offset` is a 0-based index into the text, so the text is needed to turn it into a line and
 * column.
 */
export class JsonReadError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(message);
    this.name = 'JsonReadError';
  }
}

const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/**
 * A recursive descent over one shared index `i`. Each reader leaves `i` just past what it
 * consumed, and the next one relies on that. The first fault throws, so no partial tree is
 * returned.
 */
export function readJson(text: string): JsonNode {
  let i = 0;

  const fail = (message: string, at = i): never => {
    throw new JsonReadError(message, at);
  };

  const skipSpace = (): void => {
    while (i < text.length) {
      const c = text[i];
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\uFEFF') {
        i++;
      } else if (c === '/' && text[i + 1] === '/') {
        while (i < text.length && text[i] !== '\n') i++;
      } else if (c === '/' && text[i + 1] === '*') {
        const end = text.indexOf('*/', i + 2);
        if (end < 0) fail('unterminated comment');
        i = end + 2;
      } else {
        return;
      }
    }
  };

  // `offsets` has one entry per UTF-16 unit of `value`. For the text `"a\nb"` starting at 0, with
  // the escape written out, the value has three characters and the offsets are 1, 2 and 4.
  const readString = (): { value: string; offsets: number[]; pos: number } => {
    const pos = i;
    i++; // opening quote
    let value = '';
    const offsets: number[] = [];
    for (;;) {
      // Reported at the opening quote, since the end of the text says little about which string
      // was left open.
      if (i >= text.length) fail('unterminated string', pos);
      const c = text[i];
      if (c === '"') {
        i++;
        return { value, offsets, pos };
      }
      if (c === '\n' || c === '\r') fail('line break inside a string');
      if (c === '\\') {
        const start = i;
        const e = text[i + 1];
        if (e === 'u') {
          const hex = text.slice(i + 2, i + 6);
          // Checked first because `parseInt` accepts a partly valid string such as '12zz'. A slice
          // cut short by the end of the text fails here too.
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad \\u escape');
          value += String.fromCharCode(parseInt(hex, 16));
          i += 6;
        } else if (e !== undefined && ESCAPES[e] !== undefined) {
          value += ESCAPES[e];
          i += 2;
        } else {
          fail('bad escape in string');
        }
        // The whole escape maps to its backslash.
        offsets.push(start);
      } else {
        value += c;
        offsets.push(i);
        i++;
      }
    }
  };

  const readValue = (): JsonNode => {
    skipSpace();
    const pos = i;
    const c = text[i];
    if (c === '{') {
      i++;
      const entries: JsonEntry[] = [];
      const seen = new Set<string>();
      skipSpace();
      if (text[i] === '}') {
        i++;
        return { kind: 'object', pos, entries };
      }
      for (;;) {
        skipSpace();
        if (text[i] !== '"') fail('expected a quoted key');
        const key = readString();
        if (seen.has(key.value)) fail(`duplicate key "${key.value}"`, key.pos);
        seen.add(key.value);
        skipSpace();
        if (text[i] !== ':') fail('expected ":"');
        i++;
        const value = readValue();
        entries.push({ key: key.value, keyPos: key.pos, value });
        skipSpace();
        if (text[i] === ',') {
          // The loop then demands another quoted key, so a trailing comma is an error.
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return { kind: 'object', pos, entries };
        }
        fail('expected "," or "}"');
      }
    }
    if (c === '[') {
      i++;
      const items: JsonNode[] = [];
      skipSpace();
      if (text[i] === ']') {
        i++;
        return { kind: 'array', pos, items };
      }
      for (;;) {
        items.push(readValue());
        skipSpace();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return { kind: 'array', pos, items };
        }
        fail('expected "," or "]"');
      }
    }
    if (c === '"') {
      const s = readString();
      return { kind: 'string', pos, value: s.value, offsets: s.offsets };
    }
    // Slicing lets `^` anchor the match at `i`. For `01` only the 0 matches, and the leftover 1 is
    // rejected by whoever reads on.
    const num = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/.exec(text.slice(i, i + 64));
    if (num) {
      i += num[0].length;
      return { kind: 'number', pos, value: Number(num[0]) };
    }
    for (const [word, node] of [
      ['true', { kind: 'boolean', pos, value: true }],
      ['false', { kind: 'boolean', pos, value: false }],
      ['null', { kind: 'null', pos }],
    ] as const) {
      // Only the prefix is tested: `trueish` yields true and leaves `ish`, which the caller then
      // refuses.
      if (text.startsWith(word, i)) {
        i += word.length;
        return node;
      }
    }
    return fail(i >= text.length ? 'unexpected end of file' : `unexpected character "${c}"`);
  };

  const node = readValue();
  // Trailing space and comments are allowed after the value, but nothing else.
  skipSpace();
  if (i < text.length) fail('unexpected text after the end of the document');
  return node;
}
