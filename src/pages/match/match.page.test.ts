/*
 * Renders the match announcement with different records and checks the picture, the texts and the
 * two ways on. The page accepts either a member's profile record or a Friend entry with other
 * field names, and both must lead to the same kind of record for the chat screen. Navigation is
 * only recorded, so the tests compare the steps and their parameters.
 */
import { renderScreen } from '../../testing/render-screen';
import { MatchPage } from './match.page';

/**
 * Must equal the profile image base in the test settings, or the row with only the folder address
 * would not get the default picture.
 */
const folder = 'http://brisel.test/public/profile_image/';
const ben = { user_id: '120', name: 'Ben', age: 30, gender: 'Male', file_path: `${folder}120.jpg` };

/**
 * Throws when the photo is missing, so a test fails with a clear message instead of on a null
 * element.
 */
function photo(element: HTMLElement): HTMLImageElement {
  const img = element.querySelector<HTMLImageElement>('img.member-photo');
  if (!img) throw new Error('no member photo');
  return img;
}

describe('MatchPage', () => {
  // An address that is just the folder names no file, so it is treated like an empty one and the
  // default picture is shown.
  it.each([
    ['a photo in the folder', `${folder}120.jpg`, `${folder}120.jpg`],
    ['exactly the folder address', folder, 'assets/images/profilepic.png'],
    ['no photo address', '', 'assets/images/profilepic.png'],
  ])('Folder picture rule: %s', async (_case, filePath, shown) => {
    const { element } = await renderScreen(MatchPage, {
      userSingleData: { ...ben, file_path: filePath },
      liked_user_id: '120',
    });
    expect(photo(element).getAttribute('src')).toBe(shown);
  });

  it('shows the member’s name, age and gender under the match picture', async () => {
    const { text, element } = await renderScreen(MatchPage, { userSingleData: ben, liked_user_id: '120' });
    expect(text('.member-name')).toBe('Ben');
    expect(text('.member-age')).toBe('30, Male');
    expect(photo(element).alt).toBe('Photo of Ben');
    expect(element.querySelector('img.match-picture')?.getAttribute('src')).toBe(
      'assets/images/matchimg.png',
    );
    // One image for each entry of `FLYING_HEARTS`.
    expect(element.querySelectorAll('.hearts img')).toHaveLength(10);
  });

  it('opened with a Friend entry, shows the friend’s picture and name from it', async () => {
    const entry = { key: 'k1', friend_id: '120', friend_name: 'Ben', friend_image: `${folder}b.jpg` };
    const { text, element, tap, nav } = await renderScreen(MatchPage, {
      userSingleData: entry,
      liked_user_id: '120',
    });
    expect(text('.member-name')).toBe('Ben');
    // A Friend entry has no age or gender, so the whole line is left out rather than shown empty.
    expect(element.querySelector('.member-age')).toBeNull();
    expect(photo(element).getAttribute('src')).toBe(`${folder}b.jpg`);
    await tap('Send a Message');
    expect(nav.steps).toEqual([
      {
        action: 'push',
        page: 'ChatPage',
        params: {
          singleMatchData: [
            { profile_image: `${folder}b.jpg`, is_blocked: 0, name: 'Ben', liked_user_id: '120' },
          ],
        },
      },
    ]);
  });

  it('"Send a Message" opens the conversation with the one Match record', async () => {
    // The id is a number here and a text in the Friend test. The record must pass it on in the
    // type it came in, since `toEqual` tells 120 from '120'.
    const { tap, nav } = await renderScreen(MatchPage, { userSingleData: ben, liked_user_id: 120 });
    await tap('Send a Message');
    expect(nav.steps).toEqual([
      {
        action: 'push',
        page: 'ChatPage',
        params: {
          singleMatchData: [
            { profile_image: `${folder}120.jpg`, is_blocked: 0, name: 'Ben', liked_user_id: 120 },
          ],
        },
      },
    ]);
  });

  it('"Not Now" returns to the screen below', async () => {
    const { tap, nav } = await renderScreen(MatchPage, { userSingleData: ben, liked_user_id: '120' });
    await tap('Not Now');
    // A pop rather than a push, so whichever screen opened the announcement comes back.
    expect(nav.steps).toEqual([{ action: 'pop' }]);
  });
});
