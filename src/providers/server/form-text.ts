/** A field of a form text: a name and its value, absent values written as "null". */
export type FormField = readonly [name: string, value: string | number | null | undefined];

/**
 * One value in the application/x-www-form-urlencoded encoding: a blank becomes
 * "+", ASCII letters, digits and `*-._` stay, every other byte of its UTF-8
 * form becomes %XX with upper-case hexadecimal digits.
 */
export function encodeFormValue(value: string): string {
  return new URLSearchParams([['', value]]).toString().slice(1);
}

/** "&name=value" per field, in the order given; a field without a value is "null". */
export function formText(fields: readonly FormField[]): string {
  return fields
    .map(([name, value]) => {
      const text = value === null || value === undefined ? 'null' : String(value);
      return `&${new URLSearchParams([[name, text]]).toString()}`;
    })
    .join('');
}
