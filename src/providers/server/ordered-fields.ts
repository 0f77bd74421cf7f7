/**
 * Copies the named fields of a request, in the given order. A field the caller
 * never set stays absent (so it is left out of the JSON); a field holding null
 * is kept as null.
 */
export function orderedFields<T extends object, K extends keyof T & string>(
  request: T,
  order: readonly K[],
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of order) {
    if (Object.prototype.hasOwnProperty.call(request, key) && request[key] !== undefined) {
      out[key] = request[key];
    }
  }
  return out;
}
