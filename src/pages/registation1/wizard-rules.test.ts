/*
 * Checks the wizard's refusal rules at their limits, expecting the step's toast for a bad answer
 * and null for one that may be kept.
 */
import {
  birthDateRefusal,
  nameRefusal,
  professionRefusal,
  schoolRefusal,
  WIZARD_TOASTS,
} from './wizard-rules';

describe('the wizard refuses what the account creation would refuse', () => {
  // Only the exact text 'null' is turned down as a name; ' null' and 'Null' pass.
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

  // The rule itself is a column, so both typed answers share one body.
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
  // UTC is still on 1 May at this instant, yet 2 May must pass while 3 May must not. 2001-02-29
  // fails because 2001 was no leap year.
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
