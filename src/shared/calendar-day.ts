/**
 * The member's calendar day, which ages are counted on: the app names it with
 * each signed-in call, and the Brisel server counts ages on it.
 */
import { earliestDateOnEarth, latestDateOnEarth } from './account-rules';

/** The request header that names the day on the caller's device, "YYYY-MM-DD". */
export const CALENDAR_DAY_HEADER = 'Brisel-Calendar-Day';

const two = (n: number): string => String(n).padStart(2, '0');

/** The device's calendar day of a moment, in the device's time zone: "YYYY-MM-DD". */
export function localDayText(moment: Date): string {
  return `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`;
}

/**
 * The day to count ages on for a caller, as a moment at midnight UTC of that
 * day (the age rules read its UTC fields): the day the caller's device names,
 * when it is a real date under way somewhere on Earth at `now`, else today in
 * UTC.
 */
export function callerCalendarDay(named: string | null | undefined, now: Date): Date {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(named ?? '');
  if (match) {
    const day = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
    const text = day.toISOString().slice(0, 10);
    if (text === named && text >= earliestDateOnEarth(now) && text <= latestDateOnEarth(now)) return day;
  }
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()));
}
