/*
 * Checks that dates keep their calendar day while being picked, stored and shown, whatever zone
 * the device is in. Dates are built, converted and compared inside `inTimeZone`, since the local
 * parts of a `Date` depend on the zone in force when they are read. The cases sit near midnight,
 * month ends, leap days and a clock change.
 */
import { inTimeZone, localMoment, monthAndDay, TEST_DAYS, TEST_ZONES } from '../../testing/dates';
import { displayDate, formatDate, pickedDay } from './format-date';

describe('dates of the questionnaire', () => {
  describe.each(['America/Los_Angeles', 'UTC', 'Asia/Kolkata', 'Pacific/Kiritimati'])('in %s', (zone) => {
    // `at` holds the arguments of the `Date` constructor, whose months count from 0: 0 is January
    // and 11 is December.
    it.each([
      { at: [2024, 0, 31, 23, 59], text: '2024-01-31', shown: '31/Jan/2024' },
      { at: [2024, 1, 1, 0, 0], text: '2024-02-01', shown: '01/Feb/2024' },
      { at: [2024, 1, 29, 12, 0], text: '2024-02-29', shown: '29/Feb/2024' },
      { at: [2023, 11, 31, 23, 30], text: '2023-12-31', shown: '31/Dec/2023' },
      { at: [1995, 2, 5, 0, 1], text: '1995-03-05', shown: '05/Mar/1995' },
    ])('a local $text stays that day', ({ at, text, shown }) => {
      inTimeZone(zone, () => {
        const [y, m, d, h, min] = at;
        const date = new Date(y, m, d, h, min);
        expect(formatDate(date)).toBe(text);
        expect(displayDate(date)).toBe(shown);
      });
    });

    it('a picked day is that calendar day, not the UTC midnight shifted', () => {
      inTimeZone(zone, () => {
        // A bare date given to `new Date` is read as UTC midnight, which in Los Angeles is still
        // 29 February for '2024-03-01'. Comparing with the first ten characters catches such a
        // shift.
        for (const value of ['2024-03-01', '2024-03-01T00:00:00', '2024-12-31T23:59:00']) {
          const day = pickedDay(value);
          expect(day && formatDate(day)).toBe(value.slice(0, 10));
        }
      });
    });
  });

  it('an instant is formatted as the local day of the device', () => {
    // 22:00 UTC is 14:00 on 31 January in Los Angeles, but 03:30 on 1 February in Kolkata.
    const instant = Date.UTC(2024, 0, 31, 22, 0);
    inTimeZone('America/Los_Angeles', () => expect(formatDate(new Date(instant))).toBe('2024-01-31'));
    inTimeZone('Asia/Kolkata', () => expect(formatDate(new Date(instant))).toBe('2024-02-01'));
  });

  // '24-1-1' fails because the pattern wants four, two and two digits.
  it.each([null, undefined, '', 'soon', '24-1-1'])('pickedDay(%j) is no day', (value) => {
    expect(pickedDay(value)).toBeNull();
  });
});

describe.each(TEST_ZONES)('the fixed days on a device in %s', (zone) => {
  it.each(TEST_DAYS)(
    '$name is that day from its first second to its last, and picked it stays that day',
    ({ day }) => {
      inTimeZone(zone, () => {
        // The expected display text is put together from the helper's month and day, independently
        // of the month names in the tested code.
        const [month, date] = monthAndDay(day).split(' ');
        for (const time of ['00:00:01', '23:59:59']) {
          const moment = localMoment(zone, day, time);
          expect(formatDate(moment), time).toBe(day);
          expect(displayDate(moment), time).toBe(`${date}/${month}/${day.slice(0, 4)}`);
        }
        for (const value of [day, `${day}T00:00:00`, `${day}T23:59:00`]) {
          const picked = pickedDay(value);
          // `picked &&` passes a null on to the comparison, so an unrecognised value fails there,
          // labelled with `value`, and does not throw inside `formatDate`.
          expect(picked && formatDate(picked), value).toBe(day);
        }
      });
    },
  );
});

describe('one moment, the day of each device', () => {
  // The second row spans three dates at once: 10:00 UTC is 00:00 on the 29th at UTC+14 and 23:00
  // on the 27th at UTC-11. In the third, Berlin is still at UTC+1, so 23:30 UTC is 00:30 on 31
  // March.
  it.each([
    {
      at: "01:00 UTC on 1 January 2025: New Year east of UTC, New Year's Eve in New York",
      instant: Date.UTC(2025, 0, 1, 1, 0),
      days: { 'America/New_York': '2024-12-31', UTC: '2025-01-01', 'Asia/Kolkata': '2025-01-01' },
    },
    {
      at: '10:00 UTC on 28 February 2024: the 29th in the Line Islands, still the 27th in Samoa',
      instant: Date.UTC(2024, 1, 28, 10, 0),
      days: { 'Pacific/Kiritimati': '2024-02-29', 'Pacific/Pago_Pago': '2024-02-27', UTC: '2024-02-28' },
    },
    {
      at: '23:30 UTC the evening before Berlin puts its clocks forward: that Sunday in Berlin',
      instant: Date.UTC(2024, 2, 30, 23, 30),
      days: { 'Europe/Berlin': '2024-03-31', UTC: '2024-03-30', 'America/New_York': '2024-03-30' },
    },
  ])('$at', ({ instant, days }) => {
    for (const [zone, day] of Object.entries(days)) {
      inTimeZone(zone, () => expect(formatDate(new Date(instant)), zone).toBe(day));
    }
  });
});
