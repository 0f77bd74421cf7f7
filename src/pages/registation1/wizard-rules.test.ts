/*
 * Checks the wizard's refusal functions against their limits: each must return the exact toast for
 * a bad answer and null for one that may be kept. Birth dates get an explicit `now`, so the
 * results do not hang on the clock, and are repeated across time zones because the latest allowed
 * day depends on where a day has begun.
 */
import { inTimeZone, localMoment, TEST_DAYS, TEST_ZONES } from '../../testing/dates';
import {
  birthDateRefusal,
  nameRefusal,
  professionRefusal,
  schoolRefusal,
  WIZARD_TOASTS,
} from './wizard-rules';

describe('the wizard refuses what the account creation would refuse', () => {
  // Only the exact text 'null' is refused as a name; a leading space or a capital letter lets it
  // pass. Length is accepted up to and including 100.
  it.each([
    ['', WIZARD_TOASTS.noName],
    ['   ', WIZARD_TOASTS.noName],
    ['Ann', null],
    ['  Ann Lee ', null],
    ['A'.repeat(100), null],
    ['A'.repeat(101), WIZARD_TOASTS.longName],
    ['null', WIZARD_TOASTS.notAName],
    [' null', null],
    ['Null', null],
  ])('name %j → %s', (typed, toast) => {
    expect(nameRefusal(typed)).toBe(toast);
  });

  it.each([
    [schoolRefusal, '', WIZARD_TOASTS.noSchool],
    [schoolRefusal, 'x'.repeat(200), null],
    [schoolRefusal, 'x'.repeat(201), WIZARD_TOASTS.longSchool],
    [professionRefusal, ' \t', WIZARD_TOASTS.noProfession],
    [professionRefusal, 'Chef', null],
    [professionRefusal, 'x'.repeat(201), WIZARD_TOASTS.longProfession],
  ])('%o with %j → %s', (rule, typed, toast) => {
    expect(rule(typed)).toBe(toast);
  });

  // 02:00 on 2 May in Kolkata (UTC+5:30) is still 1 May in UTC.
  const earlyInKolkata = new Date('2024-05-01T20:30:00Z');
  // At this moment it is 10:30 on 2 May at UTC+14, so 2 May is accepted and 3 May has begun
  // nowhere. The earliest day is 1900-01-01, and 29 February 2001 did not exist.
  it.each([
    [null, WIZARD_TOASTS.noDate],
    ['2024-05-02', null],
    ['2024-05-01', null],
    ['2024-05-03', WIZARD_TOASTS.badDate],
    ['1900-01-01', null],
    ['1899-12-31', WIZARD_TOASTS.badDate],
    ['2001-02-29', WIZARD_TOASTS.badDate],
  ])('birth date %s → %s', (day, toast) => {
    expect(birthDateRefusal(day, earlyInKolkata)).toBe(toast);
  });
});

describe('the birth date at the fixed days', () => {
  describe.each(TEST_ZONES)('on a device in %s', (zone) => {
    it.each(TEST_DAYS)("on $name the device's today is taken at its first and its last second", ({ day }) => {
      inTimeZone(zone, () => {
        for (const time of ['00:00:01', '23:59:59']) {
          expect(birthDateRefusal(day, localMoment(zone, day, time)), time).toBeNull();
        }
      });
    });

    // The day that has begun furthest ahead (UTC+14) is the latest taken, wherever the device is.
    it.each(TEST_DAYS)(
      '$name is taken once it has begun in the Line Islands, not a second before',
      ({ day, next }) => {
        inTimeZone(zone, () => {
          // Midnight at UTC+14 is 10:00 UTC on the day before: 29 February 2024 begins there at
          // 10:00 UTC on the 28th. One second earlier the day must still be refused.
          const begins = localMoment('Pacific/Kiritimati', day, '00:00:00');
          expect(birthDateRefusal(day, begins)).toBeNull();
          expect(birthDateRefusal(next, begins)).toBe(WIZARD_TOASTS.badDate);
          expect(birthDateRefusal(day, new Date(begins.getTime() - 1000))).toBe(WIZARD_TOASTS.badDate);
        });
      },
    );
  });
});
