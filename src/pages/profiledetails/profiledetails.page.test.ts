/*
 * Renders the details page against in-memory fakes of the server, the match flow and the session
 * storage, and checks what the member sees together with what the page sends. Each test calls
 * `open`, which seeds the storage and the fakes, renders the page and hands back both the screen
 * helpers and the fakes. A test then taps a button or calls the page directly, and reads the
 * recorded requests, navigation steps, toasts and loaders. Nothing is shared between tests but the
 * constant records, so one test's replies cannot reach another.
 */
import type { ActionSheetButton } from '@ionic/angular';
import { SESSION_BACKEND } from '../../app/session/session-store';
import { MatchFlow } from '../../providers/discovery/match-flow';
import { RestApiServiceProvider } from '../../providers/rest-api-service/rest-api-service';
import { TransportFailure } from '../../providers/server/transport-failure';
import { FakeDiscoveryRest, FakeMatchFlow } from '../../testing/fake-discovery';
import { MemoryBackend } from '../../testing/memory-backend';
import { renderScreen } from '../../testing/render-screen';
import { ProfiledetailsPage } from './profiledetails.page';

const folder = 'http://brisel.test/public/profile_image/';
/**
 * The id equals the default `frndId` in `open`, so the stored record is the member asked for and
 * the page can show it without a profile request.
 */
const ravi = {
  user_id: '40',
  name: 'Ravi',
  age: 31,
  gender: 'male',
  distance_in_km: 3.456,
  file_path: `${folder}ravi.jpg`,
  is_login: 1,
  work_as_a: 'Surveyor',
};
/**
 * The page reads its own id from this stored login reply, which is why the requests below carry
 * '12' as `user_id`.
 */
const signedIn = { status: { error_code: 0 }, result: { details: { user_id: '12' } } };

/**
 * Renders the page for one test. `prepare` sets the fake server's replies, and has to run before
 * rendering because `ngOnInit` starts loading at once.
 */
async function open(
  options: { frndId?: unknown; stored?: unknown; prepare?: (rest: FakeDiscoveryRest) => void } = {},
) {
  const rest = new FakeDiscoveryRest();
  const flow = new FakeMatchFlow();
  const storage = new MemoryBackend();
  storage.values.set('currentUser', signedIn);
  // Tests for the key rather than the value, so a test can pass null on purpose: null stores no
  // deck record, while leaving the option out stores Ravi.
  const stored = 'stored' in options ? options.stored : ravi;
  if (stored !== null) storage.values.set('matchingProfile', stored);
  options.prepare?.(rest);
  const rendered = await renderScreen(
    ProfiledetailsPage,
    { frndId: 'frndId' in options ? options.frndId : '40' },
    {
      providers: [
        { provide: RestApiServiceProvider, useValue: rest },
        { provide: MatchFlow, useValue: flow },
        { provide: SESSION_BACKEND, useValue: storage },
      ],
    },
  );
  return { ...rendered, rest, flow, storage };
}

