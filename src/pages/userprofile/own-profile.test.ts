/*
 * Checks the rules that turn server replies into the own profile, the gallery and an upload
 * result, and picture addresses into file names. Each case passes plain data to a function and
 * compares what it returns, with no screen or server involved. reply() wraps a payload in the
 * nesting those functions unwrap, and ANN is a full record that cases vary by one field. Null and
 * empty results are kept apart: null leaves the screen as it is, an empty text or list replaces
 * what it shows.
 */
import {
  EMPTY_PROFILE,
  fileNameOf,
  galleryFrom,
  ownProfileFrom,
  readUploadReply,
  type OwnProfile,
} from './own-profile';

/**
 * The same wrapper serves both readers: the profile cases put a record in user_details, the
 * gallery cases a list.
 */
const reply = (userDetails: unknown) => ({
  status: { error_code: 0 },
  result: { details: { user_details: userDetails } },
});

/**
 * Uses the server's keys, so the first test also proves the renaming: short_bio to bio, work_as_a
 * to workas, file_path to profilePic. The age is a number to show its conversion to '29'.
 */
const ANN = {
  name: 'Ann',
  gender: 'female',
  age: 29,
  short_bio: 'Painter by day',
  work_as_a: 'Designer',
  hobbies: 'Climbing and tea',
  file_path: 'http://x/public/profile_image/a.jpg',
};

describe('the own profile’s rules', () => {
  describe('ownProfileFrom', () => {
    // Hobbies and bio are filled because they are the two fields whose earlier value can survive a
    // reply.
    const before: OwnProfile = { ...EMPTY_PROFILE, hobbies: 'Chess', bio: 'Old bio' };

    it('takes every field of the profile record, the age as a text', () => {
      expect(ownProfileFrom(reply(ANN), EMPTY_PROFILE)).toEqual({
        name: 'Ann',
        gender: 'female',
        age: '29',
        bio: 'Painter by day',
        workas: 'Designer',
        hobbies: 'Climbing and tea',
        profilePic: 'http://x/public/profile_image/a.jpg',
      });
    });

    // The match on "null" is exact. With 'Chess' shown before, 'null' gives 'Chess' and 'Null'
    // gives 'Null'; on a fresh screen 'null' falls back to the empty text.
    it.each([
      {
        case: 'hobbies "null" keeps the hobbies shown before',
        field: 'hobbies',
        value: 'null',
        shown: 'Chess',
      },
      {
        case: 'hobbies "null" on a new screen: none',
        field: 'hobbies',
        value: 'null',
        shown: '',
        fresh: true,
      },
      { case: 'other hobbies replace them', field: 'hobbies', value: 'Sailing', shown: 'Sailing' },
      { case: 'empty hobbies replace them', field: 'hobbies', value: '', shown: '' },
      { case: 'a "Null" of another case is a text', field: 'hobbies', value: 'Null', shown: 'Null' },
      { case: 'a bio "null" is no bio either', field: 'bio', value: 'null', shown: 'Old bio' },
    ])('$case', ({ field, value, shown, fresh }) => {
      // The table names fields as the profile does, so a bio value has to be sent under short_bio.
      const sent = field === 'bio' ? { ...ANN, short_bio: value } : { ...ANN, hobbies: value };
      const result = ownProfileFrom(reply(sent), fresh ? EMPTY_PROFILE : before);
      expect(result?.[field as 'hobbies' | 'bio']).toBe(shown);
    });

    it.each([
      ['no user_details', { result: { details: {} } }],
      ['user_details empty', reply(null)],
      ['a list', reply([ANN])],
      ['no reply body', null],
    ])('%s: nothing to show, what is shown stays', (_case, body) => {
      expect(ownProfileFrom(body, before)).toBeNull();
    });
  });

  // A folder address ends in "/", so the slice starts past its last character and is empty.
  // Without any "/", lastIndexOf gives -1 and the slice starts at 0, returning the whole text.
  it.each([
    ['http://x/public/profile_image/a.jpg', 'a.jpg'],
    ['http://x/public/profile_image/', ''],
    ['', ''],
  ])('the file name of %s is "%s"', (address, name) => {
    expect(fileNameOf(address)).toBe(name);
  });

  describe('galleryFrom', () => {
    // Ids keep the type they came with: '7' stays a text and 3 a number.
    it('gives the pictures in the server’s order, leaving out entries without id or address', () => {
      expect(
        galleryFrom(
          reply([
            { image_id: '7', file_path: 'http://x/7.jpg' },
            { image_id: 3, file_path: 'http://x/3.jpg' },
            { file_path: 'http://x/none.jpg' },
            { image_id: '9' },
            'junk',
          ]),
        ),
      ).toEqual([
        { image_id: '7', file_path: 'http://x/7.jpg' },
        { image_id: 3, file_path: 'http://x/3.jpg' },
      ]);
    });

    // An empty list is an answer and clears the gallery; the other three replies hold no list and
    // must give null.
    it.each([
      ['an empty list: no pictures', reply([]), []],
      ['no list: the gallery on show stays', { result: { details: {} } }, null],
      ['an empty value: it stays', reply(null), null],
      ['not a list: it stays', reply({ image_id: '1' }), null],
    ])('%s', (_case, body, expected) => {
      expect(galleryFrom(body)).toEqual(expected);
    });
  });

  // Refusal depends on a few listed values of status, so an object counts as stored even though it
  // is no plain true. A refusal without a message reads as an empty text.
  it.each([
    ['{"status":true,"message":"Picture uploaded successfully."}', { stored: true }],
    ['{"status":1}', { stored: true }],
    ['{"status":"ok"}', { stored: true }],
    ['{"status":{"error_code":0}}', { stored: true }],
    [
      '{"status":false,"message":"Your gallery holds 30 pictures, the most it may hold"}',
      { stored: false, message: 'Your gallery holds 30 pictures, the most it may hold' },
    ],
    ['{"status":0,"message":"No"}', { stored: false, message: 'No' }],
    ['{"status":"","message":"No"}', { stored: false, message: 'No' }],
    ['{"status":null}', { stored: false, message: '' }],
    ['{"message":"Missing"}', { stored: false, message: 'Missing' }],
    ['<html>Bad gateway</html>', null],
    ['[true]', null],
  ])('an upload reply %s reads as %j', (text, reading) => {
    expect(readUploadReply(text)).toEqual(reading);
  });
});
