/** The Form text of the fields in order, as the app writes it; a field holding null is the text "null". */
export function formText(fields: ReadonlyArray<readonly [string, string | number | null]>): string {
  return fields
    .map(([name, value]) => `&${new URLSearchParams([[name, value === null ? 'null' : String(value)]])}`)
    .join('');
}
