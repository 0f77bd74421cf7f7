import { badRequest } from './envelope.ts';

/** The value the app writes for a field that holds nothing. */
export const NO_VALUE_TEXT = 'null';

function decode(part: string): string {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    throw badRequest('The form text holds a malformed percent-encoding');
  }
}

/**
 * Reads a Form text: `&name=value&name=value...` in the
 * application/x-www-form-urlencoded encoding. The value text "null" means the
 * field holds no value. A field named twice is refused rather than guessed at.
 * Values are decoded with decodeURIComponent rather than URLSearchParams, which
 * would quietly turn a broken escape into U+FFFD instead of refusing it.
 */
export function parseFormText(text: string): Record<string, string | null> {
  const fields: Record<string, string | null> = {};
  for (const segment of text.split('&')) {
    if (segment === '') continue;
    const eq = segment.indexOf('=');
    const name = decode(eq === -1 ? segment : segment.slice(0, eq));
    const raw = eq === -1 ? '' : segment.slice(eq + 1);
    if (name === '') throw badRequest('The form text holds a field without a name');
    if (Object.prototype.hasOwnProperty.call(fields, name)) {
      throw badRequest(`The form text names the field "${name}" twice`);
    }
    const value = decode(raw);
    fields[name] = value === NO_VALUE_TEXT ? null : value;
  }
  return fields;
}
