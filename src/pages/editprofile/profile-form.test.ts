/*
 * Pins the rules of the profile form: which toast an incomplete form gets, how a server reply
 * becomes a form, and how a form is written for each way of saving. One complete form serves as
 * the starting point of the checks, the result expected from parsing and the input of both
 * writers, so a change to it touches all three. The birth date is tested again under several time
 * zones, since a day can shift there.
 */
import {
  EMPTY_FORM,
  birthDateText,
  profileCheck,
  profileFormFrom,
  profileFormText,
  profileUploadValues,
  shownBirthDate,
  type ProfileForm,
} from './profile-form';
import { inTimeZone, monthAndDay, TEST_DAYS, TEST_ZONES } from '../../testing/dates';

/**
 * Passes every check as it stands: hobbies has 13 characters and bio 14, both above the minimum of
 * 10. The comma and space in hobbies also exercise the encoding.
 */
const FILLED: ProfileForm = {
  name: 'Ann',
  dob: '1995-04-02',
  gender: 'female',
  schoolUniversity: 'City College',
  WorkingAs: 'Designer',
  bio: 'Painter by day',
  hobbies: 'Climbing, tea',
};

describe('the editing screen’s rules', () => {
  // Each row names only what differs from FILLED. Rows with several faults fix the order of the
  // checks: work is tested before name and bio, so its toast is the one returned.
  it.each<{ case: string; change: Partial<ProfileForm>; toast: string | null }>([
    { case: 'all answered', change: {}, toast: null },
    { case: 'no gender', change: { gender: null }, toast: 'Please Enter your Gender' },
    { case: 'no school', change: { schoolUniversity: null }, toast: 'Please Enter your School/University' },
    { case: 'no birth date', change: { dob: null }, toast: 'Please select your Date of Birth' },
    { case: 'no work', change: { WorkingAs: null }, toast: 'Please Enter your WorkingAs' },
    { case: 'no name', change: { name: null }, toast: 'Please Enter your Name' },
    { case: 'no hobbies', change: { hobbies: null }, toast: 'Please Enter your Hobbies' },
    {
      case: 'emptied hobbies',
      change: { hobbies: '' },
      toast: 'Please Enter your Hobbies minimum 300 character',
    },
    {
      case: 'hobbies of 9 characters',
      change: { hobbies: '123456789' },
      toast: 'Please Enter your Hobbies minimum 300 character',
    },
    { case: 'hobbies of 10 characters', change: { hobbies: '1234567890' }, toast: null },
    { case: 'no bio', change: { bio: null }, toast: 'Please Enter your Bio' },
    { case: 'emptied bio', change: { bio: '' }, toast: 'Please Enter your Bio minimum 300 character' },
    {
      case: 'a bio of 9 characters',
      change: { bio: '123456789' },
      toast: 'Please Enter your Bio minimum 300 character',
    },
    { case: 'a bio of 10 characters', change: { bio: '1234567890' }, toast: null },
    {
      case: 'emptied name, school and work',
      change: { name: '', schoolUniversity: '', WorkingAs: '' },
      toast: null,
    },
    { case: 'nothing loaded: the first rule', change: EMPTY_FORM, toast: 'Please Enter your Gender' },
    {
      case: 'several wrong: the first in order',
      change: { WorkingAs: null, name: null, bio: 'short' },
      toast: 'Please Enter your WorkingAs',
    },
  ])('$case → $toast', ({ change, toast }) => {
    expect(profileCheck({ ...FILLED, ...change })).toBe(toast);
  });

  describe('profileFormFrom', () => {
    // Wraps a record at the depth where the parser looks for it, result.details.user_details.
    const reply = (details: unknown) => ({ result: { details: { user_details: details } } });

    it('fills every field from the profile record', () => {
      expect(
        profileFormFrom(
          reply({
            name: 'Ann',
            date_of_birth: '1995-04-02',
            gender: 'female',
            school_or_university: 'City College',
            work_as_a: 'Designer',
            short_bio: 'Painter by day',
            hobbies: 'Climbing, tea',
          }),
        ),
      ).toEqual(FILLED);
    });

    // EMPTY_FORM holds nulls, and toEqual tells null from undefined, so a missing field has to
    // come out as null.
    it('"null" hobbies and bio, and fields the record lacks, have no value', () => {
      expect(profileFormFrom(reply({ name: 'Ann', hobbies: 'null', short_bio: 'null' }))).toEqual({
        ...EMPTY_FORM,
        name: 'Ann',
      });
    });

    // The profile is missing at three depths: no record, a null record, and no reply. Each body
    // sits in its own array because it.each spreads a row into arguments.
    it.each([[{ result: { details: {} } }], [reply(null)], [null]])('no profile in %j: null', (body) => {
      expect(profileFormFrom(body)).toBeNull();
    });
  });

  it.each([
    ['1995-04-02', '1995-04-02'],
    ['1995-04-02T00:00:00.000Z', '1995-04-02'],
    ['', null],
    ['02/04/1995', null],
    [null, null],
  ])('the birth date %j is written %j', (value, written) => {
    expect(birthDateText(value)).toBe(written);
  });

  // An empty name is written as nothing after the equals sign, while the null images becomes the
  // text null.
  it('the form text: every field in the server’s order, images the text null, values encoded', () => {
    const text = profileFormText({ ...FILLED, bio: 'Tea & cake = joy', name: '' }, '12');
    expect(text).toBe(
      '&images=null&gender=female&school_or_university=City+College&date_of_birth=1995-04-02' +
        '&work_as_a=Designer&user_id=12&hobbies=Climbing%2C+tea&short_bio=Tea+%26+cake+%3D+joy&name=',
    );
    const fields = new URLSearchParams(text.slice(1));
    expect(fields.get('short_bio')).toBe('Tea & cake = joy');
    // Nine fields also proves the ampersand in the bio was encoded; left bare, it would split off
    // a tenth.
    expect([...fields.keys()]).toHaveLength(9);
  });

  // toEqual ignores the order of keys, so order is fixed for the form text alone. There is no
  // images field here.
  it('the upload fields carry the same answers', () => {
    expect(profileUploadValues(FILLED, '12')).toEqual({
      gender: 'female',
      school_or_university: 'City College',
      date_of_birth: '1995-04-02',
      work_as_a: 'Designer',
      user_id: '12',
      name: 'Ann',
      hobbies: 'Climbing, tea',
      short_bio: 'Painter by day',
    });
  });

  it.each([
    ['1995-04-02', 'Apr 02, 1995'],
    ['2001-12-25', 'Dec 25, 2001'],
    [null, ''],
  ])('the birth date %j shows as "%s"', (dob, shown) => {
    expect(shownBirthDate(dob)).toBe(shown);
  });
});

// JavaScript reads a bare "1995-04-02" as midnight UTC, which is still April 1 on a device west of
// Greenwich. These cases fail if the day is ever taken that way.
describe.each(TEST_ZONES)('the birth date at the fixed days, on a device in %s', (zone) => {
  it.each(TEST_DAYS)('$name is kept and shown as that day', ({ day }) => {
    inTimeZone(zone, () => {
      // The same day bare, at midnight UTC and at the last second without a zone, so a shift in
      // either direction shows up.
      for (const value of [day, `${day}T00:00:00.000Z`, `${day}T23:59:59`]) {
        expect(birthDateText(value), value).toBe(day);
      }
      expect(shownBirthDate(day)).toBe(`${monthAndDay(day)}, ${day.slice(0, 4)}`);
    });
  });
});
