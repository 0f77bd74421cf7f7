/*
 * Runs match announcements through the real `MatchFlow` and its helpers, with recording fakes in
 * place of the chat store and the REST provider. `setUp` puts a reply under `currentUser`, the key
 * the flow reads; `announce` then pushes the page synchronously and builds the pair in the
 * background. Since `announce` returns nothing to await, a test that checks profile requests or
 * pairs has to call `settle()` first. The fakes keep the arguments they were given, so the
 * expectations compare whole requests and whole pairs.
 */
import { TestBed } from '@angular/core/testing';
import { ChatStore } from '../chat-store/chat-store';
import type { PairMember } from '../chat-store/chat-records';
import { RestApiServiceProvider } from '../rest-api-service/rest-api-service';
import type { ResponseEnvelope } from '../server/envelope';
import type { UserIdRequest } from '../server/requests';
import { TransportFailure } from '../server/transport-failure';
import { configureScreenTestBed, settle } from '../../testing/screen-test-bed';
import { MatchFlow } from './match-flow';

const folder = 'http://brisel.test/public/profile_image/';

class FakeChat {
  readonly pairs: Array<{ member: PairMember; matched: PairMember }> = [];
  /** Settles the writes only when the test says so: the flow must not wait for them. */
  private release: () => void = () => undefined;
  /**
   * Must stay below `release`: field initializers run in order, and the no-op default would
   * otherwise overwrite the resolver stored here, leaving `finish()` without effect.
   */
  readonly written = new Promise<void>((resolve) => (this.release = resolve));
  createPair(member: PairMember, matched: PairMember): Promise<void> {
    this.pairs.push({ member, matched });
    return this.written;
  }
  finish(): void {
    this.release();
  }
}

class FakeRest {
  readonly asked: UserIdRequest[] = [];
  /**
   * Without a `result` this default completes nothing, so a row that passes no profile cannot gain
   * a name or picture from it.
   */
  reply: ResponseEnvelope | Error = { status: { error_code: 0 } };
  async getUserProfiledata(request: UserIdRequest): Promise<ResponseEnvelope> {
    // Recorded before the throw, so a failing call still shows up in `asked`.
    this.asked.push(request);
    if (this.reply instanceof Error) throw this.reply;
    return this.reply;
  }
}

function setUp(stored: unknown) {
  const chat = new FakeChat();
  const rest = new FakeRest();
  const fakes = configureScreenTestBed([
    { provide: ChatStore, useValue: chat },
    { provide: RestApiServiceProvider, useValue: rest },
  ]);
  // `undefined` leaves the key unset, which stands for a device where nobody has signed in.
  if (stored !== undefined) fakes.storage.values.set('currentUser', stored);
  return { ...fakes, chat, rest, flow: TestBed.inject(MatchFlow) };
}

const loginReply = {
  status: { error_code: 0 },
  result: { details: { user_details: { user_id: '54', name: 'Ana', profile_image: `${folder}54.jpg` } } },
};
/**
 * The id is a number here and a text in `loginReply`. The flow passes ids through unconverted, so
 * the expected pairs hold 54 in one case and '54' in the other.
 */
const idOnlyReply = { status: { error_code: 0 }, result: { details: { user_id: 54, token: 't' } } };
const ben = { user_id: '120', name: 'Ben', age: 30, gender: 'Male', file_path: `${folder}120.jpg` };
/**
 * Having neither `file_path` nor `age`, this record counts as a Friend entry; its `friend_name`
 * and `friend_image` must lead to the same `benAsMatched` as the profile record does.
 */
const benEntry = { key: 'k', friend_id: '120', friend_name: 'Ben', friend_image: `${folder}120.jpg` };
const benAsMatched: PairMember = { id: '120', name: 'Ben', image: `${folder}120.jpg` };

