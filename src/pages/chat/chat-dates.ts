/**
 * The conversation's date forms: the day separators and the time labels.
 * Every function reads a stored date text as a moment and writes it in a
 * time zone, the device's own unless one is given.
 */

/** The device's time zone. */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** A stored date text ("Tue Dec 05 2023 09:07:03 GMT+0100 (...)") as a moment; null when it is none. */
export function parseDateText(text: unknown): Date | null {
  if (typeof text !== 'string' || text === '') return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

type Part = 'weekday' | 'month' | 'day' | 'year' | 'hour' | 'minute' | 'dayPeriod';

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      weekday: 'short',
      month: 'short',
      day: '2-digit',
      year: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      hour12: true,
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** Parts already worked out, by zone and moment: a conversation asks for the same ones on every change (a few pages of them). */
const knownParts = new Map<string, Readonly<Record<Part, string>>>();
const KNOWN_PARTS_MAX = 256;

function partsOf(date: Date, timeZone: string): Readonly<Record<Part, string>> {
  const id = `${timeZone}|${date.getTime()}`;
  let parts = knownParts.get(id);
  if (!parts) {
    if (knownParts.size >= KNOWN_PARTS_MAX) knownParts.clear();
    parts = formatParts(date, timeZone);
    knownParts.set(id, parts);
  }
  return parts;
}

function formatParts(date: Date, timeZone: string): Record<Part, string> {
  const out: Record<Part, string> = {
    weekday: '',
    month: '',
    day: '',
    year: '',
    hour: '',
    minute: '',
    dayPeriod: '',
  };
  for (const part of formatIn(timeZone).formatToParts(date)) {
    if (part.type in out) out[part.type as Part] = part.value;
  }
  return out;
}

const MONTH_NUMBER: Record<string, number> = {
  Jan: 1,
  Feb: 2,
  Mar: 3,
  Apr: 4,
  May: 5,
  Jun: 6,
  Jul: 7,
  Aug: 8,
  Sep: 9,
  Oct: 10,
  Nov: 11,
  Dec: 12,
};

/** The calendar day of a moment in a zone, as "2023-12-05". */
export function calendarDay(date: Date, timeZone: string = deviceTimeZone()): string {
  const p = partsOf(date, timeZone);
  return `${p.year}-${String(MONTH_NUMBER[p.month]).padStart(2, '0')}-${p.day}`;
}

/** The date-only form: "Tue Dec 05 2023". */
export function dateOnlyText(date: Date, timeZone: string = deviceTimeZone()): string {
  const p = partsOf(date, timeZone);
  return `${p.weekday} ${p.month} ${p.day} ${p.year}`;
}

/** The short US English date-and-time form: "12/5/23, 9:07 AM" (plain spaces). */
export function shortDateTime(date: Date, timeZone: string = deviceTimeZone()): string {
  const p = partsOf(date, timeZone);
  return `${MONTH_NUMBER[p.month]}/${Number(p.day)}/${p.year.slice(-2)}, ${p.hour}:${p.minute} ${p.dayPeriod}`;
}

/** The time label of a short date-and-time text: what follows its first comma (" 9:07 AM"). */
export function splitDate(shortText: string): string {
  const comma = shortText.indexOf(',');
  return comma < 0 ? '' : shortText.slice(comma + 1);
}

/** The time label of a stored date text; empty when the text names no moment. */
export function timeLabel(sendDate: unknown, timeZone: string = deviceTimeZone()): string {
  const date = parseDateText(sendDate);
  return date ? splitDate(shortDateTime(date, timeZone)) : '';
}

/** What the day rules read of a message. */
export interface Dated {
  sendDate?: unknown;
}

/**
 * Whether a day separator goes before the message at `i`: always before the
 * first; else when its day differs from the day of the message before it. A
 * date that names no moment starts no new day.
 */
export function isDifferentDay(
  messages: readonly Dated[],
  i: number,
  timeZone: string = deviceTimeZone(),
): boolean {
  if (i === 0) return true;
  const before = parseDateText(messages[i - 1]?.sendDate);
  const current = parseDateText(messages[i]?.sendDate);
  if (!current) return false;
  if (!before) return true;
  return calendarDay(before, timeZone) !== calendarDay(current, timeZone);
}

/** The separator's text for the message at `i`: its date-only form without the year ("Tue Dec 05"). */
export function getMessageDate(
  messages: readonly Dated[],
  i: number,
  timeZone: string = deviceTimeZone(),
): string {
  const date = parseDateText(messages[i]?.sendDate);
  return date ? dateOnlyText(date, timeZone).slice(0, -5) : '';
}
