import { z } from 'zod';
import {
  isBirthDate,
  isEmailAddress,
  isLongEnoughPassword,
  MAX_EMAIL_LENGTH,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  normalEmail,
} from '../../src/shared/account-rules.ts';
import { badRequest } from './envelope.ts';

/** How one request field is read: `parse` gives the value, or undefined when it will not do. */
export interface FieldKind<T> {
  describe: string;
  parse(value: unknown): T | undefined;
  /** True for texts, where the empty text is a value; for other kinds it means "no value". */
  keepsEmpty?: boolean;
}

const MISSING = 'is missing';

/** No value: left out, null, or (a multipart form's way of sending nothing) an empty text where no text is asked. */
function absent<T>(value: unknown, kind: FieldKind<T>): boolean {
  return value === undefined || value === null || (value === '' && !kind.keepsEmpty);
}

/** A field the request must carry. */
export function required<T>(kind: FieldKind<T>) {
  return z.unknown().transform((value, ctx): T => {
    if (absent(value, kind)) {
      ctx.addIssue({ code: 'custom', message: MISSING });
      return z.NEVER;
    }
    const parsed = kind.parse(value);
    if (parsed === undefined) {
      ctx.addIssue({ code: 'custom', message: `must be ${kind.describe}` });
      return z.NEVER;
    }
    return parsed;
  });
}

/** A field that may be left out or hold null (no value). */
export function optional<T>(kind: FieldKind<T>) {
  return z.unknown().transform((value, ctx): T | null => {
    if (absent(value, kind)) return null;
    const parsed = kind.parse(value);
    if (parsed === undefined) {
      ctx.addIssue({ code: 'custom', message: `must be ${kind.describe}` });
      return z.NEVER;
    }
    return parsed;
  });
}

/**
 * Validates `fields` against `schema`, refusing with a 400 that names the first bad
 * field. A field left out counts as a field holding no value.
 */
export function readFields<S extends z.ZodObject>(schema: S, fields: Record<string, unknown>): z.infer<S> {
  const present: Record<string, unknown> = {};
  for (const name of Object.keys(schema.shape)) {
    present[name] = Object.prototype.hasOwnProperty.call(fields, name) ? fields[name] : null;
  }
  const result = schema.safeParse(present);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const name = issue?.path.map(String).join('.') || 'body';
  throw badRequest(`Field "${name}" ${issue?.message ?? 'is not valid'}`);
}

/** Text of at most `max` characters (no NUL characters). */
export function text(max: number, options: { nonBlank?: boolean } = {}): FieldKind<string> {
  return {
    keepsEmpty: true,
    describe: options.nonBlank
      ? `a non-blank text of at most ${max} characters`
      : `a text of at most ${max} characters`,
    parse(value) {
      if (typeof value !== 'string' || value.length > max || value.includes('\u0000')) return undefined;
      if (options.nonBlank && value.trim() === '') return undefined;
      return value;
    },
  };
}

/** A member, picture or other record id: a text of decimal digits (a whole number is taken alike). */
export const recordId: FieldKind<number> = {
  describe: 'an id (a text of decimal digits)',
  parse(value) {
    if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value)) {
      const id = Number(value);
      return id > 0 ? id : undefined;
    }
    if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
    return undefined;
  },
};

function toNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(value)) {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** A number (or a text holding one) from `min` to `max`. */
export function numberIn(min: number, max: number): FieldKind<number> {
  return {
    describe: `a number from ${min} to ${max}`,
    parse(value) {
      const parsed = toNumber(value);
      return parsed !== undefined && parsed >= min && parsed <= max ? parsed : undefined;
    },
  };
}

/** A whole number (or a text holding one) from `min` to `max`. */
export function integerIn(min: number, max: number): FieldKind<number> {
  return {
    describe: `a whole number from ${min} to ${max}`,
    parse(value) {
      const parsed = toNumber(value);
      return parsed !== undefined && Number.isInteger(parsed) && parsed >= min && parsed <= max
        ? parsed
        : undefined;
    },
  };
}

/** One of a few fixed texts; numbers are compared by their text ("1" and 1 alike). */
export function oneOf<const T extends string>(values: readonly T[]): FieldKind<T> {
  return {
    describe: `one of ${values.map((v) => `"${v}"`).join(', ')}`,
    parse(value) {
      const textValue = typeof value === 'number' ? String(value) : value;
      return typeof textValue === 'string' && (values as readonly string[]).includes(textValue)
        ? (textValue as T)
        : undefined;
    },
  };
}

/** A calendar date written year-month-day, from 1900-01-01 to a day that has begun somewhere on Earth. */
export const pastDate: FieldKind<string> = {
  describe: 'a date written year-month-day, not in the future',
  parse(value) {
    return typeof value === 'string' && isBirthDate(value) ? value : undefined;
  },
};

/** An e-mail address: one "@" with text on both sides; read in its normal form (trimmed, lower case). */
export const emailAddress: FieldKind<string> = {
  describe: 'an e-mail address',
  parse(value) {
    return typeof value === 'string' && isEmailAddress(value) ? normalEmail(value) : undefined;
  },
};

/**
 * An address as typed at a sign-in or a reset request, whatever it holds: read in its
 * normal form, so that it finds the account however its blanks and letter case were typed.
 */
export const typedAddress: FieldKind<string> = {
  keepsEmpty: true,
  describe: `a text of at most ${MAX_EMAIL_LENGTH} characters`,
  parse(value) {
    if (typeof value !== 'string' || value.includes('\u0000')) return undefined;
    const address = normalEmail(value);
    return address.length <= MAX_EMAIL_LENGTH ? address : undefined;
  },
};

/** A password being chosen: at least the shortest length a new password may have. */
export const newPassword: FieldKind<string> = {
  keepsEmpty: true,
  describe: `a password of ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`,
  parse(value) {
    if (typeof value !== 'string' || value.length > MAX_PASSWORD_LENGTH || value.includes('\u0000'))
      return undefined;
    return isLongEnoughPassword(value) ? value : undefined;
  },
};