describe('MatchFlow', () => {
  // Checked without `settle()`: the push has to happen before the first await of the pair's
  // creation, so that a slow storage read cannot delay the page.
  it('opens the announcement at once, with the record and the id the like was sent with', () => {
    const { flow, nav } = setUp(loginReply);
    flow.announce(ben, '120');
    expect(nav.steps).toEqual([
      { action: 'push', page: 'MatchPage', params: { userSingleData: ben, liked_user_id: '120' } },
    ]);
  });

  // An empty `asked` proves that the server was not called, and an empty `pairs` that nothing was
  // written. In the last row the own id is null, so `needsOwnProfile` is false and `pairFor` gives
  // null: neither call takes place.
  it.each<{
    case: string;
    stored: unknown;
    profile: ResponseEnvelope | Error | null;
    record: Record<string, unknown>;
    asked: UserIdRequest[];
    pairs: Array<{ member: PairMember; matched: PairMember }>;
  }>([
    {
      case: 'a login reply names the member without asking the server',
      stored: loginReply,
      profile: null,
      record: ben,
      asked: [],
      pairs: [{ member: { id: '54', name: 'Ana', image: `${folder}54.jpg` }, matched: benAsMatched }],
    },
    {
      case: 'a reply with only the id: name and picture come from the server’s profile',
      stored: idOnlyReply,
      profile: {
        status: { error_code: 0 },
        result: { details: { user_details: { user_id: '54', name: 'Ana', file_path: `${folder}a.jpg` } } },
      },
      record: ben,
      asked: [{ user_id: 54 }],
      pairs: [{ member: { id: 54, name: 'Ana', image: `${folder}a.jpg` }, matched: benAsMatched }],
    },
    {
      case: 'a reply with only the id and a failing profile call: the pair is still written',
      stored: idOnlyReply,
      profile: new TransportFailure('network'),
      record: ben,
      asked: [{ user_id: 54 }],
      pairs: [{ member: { id: 54, name: '', image: '' }, matched: benAsMatched }],
    },
    {
      case: 'a reply with only the id and a refused profile call: the pair is still written',
      stored: idOnlyReply,
      profile: { status: { error_code: 1, message: 'No user' }, result: { details: [] } },
      record: ben,
      asked: [{ user_id: 54 }],
      pairs: [{ member: { id: 54, name: '', image: '' }, matched: benAsMatched }],
    },
    {
      case: 'a Friend entry names the liked member by its friend name and image',
      stored: loginReply,
      profile: null,
      record: benEntry,
      asked: [],
      pairs: [{ member: { id: '54', name: 'Ana', image: `${folder}54.jpg` }, matched: benAsMatched }],
    },
    {
      case: 'no stored login reply: no entry can name the member, nothing is written',
      stored: undefined,
      profile: null,
      record: ben,
      asked: [],
      pairs: [],
    },
  ])('Create the pair: $case', async ({ stored, profile, record, asked, pairs }) => {
    const { flow, chat, rest } = setUp(stored);
    if (profile) rest.reply = profile;
    flow.announce(record, '120');
    // The pair is written after a storage read and, for an id-only reply, a profile call; checking
    // earlier would find both lists still empty.
    await settle();
    expect(rest.asked).toEqual(asked);
    expect(chat.pairs).toEqual(pairs);
  });

  it('writes one pair per announcement, also for the same member twice, without waiting', async () => {
    const { flow, chat, nav } = setUp(loginReply);
    flow.announce(ben, '120');
    flow.announce(ben, '120');
    await settle();
    // The writes have not settled, yet both announcements went ahead.
    expect(chat.pairs).toHaveLength(2);
    expect(nav.steps.map((s) => s.page)).toEqual(['MatchPage', 'MatchPage']);
    // Resolves the promise both `createPair` calls are waiting on, so neither is left pending when
    // the test ends.
    chat.finish();
  });

  it('a failing chat store is not the screen’s concern', async () => {
    const { flow } = setUp(loginReply);
    // The fake was provided by value, so this replaces the method on the very object the flow
    // holds. It has to be done before `announce`.
    TestBed.inject(ChatStore).createPair = () => Promise.reject(new Error('denied'));
    expect(() => flow.announce(ben, '120')).not.toThrow();
    // Gives the rejection time to reach the `catch` in `announce`; without that handler it would
    // surface here as an unhandled rejection.
    await settle();
  });
});
