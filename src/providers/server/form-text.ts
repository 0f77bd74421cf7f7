/** A field of a form text: a name and its value, absent values written as "null". */
export type FormField = readonly [name: string, value: string | number | null | undefined];

const UNRESERVED = /[A-Za-z0-9*\-._]/;

/**
 * One value in the application/x-www-form-urlencoded encoding: a blank becomes
 * "+", ASCII letters, digits and `*-._` stay, every other byte of its UTF-8
 * form becomes %XX with upper-case hexadecimal digits.
 */
export function encodeFormValue(value: string): string {
  let out = '';
  for (const char of value) {
    if (char === ' ') out += '+';
    else if (char.length === 1 && UNRESERVED.test(char)) out += char;
    else {
      for (const byte of new TextEncoder().encode(char)) {
        out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
      }
    }
  }
  return out;
}

/** "&name=value" per field, in the order given; a field without a value is "null". */
export function formText(fields: readonly FormField[]): string {
  return fields
    .map(([name, value]) => {
      const text = value === null || value === undefined ? 'null' : encodeFormValue(String(value));
      return `&${name}=${text}`;
    })
    .join('');
}
