/**
 * The fixed days and the time zones the date rules are tested at, so that no
 * test depends on today's date or on the zone of the machine it runs on.
 */

/** A day of the table, with its weekday and the day after it (hand-written, not worked out). */
export interface TestDay {
  name: string;
  /** Year-month-day. */
  day: string;
  /** Its weekday, as the short US English form writes it. */
  weekday: string;
  next: string;
  nextWeekday: string;
}

export const TEST_DAYS: readonly TestDay[] = [
  { name: '1 January', day: '2024-01-01', weekday: 'Mon', next: '2024-01-02', nextWeekday: 'Tue' },
  { name: '4 January', day: '2024-01-04', weekday: 'Thu', next: '2024-01-05', nextWeekday: 'Fri' },
  {
    name: '28 February of a leap year',
    day: '2024-02-28',
    weekday: 'Wed',
    next: '2024-02-29',
    nextWeekday: 'Thu',
  },
  { name: '29 February', day: '2024-02-29', weekday: 'Thu', next: '2024-03-01', nextWeekday: 'Fri' },
  { name: '31 December', day: '2024-12-31', weekday: 'Tue', next: '2025-01-01', nextWeekday: 'Wed' },
  {
    name: 'the day clocks go forward in New York',
    day: '2024-03-10',
    weekday: 'Sun',
    next: '2024-03-11',
    nextWeekday: 'Mon',
  },
  {
    name: 'the day clocks go back in New York',
    day: '2024-11-03',
    weekday: 'Sun',
    next: '2024-11-04',
    nextWeekday: 'Mon',
  },
  {
    name: 'the day clocks go forward in Berlin',
    day: '2024-03-31',
    weekday: 'Sun',
    next: '2024-04-01',
    nextWeekday: 'Mon',
  },
  {
    name: 'the day clocks go back in Berlin',
    day: '2024-10-27',
    weekday: 'Sun',
    next: '2024-10-28',
    nextWeekday: 'Mon',
  },
];

/**
 * Zones on both sides of UTC, two with daylight-saving time, and the two ends of
 * the offsets in use (UTC+14 in the Line Islands, UTC−11 in American Samoa).
 */
export const TEST_ZONES: readonly string[] = [
  'UTC',
  'Asia/Kolkata',
  'America/New_York',
  'Europe/Berlin',
  'Pacific/Kiritimati',
  'Pacific/Pago_Pago',
];

const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2024-02-29" → "Feb 29". */
export function monthAndDay(day: string): string {
  return `${SHORT_MONTHS[Number(day.slice(5, 7)) - 1]} ${day.slice(8, 10)}`;
}

/** The tests run on Node, whose `TZ` sets the zone every local date and `Intl` default reads. */
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;

/** Runs `run` as on a device in `zone`, then puts the zone back. */
export function inTimeZone<T>(zone: string, run: () => T): T {
  const saved = env['TZ'];
  env['TZ'] = zone;
  try {
    return run();
  } finally {
    if (saved === undefined) delete env['TZ'];
    else env['TZ'] = saved;
  }
}

/** Runs the steps of an asynchronous test as on a device in `zone`, then puts the zone back. */
export async function whileInTimeZone<T>(zone: string, run: () => Promise<T>): Promise<T> {
  const saved = env['TZ'];
  env['TZ'] = zone;
  try {
    return await run();
  } finally {
    if (saved === undefined) delete env['TZ'];
    else env['TZ'] = saved;
  }
}

/** The moment a device in `zone` shows as the local `day` ("2024-02-29") at `time` ("23:59:30"). */
export function localMoment(zone: string, day: string, time = '12:00:00'): Date {
  const [year, month, date] = day.split('-').map(Number);
  const [hours, minutes, seconds] = time.split(':').map(Number);
  return inTimeZone(zone, () => new Date(year, month - 1, date, hours, minutes, seconds ?? 0));
}

/** The date text a device in `zone` writes at that local day and time (as the chat store does). */
export function dateTextAt(zone: string, day: string, time = '12:00:00'): string {
  return inTimeZone(zone, () => localMoment(zone, day, time).toString());
}
