/*
 * Drives the profile screen through its rendered text and controls, with fakes in place of the
 * server, the match flow and the session storage. The helper open() seeds the storage, sets the
 * canned replies and only then renders, because the screen starts loading as soon as it is
 * created. Each test then reads the page or taps a control, and checks what the fakes recorded:
 * requests, announcements, navigation steps, loaders and alerts. The row-splitting helper is
 * checked on its own first. The last group covers where the shown member comes from: the
 * parameter, the server, or nowhere.
 */
import { MatchFlow } from '../../providers/discovery/match-flow';
import { RestApiServiceProvider } from '../../providers/rest-api-service/rest-api-service';
import { TransportFailure } from '../../providers/server/transport-failure';
import { FakeDiscoveryRest, FakeMatchFlow } from '../../testing/fake-discovery';
import { SESSION_BACKEND } from '../../app/session/session-store';
import { MemoryBackend } from '../../testing/memory-backend';
import { renderScreen } from '../../testing/render-screen';
import { rowsOf } from './gallery-rows';
import { MatchingProfileScreenPage } from './matching-profile-screen.page';

/**
 * A file_path that is this folder with no file name counts as having no photo; one case below
 * relies on that to get the default picture.
 */
const folder = 'http://brisel.test/public/profile_image/';
const ravi = {
  user_id: '40',
  name: 'Ravi',
  age: 31,
  gender: 'male',
  distance_in_km: 3.456,
  file_path: `${folder}ravi.jpg`,
  is_login: 1,
  short_bio: 'Loves maps',
  work_as_a: 'Surveyor',
  hobbies: 'Hiking',
};
/**
 * The id '12' in here is the one expected as user_id in the like and profile requests; the member
 * being looked at is '40' or '41'.
 */
const signedIn = {
  status: { error_code: 0 },
  result: { details: { user_details: { user_id: '12', name: 'Ann' } } },
};
/**
 * Ids and file names count from 1 while positions on the screen count from 0, so picture 7 has
 * image_id '7' and position 6.
 */
const pictures = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ image_id: String(i + 1), file_path: `${folder}g${i + 1}.jpg` }));
const galleryOf = (count: number) => ({
  status: { error_code: 0 },
  result: { details: { user_details: pictures(count) } },
});

interface Setup {
  /**
   * Becomes the screen's userSingleData input.
   */
  param?: unknown;
  /**
   * What the storage holds under 'matchingProfile'; null leaves the key out altogether.
   */
  stored?: unknown;
  /**
   * An Error here makes the gallery request fail instead of answering.
   */
  gallery?: ReturnType<typeof galleryOf> | Error;
  /**
   * Sets further replies on the fake before the first request goes out.
   */
  prepare?: (rest: FakeDiscoveryRest) => void;
}

/**
 * The defaults replace only undefined, so a test can pass null for param or stored and really get
 * "nothing there".
 */
async function open({ param = ravi, stored = ravi, gallery = galleryOf(0), prepare }: Setup = {}) {
  const rest = new FakeDiscoveryRest();
  const flow = new FakeMatchFlow();
  const storage = new MemoryBackend();
  storage.values.set('currentUser', signedIn);
  if (stored !== null) storage.values.set('matchingProfile', stored);
  rest.galleryReply = gallery;
  // Must run before renderScreen: a profile reply set afterwards would come too late for the load
  // that starts with the screen.
  prepare?.(rest);
  const rendered = await renderScreen(
    MatchingProfileScreenPage,
    { userSingleData: param },
    {
      providers: [
        { provide: RestApiServiceProvider, useValue: rest },
        { provide: MatchFlow, useValue: flow },
        { provide: SESSION_BACKEND, useValue: storage },
      ],
    },
  );
  // Hands back the same fakes the screen was given, so a test can read what they recorded after
  // its taps.
  return { ...rendered, rest, flow, storage };
}

describe('rowsOf', () => {
  it.each([
    [0, []],
    [1, [1]],
    [3, [3]],
    [7, [3, 3, 1]],
    [9, [3, 3, 3]],
  ])('%i pictures make rows of %j', (count, sizes) => {
    const rows = rowsOf(pictures(count));
    expect(rows.map((row) => row.length)).toEqual(sizes);
    // Flattening the rows must give 0, 1, 2 and so on without a gap, which shows that the index
    // runs through the whole list and does not restart in each row.
    expect(rows.flat().map((cell) => cell.index)).toEqual(Array.from({ length: count }, (_, i) => i));
  });
});

