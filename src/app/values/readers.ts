/**
 * Readers of loose values: the fields of a server reply, a realtime record or a
 * stored value, any of which may be missing or of another kind than expected.
 * Each reader says in its name what it gives back for a value of another kind.
 */

/** A string as it is; anything else, a number too, as "". */
export function stringOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A string, or a number as its text (12 → "12"); anything else as "". */
export function textOrEmpty(value: unknown): string {
  return textOrNull(value) ?? '';
}

/** A string, or a number as its text (12 → "12"); anything else as null. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
}

/**
 * A string as it is, null and undefined as "", anything else as `String` writes
 * it (12 → "12", true → "true").
 */
export function stringifiedOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** An object that is not a list, as a record of its fields; anything else as null. */
export function recordOrNull(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

/** Whether a value is an object that is not a list (an empty one too). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Whether a value is a string with more than blanks in it, or a finite number: the forms an id comes in. */
export function isNonBlankStringOrFiniteNumber(value: unknown): value is string | number {
  return (
    (typeof value === 'string' && value.trim() !== '') ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

/** A finite number, or a numeric text ("12", " 3.5 ") as its number; anything else as `kept`. */
export function finiteNumberOr(value: unknown, kept: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return kept;
}
