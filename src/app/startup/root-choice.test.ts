/*
 * Checks that an absent or empty stored value opens the welcome screen, and that a reply opens the
 * deck whether `user_id` lies in `user_details` or directly in `details`.
 */
import { chooseRoot } from './root-choice';

describe('root choice', () => {
  it.each([
    [null, 'LoginScreenPage'],
    [undefined, 'LoginScreenPage'],
    ['', 'LoginScreenPage'],
    [
      { status: { error_code: 0 }, result: { details: { user_details: { user_id: '1' } } } },
      'MatchingcreenPage',
    ],
    [
      { status: { error_code: 0 }, message: 'Registered', result: { details: { user_id: '2' } } },
      'MatchingcreenPage',
    ],
  ])('stored %j opens %s', (stored, root) => {
    expect(chooseRoot(stored)).toBe(root);
  });
});