describe('MatchingProfileScreenPage', () => {
  // The distance 3.456 is shown with two decimals as 3.46, and 'male' gets a capital. The gallery
  // is asked for the shown member's id, not for the signed-in one.
  it('shows the stored member: photo, presence, distance, name, age and gender', async () => {
    const { text, query, rest } = await open();
    expect(query('.photo img')?.getAttribute('src')).toBe(`${folder}ravi.jpg`);
    expect(text('.online')).toBe('Online');
    expect(text('.distance')).toBe('3.46 km Away');
    expect(text('.member-name')).toBe('Ravi');
    expect(text('.member-age')).toBe('31, Male');
    expect(rest.galleryRequests).toEqual([{ path: 'userGalleryList', request: { user_id: '40' } }]);
  });

  // Zero means offline both as a number and as a string, while null still reads as online. The
  // first case also has the bare folder as its path and so shows the default picture.
  it.each([
    [{ is_login: '0', file_path: folder }, 'Offline', 'assets/images/profilepic.png'],
    [{ is_login: 0, file_path: `${folder}r.jpg` }, 'Offline', `${folder}r.jpg`],
    [{ is_login: null }, 'Online', `${folder}ravi.jpg`],
  ])('with %j shows %s and the photo %s', async (change, label, photo) => {
    // The changed record goes in both as parameter and as stored value, so the two sources cannot
    // disagree.
    const member = { ...ravi, ...change };
    const { text, query } = await open({ param: member, stored: member });
    expect(text('.online')).toBe(label);
    expect(query('.online')?.classList.contains('is-online')).toBe(label === 'Online');
    expect(query('.photo img')?.getAttribute('src')).toBe(photo);
  });

  it.each([
    ['an empty list', galleryOf(0)],
    ['no list at all', { status: { error_code: 0 }, result: { details: {} } }],
  ])('a gallery reply with %s: "No image found."', async (_label, gallery) => {
    // The cast lets the reply without a list through, since Setup expects the shape that galleryOf
    // builds.
    const { text, overlays } = await open({ gallery: gallery as ReturnType<typeof galleryOf> });
    expect(text('.gallery')).toBe('No image found.');
    // Exactly one loader, already dismissed: the gallery request opened it, and showing a record
    // from the deck added none.
    expect(overlays.loaders.map((l) => [l.message, l.dismissed])).toEqual([['Please wait...', true]]);
  });

  it('a failed gallery request: the error alert, and "No image found." stays', async () => {
    const { text, rest, overlays } = await open({ gallery: new TransportFailure('no connection') });
    expect(rest.alerts).toEqual([['Error!', 'Server error occured. Try again.']]);
    expect(text('.gallery')).toBe('No image found.');
    expect(overlays.openLoaders).toEqual([]);
  });

  // The viewer receives all seven pictures, not just the tapped row, and the stored position is 6
  // because it counts from 0.
  it('seven pictures: three rows, and the seventh opens the viewer at slide 7', async () => {
    const { queryAll, tap, nav, storage } = await open({ gallery: galleryOf(7) });
    expect(queryAll('.gallery-row').map((row) => row.querySelectorAll('img').length)).toEqual([3, 3, 1]);
    await tap('Picture 7');
    expect(storage.values.get('activeSlide')).toBe(6);
    expect(nav.steps).toEqual([{ action: 'push', page: 'ProfileimgPage', params: { data: pictures(7) } }]);
  });

  it('the About tab: "About" and the name with the bio, then work and hobbies', async () => {
    const { tap, text, query } = await open();
    expect(query('.about')).toBeNull();
    await tap('About');
    expect(text('.about')).toBe('About Ravi Loves maps Work Surveyor Hobbies Hiking');
    expect(query('.gallery')).toBeNull();
    await tap('Gallery');
    expect(text('.gallery')).toBe('No image found.');
  });

  // An empty string, a lone space and null all count as no text, so their heading disappears with
  // them.
  it.each([
    [{ short_bio: '' }, 'Work Surveyor Hobbies Hiking'],
    [{ work_as_a: ' ', hobbies: null }, 'About Ravi Loves maps'],
    [{ short_bio: null, work_as_a: '', hobbies: '' }, ''],
  ])('the About tab with %j: a heading shows only with a text under it', async (fields, shown) => {
    const member = { ...ravi, ...fields };
    const { tap, text } = await open({ param: member, stored: member });
    await tap('About');
    expect(text('.about')).toBe(shown);
  });

  // "Wow" sends '1' and "Nope" sends '2'. Two gallery requests are expected: one on opening and
  // one from the reload after the answer.
  it.each([
    ['Nope', '2'],
    ['Wow', '1'],
  ])(
    '%s without a match: the same member again, gallery asked again, no announcement',
    async (control, choice) => {
      const { tap, rest, flow, nav, text } = await open();
      await tap(control);
      expect(rest.likes).toEqual([{ user_id: '12', liked_user_id: '40', like_or_dislike: choice }]);
      expect(flow.announced).toEqual([]);
      expect(nav.steps).toEqual([]);
      expect(text('.member-name')).toBe('Ravi');
      expect(rest.galleryRequests).toHaveLength(2);
    },
  );

  // The flag counts as a number or as a string. "Nope" is included because the reply alone decides
  // on the announcement, not the button that was tapped.
  it.each([
    ['Wow', 1],
    ['Nope', '1'],
  ])(
    '%s answered with is_matched %j: the match is announced through MatchFlow with the parameter',
    async (control, flag) => {
      const { tap, flow } = await open({
        prepare: (rest) =>
          (rest.likeReply = { status: { error_code: 0 }, result: { details: { is_matched: flag } } }),
      });
      await tap(control);
      expect(flow.announced).toEqual([{ record: ravi, likedUserId: '40' }]);
    },
  );

  // The gallery count stays at 1 because the handler returns before the reload.
  it('a failed like changes nothing and shows nothing', async () => {
    const { tap, flow, overlays, rest } = await open({
      prepare: (fake) => (fake.likeReply = new TransportFailure('no connection')),
    });
    await tap('Wow');
    expect(flow.announced).toEqual([]);
    expect(overlays.toasts).toEqual([]);
    expect(overlays.openLoaders).toEqual([]);
    expect(rest.galleryRequests).toHaveLength(1);
  });

  it('the photo opens the details screen for the member', async () => {
    const { tap, nav } = await open();
    await tap('More about Ravi');
    expect(nav.steps).toEqual([{ action: 'push', page: 'ProfiledetailsPage', params: { frndId: '40' } }]);
  });

  describe('which member it shows', () => {
    const mira = { ...ravi, user_id: '41', name: 'Mira', gender: 'female', distance_in_km: 12 };
    // A Friend entry carries friend_id and no user_id, age or distance, so the rest of the profile
    // has to come from the server.
    const entry = { key: 'k1', friend_id: '41', friend_name: 'Mira', friend_image: `${folder}m.jpg` };

    // Ravi is in the storage on purpose: the member named by the parameter must win over the
    // stored one. A whole distance is shown without decimals, 12 as "12 km Away".
    it('opened from a conversation with a Friend entry: the member it names, from the server', async () => {
      const { text, rest } = await open({
        param: entry,
        stored: ravi,
        prepare: (fake) =>
          (fake.profileReply = { status: { error_code: 0 }, result: { details: { user_details: mira } } }),
      });
      expect(rest.profiles).toEqual([{ user_id: '12', profile_user_id: '41' }]);
      expect(text('.member-name')).toBe('Mira');
      expect(text('.distance')).toBe('12 km Away');
      expect(rest.galleryRequests).toEqual([{ path: 'userGalleryList', request: { user_id: '41' } }]);
    });

    // The record announced is the entry exactly as passed in, while the id is taken from the
    // profile the server returned.
    it('a mutual like there announces with the Friend entry and the member’s id', async () => {
      const { tap, flow } = await open({
        param: entry,
        stored: null,
        prepare: (fake) => {
          fake.profileReply = { status: { error_code: 0 }, result: { details: { user_details: mira } } };
          fake.likeReply = { status: { error_code: 0 }, result: { details: { is_matched: 1 } } };
        },
      });
      await tap('Wow');
      expect(flow.announced).toEqual([{ record: entry, likedUserId: '41' }]);
    });

    // The stored Ravi must not appear as a substitute for the member who could not be loaded.
    // Without a member there are no like or pass buttons and no gallery request.
    it.each([
      ['the server knows no such member', { status: { error_code: 404, message: 'names no member' } }],
      ['the server cannot be reached', new TransportFailure('no connection')],
    ])('the empty state when %s', async (_label, reply) => {
      const { text, rest, query } = await open({
        param: entry,
        stored: ravi,
        prepare: (fake) => (fake.profileReply = reply),
      });
      expect(text()).toContain('No profile to show.');
      expect(query('.choices')).toBeNull();
      expect(rest.galleryRequests).toEqual([]);
    });

    // With no id to ask about, not even a profile request is sent.
    it('the empty state when neither the parameter nor the store names a member', async () => {
      const { text, rest } = await open({ param: null, stored: null });
      expect(text()).toContain('No profile to show.');
      expect(rest.profiles).toEqual([]);
      expect(rest.galleryRequests).toEqual([]);
    });
  });
});
