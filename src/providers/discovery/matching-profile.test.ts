/*
 * Checks how loosely shaped input becomes a list of profile records and a line of display text,
 * with unusable input giving an empty result instead of an error.
 */
import { ageAndGender, matchingList } from './matching-profile';

describe('Matching profile records', () => {
  it.each([
    ['a list', [{ user_id: '7', name: 'A' }, { user_id: 8 }], ['7', 8]],
    ['an empty list', [], []],
    ['no list', { user_id: '7' }, []],
    ['missing', undefined, []],
    ['null', null, []],
    ['a text', '[{"user_id":"7"}]', []],
    [
      'elements that name no member',
      [null, 'x', { name: 'no id' }, { user_id: '' }, { user_id: Number.NaN }, { user_id: '9' }],
      ['9'],
    ],
  ])('the list of %s', (_case, details, ids) => {
    // Ids keep their type and order: '7' stays text and 8 stays a number.
    expect(matchingList(details).map((record) => record.user_id)).toEqual(ids);
  });

  // An empty age takes its separator with it, so '' and 'male' give 'Male', not ', Male'.
  it.each([
    [{ age: 27, gender: 'Female' }, '27, Female'],
    [{ age: '31', gender: 'male' }, '31, Male'],
    [{ age: 30, gender: 'female' }, '30, Female'],
    [{ age: '', gender: 'male' }, 'Male'],
    [{ age: 40 }, '40'],
    [{}, ''],
  ])('age and gender of %j: %j', (record, shown) => {
    expect(ageAndGender(record)).toBe(shown);
  });
});
