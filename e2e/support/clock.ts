import type { BrowserContext, Page } from 'playwright-core';

/** A device's calendar: the zone it follows and the instant its clock starts from (it runs on from there). */
export interface DeviceClock {
  zone: string;
  at: Date;
}

/** A day of a calendar, month 1 to 12. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/**
 * The days the date tests run on, each in a zone that keeps summer time and in
 * one far east of UTC: the turn of the year, the first Monday of a year, the
 * end of February in a leap year, and the days the clocks change.
 */
export const DATE_TABLE: readonly DeviceClock[] = [
  { zone: 'America/New_York', at: new Date('2026-01-01T00:30:00-05:00') },
  { zone: 'Asia/Kolkata', at: new Date('2026-01-01T02:29:00+05:30') },
  { zone: 'Europe/Berlin', at: new Date('2027-01-04T09:00:00+01:00') },
  { zone: 'Pacific/Kiritimati', at: new Date('2027-01-04T01:15:00+14:00') },
  { zone: 'America/New_York', at: new Date('2024-02-28T23:40:00-05:00') },
  { zone: 'Asia/Kolkata', at: new Date('2024-02-29T12:00:00+05:30') },
  { zone: 'Europe/Berlin', at: new Date('2024-02-29T23:50:00+01:00') },
  { zone: 'America/New_York', at: new Date('2025-12-31T23:45:00-05:00') },
  { zone: 'Asia/Kolkata', at: new Date('2025-12-31T08:00:00+05:30') },
  // The clocks go forward at 02:00 and back at 03:00 (Berlin) or 02:00 (New York).
  { zone: 'Europe/Berlin', at: new Date('2026-03-29T01:50:00+01:00') },
  { zone: 'America/New_York', at: new Date('2026-03-08T23:30:00-04:00') },
  { zone: 'Europe/Berlin', at: new Date('2026-10-25T02:50:00+01:00') },
  { zone: 'America/New_York', at: new Date('2026-11-01T00:10:00-04:00') },
];

/** A new page whose clock starts at the moment given, in its zone's calendar. */
export async function setDeviceClock(context: BrowserContext, clock: DeviceClock): Promise<void> {
  await context.clock.install({ time: clock.at });
}

/** What the device's clock reads now, as an instant. */
export async function deviceNow(page: Page): Promise<Date> {
  return new Date(await page.evaluate(() => Date.now()));
}

/** The calendar day of an instant in a zone. */
export function dayIn(at: Date, zone: string): CalendarDay {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(at);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { year: part('year'), month: part('month'), day: part('day') };
}

/** The day `days` after the one given (before, for a negative count), on the calendar. */
export function addDays(day: CalendarDay, days: number): CalendarDay {
  const moved = new Date(Date.UTC(day.year, day.month - 1, day.day + days));
  return { year: moved.getUTCFullYear(), month: moved.getUTCMonth() + 1, day: moved.getUTCDate() };
}

/** The same day of the month in another year (28 February for 29 February in a common year). */
export function inYear(day: CalendarDay, year: number): CalendarDay {
  const last = new Date(Date.UTC(year, day.month, 0)).getUTCDate();
  return { year, month: day.month, day: Math.min(day.day, last) };
}

/** "YYYY-MM-DD". */
export function isoDay(day: CalendarDay): string {
  return `${day.year}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;
}

/** A day as a calendar's cells name it, e.g. "Monday, January 4". */
export function dayLabel(day: CalendarDay): string {
  return new Date(Date.UTC(day.year, day.month - 1, day.day)).toLocaleDateString('en-US', {
    timeZone: 'UTC',
    weekday: 'long',
    month: 'long',
    day: 'numeric',
  });
}

/** A day in the form `Date.prototype.toDateString` writes it, without the year: "Mon Jan 04". */
export function shortDayText(day: CalendarDay): string {
  return new Date(Date.UTC(day.year, day.month - 1, day.day))
    .toUTCString()
    .replace(/^(\w{3}), (\d{2}) (\w{3}).*$/, '$1 $3 $2');
}
