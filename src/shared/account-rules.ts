/**
 * The rules an account's fields follow, the same for the app and the Brisel
 * server: the app checks them as the member types, so that what it sends is
 * never refused by the server. No imports, so that both programs can use it.
 */

/** The text a Form text or a multipart form writes for "no value": it cannot be a typed answer. */
export const NO_VALUE_TEXT = 'null';

export const MAX_EMAIL_LENGTH = 254;
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1024;
export const MAX_NAME_LENGTH = 100;
/** School or university, profession. */
export const MAX_ANSWER_LENGTH = 200;
export const EARLIEST_BIRTH_DATE = '1900-01-01';

export const PASSWORD_TOO_SHORT = `Password must be at least ${MIN_PASSWORD_LENGTH} characters`;
export const NEW_PASSWORD_MISSING = 'Please enter New Password';
export const NEW_PASSWORD_UNCONFIRMED = 'Please Re-enter New Password';
export const PASSWORD_MISMATCH = 'Password Mismatch';
export const PASSWORD_BLANK = 'Password must not be made of blanks only';

/** An address as it is kept and compared: no blanks at either end, lower case. */
export function normalEmail(typed: string): string {
  return typed.trim().toLowerCase();
}

/** Whether the typed text is an e-mail address: one "@" with text and no blanks on both sides. */
export function isEmailAddress(typed: string): boolean {
  const address = normalEmail(typed);
  return (
    address.length <= MAX_EMAIL_LENGTH && !address.includes('\u0000') && /^[^\s@]+@[^\s@]+$/.test(address)
  );
}

/** Whether a new password is long enough; characters are counted as a person counts them (code points). */
export function isLongEnoughPassword(password: string): boolean {
  return [...password].length >= MIN_PASSWORD_LENGTH;
}

/** Whether a password is nothing but blanks (spaces, tabs, line breaks): never one a member may choose. */
export function isBlankPassword(password: string): boolean {
  return password.trim() === '';
}

/**
 * Whether a password may be chosen for an account (a registration, a change):
 * the message of the rule it breaks, or null.
 */
export function chosenPasswordRefusal(password: string): string | null {
  if (!isLongEnoughPassword(password)) return PASSWORD_TOO_SHORT;
  if (isBlankPassword(password)) return PASSWORD_BLANK;
  return null;
}

/**
 * The checks of a new password typed twice, in their order: the message of the
 * first that fails, or null when the password may be sent. Nothing is trimmed:
 * the password is kept exactly as typed, and letter case counts.
 */
export function newPasswordRefusal(password: string, again: string): string | null {
  if (password === '') return NEW_PASSWORD_MISSING;
  if (again === '') return NEW_PASSWORD_UNCONFIRMED;
  if (password !== again) return PASSWORD_MISMATCH;
  return chosenPasswordRefusal(password);
}

/** Whether a text answer fits: at most `max` characters (UTF-16 units, as stored), no NUL. */
export function fitsAnswer(text: string, max: number): boolean {
  return text.length <= max && !text.includes('\u0000');
}

/** Whether a typed name can be kept: it fits, and it is not the text that means "no value". */
export function isAcceptableName(name: string): boolean {
  return fitsAnswer(name, MAX_NAME_LENGTH) && name !== NO_VALUE_TEXT;
}

/** The latest hour offset from UTC in use anywhere (the Line Islands), and the earliest (Baker Island). */
const LATEST_UTC_OFFSET_HOURS = 14;
const EARLIEST_UTC_OFFSET_HOURS = -12;

/** The calendar date, year-month-day, in the time zone furthest behind: every place on Earth has reached it. */
export function earliestDateOnEarth(now: Date = new Date()): string {
  return new Date(now.getTime() + EARLIEST_UTC_OFFSET_HOURS * 3600_000).toISOString().slice(0, 10);
}

/** The calendar date, year-month-day, in the time zone furthest ahead: no place on Earth is past it. */
export function latestDateOnEarth(now: Date = new Date()): string {
  return new Date(now.getTime() + LATEST_UTC_OFFSET_HOURS * 3600_000).toISOString().slice(0, 10);
}

/**
 * Whether a text is a birth date that can be kept: a real calendar date
 * written year-month-day, from 1900-01-01 to a day that has begun somewhere,
 * so that "today" on the member's device is always accepted.
 */
export function isBirthDate(text: string, now: Date = new Date()): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    return false;
  }
  return text >= EARLIEST_BIRTH_DATE && text <= latestDateOnEarth(now);
}
