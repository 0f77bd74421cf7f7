import { callerCalendarDay, localDayText } from './calendar-day';

const day = (moment: Date) => moment.toISOString().slice(0, 10);

describe("the caller's calendar day", () => {
  // 2027-01-04 21:00 UTC: 5 January has begun from UTC+3 on; 3 January still runs nowhere.
  const now = new Date('2027-01-04T21:00:00Z');

  it.each([
    ['a day ahead, where it has begun', '2027-01-05', '2027-01-05'],
    ['the UTC day', '2027-01-04', '2027-01-04'],
    ['a day that has ended everywhere', '2027-01-03', '2027-01-04'],
    ['a day not begun anywhere', '2027-01-06', '2027-01-04'],
    ['no such date', '2027-02-30', '2027-01-04'],
    ['another form', '05/01/2027', '2027-01-04'],
    ['nothing', undefined, '2027-01-04'],
  ])('%s: %s counts as %s', (_case, named, counted) => {
    expect(day(callerCalendarDay(named, now))).toBe(counted);
  });

  it('takes the day behind UTC while it runs at the date line', () => {
    // 2027-01-05 08:00 UTC is still 4 January at UTC−12.
    expect(day(callerCalendarDay('2027-01-04', new Date('2027-01-05T08:00:00Z')))).toBe('2027-01-04');
    expect(day(callerCalendarDay('2027-01-04', new Date('2027-01-05T12:30:00Z')))).toBe('2027-01-05');
  });

  it('is midnight UTC of that day, as the age rules read it', () => {
    expect(callerCalendarDay('2024-02-29', new Date('2024-02-29T10:00:00Z')).toISOString()).toBe(
      '2024-02-29T00:00:00.000Z',
    );
  });

  it("writes a moment's day on the device's own calendar", () => {
    // Built from local fields: the same local day in every zone.
    expect(localDayText(new Date(2024, 1, 29, 0, 5))).toBe('2024-02-29');
    expect(localDayText(new Date(2025, 11, 31, 23, 59))).toBe('2025-12-31');
    expect(localDayText(new Date(2026, 0, 1, 0, 0))).toBe('2026-01-01');
  });
});
