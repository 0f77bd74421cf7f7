const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number): string => String(n).padStart(2, '0');

/** The date's local year, month and day as YYYY-MM-DD. */
export function formatDate(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The date as the field shows it: DD/MMM/YYYY, e.g. 05/Mar/1995. */
export function displayDate(date: Date): string {
  return `${two(date.getDate())}/${SHORT_MONTHS[date.getMonth()]}/${date.getFullYear()}`;
}

/**
 * The local calendar day a date picker's value names ("YYYY-MM-DD", perhaps
 * followed by a time): midnight of that day where the device is, not in UTC.
 */
export function pickedDay(value: string | null | undefined): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value ?? '');
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(date.getTime()) ? null : date;
}
