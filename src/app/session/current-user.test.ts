/*
 * Feeds hand-written login replies, whole, partial and malformed, to the functions that read them,
 * and checks which field wins and what counts as missing. The functions are pure, so the cases
 * share no state and may run in any order.
 */
import { currentUserId, isSignedIn, sessionTokenOf, userDetailsOf } from './current-user';

describe('current user id', () => {
  it.each([
    [
      'user_details wins over result.details.user_id',
      { result: { details: { user_details: { user_id: '12' }, user_id: '99' } } },
      '12',
    ],
    ['id only in result.details', { result: { details: { user_id: '7' } } }, '7'],
    ['empty user_details falls through', { result: { details: { user_details: {}, user_id: '8' } } }, '8'],
    ['null user_details falls through', { result: { details: { user_details: null, user_id: 9 } } }, 9],
    [
      'user_details without user_id gives none',
      { result: { details: { user_details: { name: 'A' }, user_id: '5' } } },
      null,
    ],
    ['no details', { result: {} }, null],
    ['empty id text', { result: { details: { user_id: '' } } }, null],
    ['nothing stored', null, null],
    ['not an object', 'x', null],
  ])('%s', (_name, stored, expected) => {
    // `toBe` also compares the type: the id 9 must come back as a number, not as '9'. With `{
    // name: 'A' }` the non-empty `user_details` is chosen, so '5' beside it is not used.
    expect(currentUserId(stored)).toBe(expected);
  });

  it('gives name and picture only from a non-empty user_details', () => {
    expect(
      userDetailsOf({ result: { details: { user_details: { name: 'Ann', profile_image: 'p.jpg' } } } }),
    ).toEqual({
      name: 'Ann',
      profile_image: 'p.jpg',
    });
    expect(userDetailsOf({ result: { details: { user_details: {}, user_id: '3' } } })).toBeNull();
  });

  it('reads the session token the login reply carries', () => {
    expect(sessionTokenOf({ result: { details: { token: 'abc' } } })).toBe('abc');
    expect(sessionTokenOf({ result: { details: {} } })).toBeNull();
  });

  // An empty object counts as signed in although it yields no id: only null, undefined and the
  // empty text mean that nothing is stored.
  it.each([
    [null, false],
    [undefined, false],
    ['', false],
    [{ status: { error_code: 0 } }, true],
    [{}, true],
  ])('counts %j as signed in: %s', (stored, expected) => {
    expect(isSignedIn(stored)).toBe(expected);
  });
});
