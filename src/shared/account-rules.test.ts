import {
  chosenPasswordRefusal,
  isBirthDate,
  isEmailAddress,
  isLongEnoughPassword,
  latestDateOnEarth,
  normalEmail,
} from './account-rules';

describe('account rules shared with the server', () => {
  // The last address has 250 + 5 = 255 characters, one over the limit of 254.
  it.each([
    [' Ana@Example.com ', true, 'ana@example.com'],
    ['\tana@example.com\n', true, 'ana@example.com'],
    ['ana.example.com', false, 'ana.example.com'],
    ['ana @example.com', false, 'ana @example.com'],
    ['@example.com', false, '@example.com'],
    ['ana@', false, 'ana@'],
    ['a@b@c', false, 'a@b@c'],
    [`${'a'.repeat(250)}@b.co`, false, `${'a'.repeat(250)}@b.co`],
  ])('%j is an address: %s, kept as %j', (typed, valid, normal) => {
    expect(isEmailAddress(typed)).toBe(valid);
    expect(normalEmail(typed)).toBe(normal);
  });

  // Seven emoji fill 14 UTF-16 units but count as 7 code points, so they fail.
  it.each([
    ['seven77', false],
    ['eight888', true],
    ['        ', true],
    ['😀😀😀😀😀😀😀', false],
    ['😀😀😀😀😀😀😀😀', true],
  ])('password %j is long enough: %s', (password, long) => {
    expect(isLongEnoughPassword(password)).toBe(long);
  });

  it.each([
    ['seven77', 'Password must be at least 8 characters'],
    ['        ', 'Password must not be made of blanks only'],
    [' \t\n\u00a0 \u2003\t\n', 'Password must not be made of blanks only'],
    ['  blank  ', null],
    ['eight888', null],
  ])('a chosen password %j is refused with %j', (password, refusal) => {
    expect(chosenPasswordRefusal(password)).toBe(refusal);
  });

  // With 14 hours added, 10:00:00Z is midnight of the next day.
  it.each([
    ['2024-05-01T00:00:00Z', '2024-05-01'],
    ['2024-05-01T09:59:59Z', '2024-05-01'],
    ['2024-05-01T10:00:00Z', '2024-05-02'],
    ['2024-12-31T23:00:00Z', '2025-01-01'],
  ])('at %s the latest date anywhere is %s', (now, latest) => {
    expect(latestDateOnEarth(new Date(now))).toBe(latest);
    expect(isBirthDate(latest, new Date(now))).toBe(true);
  });
});
