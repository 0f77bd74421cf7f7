/*
 * Pins down the exact text and the small decisions behind an account request. One full set of
 * answers is the base, and the tests blank or override single values in it. The long expected
 * strings fix field order, encoding and the writing of absent values together.
 */
import {
  accountFields,
  hasSignInValues,
  registrationFormText,
  storedPhoto,
  type RegistrationAnswers,
} from './account-creation';

/**
 * The values hold characters that form encoding must change: a plus, spaces, an ampersand, an
 * equals sign and a non-ASCII letter.
 */
const answers: RegistrationAnswers = {
  phnNumber: '+919876543210',
  Usergender: 'female',
  schoolUniversity_id: ' St. Mary & Co = 1 ',
  DOB: '1995-03-05',
  WorkingAs: 'Designer',
  profileImageUrl: null,
  name: 'Zoë Lee',
  email: 'zoe@brisel.test',
  password: 'p&ss=word 1',
  deviceToken: null,
};

describe('account creation requests', () => {
  it('without a photo: the Form text in its order, "images" first, absent values as null', () => {
    const text = registrationFormText(
      accountFields(answers, { lat: 22.33, lng: 88.33 }, 1),
      storedPhoto(answers),
    );
    // A space becomes "+" while a real plus becomes %2B, so the phone number stays
    // distinguishable. `name` follows `password` because REGISTER_FIELDS sets the order, not the
    // object from accountFields.
    expect(text).toBe(
      '&images=null&gender=female&school_or_university=+St.+Mary+%26+Co+%3D+1+&date_of_birth=1995-03-05' +
        '&work_as_a=Designer&phone_number=%2B919876543210&lat=22.33&lng=88.33&provider=phone' +
        '&email=zoe%40brisel.test&password=p%26ss%3Dword+1&name=Zo%C3%AB+Lee&device_token=null&device_type=1',
    );
  });

  it('a key never written travels as null', () => {
    const empty = Object.fromEntries(Object.keys(answers).map((k) => [k, null])) as RegistrationAnswers;
    const text = registrationFormText(accountFields(empty, { lat: -1.5, lng: 2 }, 2), null);
    expect(text).toBe(
      '&images=null&gender=null&school_or_university=null&date_of_birth=null&work_as_a=null&phone_number=null' +
        '&lat=-1.5&lng=2&provider=phone&email=null&password=null&name=null&device_token=null&device_type=2',
    );
  });

  it.each([
    [null, null],
    ['', null],
    ['1700000000000.jpg', '1700000000000.jpg'],
  ])('a stored photo %j means %j', (stored, photo) => {
    expect(storedPhoto({ ...answers, profileImageUrl: stored })).toBe(photo);
  });

  // Each change is laid over the full answers, so a single missing value is enough to give false.
  it.each([
    [{}, true],
    [{ password: null }, false],
    [{ password: '' }, false],
    [{ email: null }, false],
  ])('sign-in values %j held: %s', (change, held) => {
    expect(hasSignInValues({ ...answers, ...change })).toBe(held);
  });
});
