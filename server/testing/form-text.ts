/** Writes a value the way the app's Form text does: application/x-www-form-urlencoded, upper-case hex. */
export function encodeFormValue(value: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(value)) {
    const ch = String.fromCharCode(byte);
    if (/[A-Za-z0-9*\-._]/.test(ch)) out += ch;
    else if (ch === ' ') out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The Form text of the fields in order; a field holding null is written as the text "null". */
export function formText(fields: ReadonlyArray<readonly [string, string | number | null]>): string {
  return fields
    .map(([name, value]) => `&${name}=${value === null ? 'null' : encodeFormValue(String(value))}`)
    .join('');
}