describe('ProfiledetailsPage', () => {
  it('shows the large photo, the name, the work and the distance as it comes', async () => {
    const { text, query } = await open();
    expect(query('.large-photo img')?.getAttribute('src')).toBe(`${folder}ravi.jpg`);
    expect(text('.member-name')).toBe('Ravi');
    expect(text('.work')).toBe('Surveyor');
    // The distance is shown unrounded: 3.456 stays 3.456.
    expect(text('.distance')).toBe('3.456 km away');
    expect(query('ion-back-button')).toBeNull();
  });

  it('a photo address naming the folder shows the default picture', async () => {
    // The address is not empty, only without a file name, so a plain check for an empty value
    // would not catch this case.
    const { query } = await open({ stored: { ...ravi, file_path: folder } });
    expect(query('.large-photo img')?.getAttribute('src')).toBe('assets/images/profilepic.png');
  });

  it('the report sheet: "Report User" with three reasons, each with its icon, and no cancel', async () => {
    const { tap, overlays } = await open();
    await tap('Report');
    expect(overlays.sheets).toHaveLength(1);
    const sheet = overlays.sheets[0];
    expect(sheet?.header).toBe('Report User');
    expect(sheet?.buttons.map((b) => [b.text, b.icon, b.role])).toEqual([
      ['Inapprpriate phptos', 'camera', undefined],
      ['Feels Like Spam', 'document', undefined],
      ['Other', 'alert-circle', undefined],
    ]);
  });

  it.each(['Inapprpriate phptos', 'Feels Like Spam', 'Other'])(
    'report "%s": one block with type "block", then a new deck',
    async (reason) => {
      const { tap, overlays, rest, nav, stable } = await open();
      await tap('Report');
      const button = overlays.sheets[0]?.buttons.find((b: ActionSheetButton) => b.text === reason);
      // The handler starts `Block` without returning its promise, so this await does not cover the
      // request; `stable` below has to run before the results are read.
      await button?.handler?.();
      await stable();
      expect(rest.blocks).toEqual([{ user_id: '12', block_user_id: '40', type: 'block' }]);
      expect(nav.steps).toEqual([{ action: 'push', page: 'MatchingcreenPage', params: undefined }]);
      expect(overlays.openLoaders).toEqual([]);
      expect(overlays.toasts).toEqual([]);
    },
  );

  // `Block` looks only at whether a reply came, not at its `error_code`: the 400 still gives one
  // push, the transport failure none.
  it.each([
    ['a refusal', { status: { error_code: 400, message: 'no' } }, 1],
    ['a transport failure', new TransportFailure('no connection'), 0],
  ])('a block answered with %s: nothing shown, deck opened only on a reply', async (_l, reply, pushes) => {
    const { screen, rest, nav, overlays } = await open({ prepare: (fake) => (fake.blockReply = reply) });
    await screen.Block();
    expect(rest.blocks).toHaveLength(1);
    expect(nav.steps).toHaveLength(pushes);
    expect(overlays.toasts).toEqual([]);
    expect(overlays.openLoaders).toEqual([]);
  });

  it('a like without a match: a toast of the server’s message, the same member stays', async () => {
    const { tap, rest, flow, overlays, text, nav } = await open({
      prepare: (fake) =>
        (fake.likeReply = {
          status: { error_code: 0, message: 'You liked Ravi' },
          result: { details: { is_matched: 0 } },
        }),
    });
    await tap('Like');
    expect(rest.likes).toEqual([{ user_id: '12', liked_user_id: '40', like_or_dislike: '1' }]);
    // `closeOnScreenChange` is the opposite of "matched": `is_matched` 0 gives true here, and '1'
    // in the next test gives false.
    expect(overlays.toasts.map((t) => [t.message, t.options.closeOnScreenChange])).toEqual([
      ['You liked Ravi', true],
    ]);
    expect(flow.announced).toEqual([]);
    expect(nav.steps).toEqual([]);
    // After an answered like the page loads its member again, so this also checks that the reload
    // ends on the same record.
    expect(text('.member-name')).toBe('Ravi');
  });

  it('a like completing a match: announced through MatchFlow, the server’s message kept over the announcement', async () => {
    const { tap, flow, overlays } = await open({
      prepare: (fake) =>
        (fake.likeReply = {
          status: { error_code: 0, message: "It's a match!" },
          result: { details: { is_matched: '1' } },
        }),
    });
    await tap('Like');
    expect(flow.announced).toEqual([{ record: ravi, likedUserId: '40' }]);
    expect(overlays.toasts.map((t) => [t.message, t.options.closeOnScreenChange])).toEqual([
      ["It's a match!", false],
    ]);
  });

  it('a failed like: nothing shown and nothing changes', async () => {
    const { tap, flow, overlays } = await open({
      prepare: (fake) => (fake.likeReply = new TransportFailure('no connection')),
    });
    // Without a reply `onLike` returns before the toast, the announcement and the reload.
    await tap('Like');
    expect(flow.announced).toEqual([]);
    expect(overlays.toasts).toEqual([]);
    expect(overlays.openLoaders).toEqual([]);
  });

  it('the star opens the rating screen for the member; the arrow opens a new deck', async () => {
    const { tap, nav } = await open();
    await tap('Rate');
    await tap('Back to the deck');
    expect(nav.steps).toEqual([
      { action: 'push', page: 'RatingmodalPage', params: { userId: '12', friendId: '40' } },
      { action: 'push', page: 'MatchingcreenPage', params: undefined },
    ]);
  });

  it('when the deck left another member, shows the one frndId names, from the server', async () => {
    // The storage still holds Ravi with id '40' while `frndId` is '41'; that mismatch is what
    // leads to the profile request.
    const mira = { ...ravi, user_id: '41', name: 'Mira', work_as_a: 'Pilot', distance_in_km: 12 };
    const { text, rest } = await open({
      frndId: '41',
      prepare: (fake) =>
        (fake.profileReply = { status: { error_code: 0 }, result: { details: { user_details: mira } } }),
    });
    expect(rest.profiles).toEqual([{ user_id: '12', profile_user_id: '41' }]);
    expect(text('.member-name')).toBe('Mira');
    expect(text('.work')).toBe('Pilot');
  });
});
