/*
 * Drives the matching deck's page with fake server, back button, exit and chat providers, and
 * checks what it requests, shows, stores and announces. A test queues list and like replies in the
 * fake server, makes a deck, makes choices on it, and compares the recorded requests and their log
 * with the state of the screen. Each set of fakes is new, but decks made later in the same test
 * bed share it along with the session. The login reply has to be stored before a deck starts,
 * because without it no list is requested.
 */
import { TestBed } from '@angular/core/testing';
import { AppExit } from '../../platform/app-exit';
import { BackButton, type BackButtonSubscription } from '../../platform/back-button';
import { ChatStore } from '../../providers/chat-store/chat-store';
import type { PairMember } from '../../providers/chat-store/chat-records';
import { RestApiServiceProvider } from '../../providers/rest-api-service/rest-api-service';
import type { ResponseEnvelope } from '../../providers/server/envelope';
import type { LikeRequest, UserIdRequest } from '../../providers/server/requests';
import { TransportFailure } from '../../providers/server/transport-failure';
import { renderScreen } from '../../testing/render-screen';
import { configureScreenTestBed, createScreen, settle } from '../../testing/screen-test-bed';
import { SignedInMember } from '../../app/session/signed-in-member';
import { CHOICE_LOADER_AFTER_MS, MatchingcreenPage, SHOWN_BEFORE_CHOICE_MS } from './matchingcreen.page';

/**
 * Photo addresses below are built on this folder. A file_path that is the folder alone, with no
 * file name, is expected to give the default picture.
 */
const folder = 'http://brisel.test/public/profile_image/';

/** A member of the server's list. */
function member(id: string, name: string, extra: Record<string, unknown> = {}) {
  // The values are chosen for what the screen makes of them: 3.456 is expected as "3.46 km away"
  // and is_login 1 as "Online". Fields in extra are spread last and so replace these.
  return {
    user_id: id,
    name,
    age: 27,
    gender: 'Female',
    distance_in_km: 3.456,
    file_path: `${folder}${id}.jpg`,
    is_login: 1,
    ...extra,
  };
}
/**
 * The ids tell the members apart in the like requests: a liked_user_id of '1' means Ann, '2' Bea
 * and '3' Cat.
 */
const ann = member('1', 'Ann');
const bea = member('2', 'Bea');
const cat = member('3', 'Cat');
/**
 * Called with no members it gives a successful reply with an empty list, which leads to the empty
 * state.
 */
const listOf = (...members: object[]): ResponseEnvelope => ({
  status: { error_code: 0 },
  result: { details: members },
});
/**
 * The flag may be a number or the string '1'; the match tests expect both to count as a match.
 * Without an argument the reply is a plain success with no match.
 */
const liked = (matched: 0 | 1 | '1' = 0): ResponseEnvelope => ({
  status: { error_code: 0, message: 'Liked' },
  result: { details: { is_matched: matched } },
});

/**
 * Plays the server. Each call records its request before anything else, so a request that later
 * fails is recorded too. List and like replies come from queues, where an Error entry makes the
 * call reject.
 */
class FakeRest {
  readonly listRequests: UserIdRequest[] = [];
  readonly likeRequests: LikeRequest[] = [];
  readonly profileRequests: UserIdRequest[] = [];
  /** One answer per list request, in turn; the last one stays. */
  lists: Array<ResponseEnvelope | Error> = [listOf()];
  /**
   * As with the lists, the last entry stays, so this single reply serves any number of choices.
   */
  likes: Array<ResponseEnvelope | Error> = [liked()];
  /**
   * Gives no details unless a test replaces it; only the test whose stored login reply lacks a
   * name does so.
   */
  profile: ResponseEnvelope = { status: { error_code: 1 } };

  /** The requests sent and answered, in the order they happened. */
  readonly log: string[] = [];
  /** While set, list replies wait for it. */
  listHeld: Promise<void> | null = null;

  /**
   * The request is recorded at once even while replies are held. "list sent" is logged and the
   * queue read only after the release, so a held request takes whatever reply is first in the
   * queue at that moment.
   */
  async getMatchingProfile(request: UserIdRequest): Promise<ResponseEnvelope> {
    this.listRequests.push(request);
    if (this.listHeld) {
      // Takes the promise as it is at the time of the call: holding lists later does not delay a
      // request already made.
      const held = this.listHeld;
      return held.then(() => this.reply('list', this.lists));
    }
    return this.reply('list', this.lists);
  }
  async getUserLike(request: LikeRequest): Promise<ResponseEnvelope> {
    this.likeRequests.push(request);
    return this.reply('like', this.likes);
  }

  /** Answers a turn later than it is asked, as a server does. */
  private async reply(kind: string, queue: Array<ResponseEnvelope | Error>): Promise<ResponseEnvelope> {
    // Written before the wait, so the log shows whether a second request left before the first was
    // answered.
    this.log.push(`${kind} sent`);
    // One turn of waiting lets the caller send its other request first. Without it a like and a
    // list asked for together would be logged as sent, answered, sent, answered.
    await Promise.resolve();
    try {
      const next = answer(queue);
      this.log.push(`${kind} answered`);
      return next;
    } catch (failure) {
      // Logged before the error is passed on, so a failed call leaves two entries, just as an
      // answered one does.
      this.log.push(`${kind} failed`);
      throw failure;
    }
  }
  async getUserProfiledata(request: UserIdRequest): Promise<ResponseEnvelope> {
    this.profileRequests.push(request);
    return this.profile;
  }
}

/**
 * Takes entries from the front but leaves the last in place: a queue of A and B gives A, B, B. An
 * empty queue throws. Shifting changes the array the test handed in, so such an array serves one
 * deck fixture only.
 */
function answer(queue: Array<ResponseEnvelope | Error>): ResponseEnvelope {
  const next = queue.length > 1 ? queue.shift() : queue[0];
  if (next === undefined) throw new Error('no answer');
  if (next instanceof Error) throw next;
  return next;
}

/**
 * Collects handlers in the order they were installed. Pressing calls each of them whatever its
 * priority, so a test with two decks has to call the handlers one by one to tell them apart.
 */
class FakeBackButton {
  readonly handlers: Array<{ priority: number; handler: () => void }> = [];
  handle(priority: number, handler: () => void): BackButtonSubscription {
    this.handlers.push({ priority, handler });
    // Removes nothing: a handler stays in the list after its subscription is given up.
    return { unsubscribe: () => undefined };
  }
  press(): void {
    for (const { handler } of this.handlers) handler();
  }
}

/**
 * Counts the calls instead of closing anything, so a test can tell one exit from none.
 */
class FakeExit {
  exits = 0;
  async exit(): Promise<void> {
    this.exits++;
  }
}

/**
 * Keeps both sides of each pair as they were handed over, the signed-in member under `member` and
 * the other under `matched`.
 */
class FakeChat {
  readonly pairs: Array<{ member: PairMember; matched: PairMember }> = [];
  async createPair(own: PairMember, matched: PairMember): Promise<void> {
    this.pairs.push({ member: own, matched });
  }
}

/**
 * The full form of the stored reply: the id is a string and stands beside a name and a photo under
 * user_details.
 */
const loginReply = {
  status: { error_code: 0 },
  result: { details: { user_details: { user_id: '54', name: 'Zoe', profile_image: `${folder}54.jpg` } } },
};
/**
 * The short form: a numeric id directly in details, with no name or photo. Requests are expected
 * to carry the id as the number 54, not as a string.
 */
const idOnlyReply = { status: { error_code: 0 }, result: { details: { user_id: 54 } } };

/** The deck's fakes; a member shown is chosen at once unless `shownBeforeChoiceMs` says otherwise. */
function fakes(shownBeforeChoiceMs = 0) {
  // Made anew on each call and returned beside the providers, so a test can queue replies before
  // the deck starts and read the records afterwards.
  const rest = new FakeRest();
  const back = new FakeBackButton();
  const exit = new FakeExit();
  const chat = new FakeChat();
  const providers = [
    { provide: RestApiServiceProvider, useValue: rest },
    { provide: BackButton, useValue: back },
    { provide: AppExit, useValue: exit },
    { provide: ChatStore, useValue: chat },
    { provide: SHOWN_BEFORE_CHOICE_MS, useValue: shownBeforeChoiceMs },
  ];
  return { rest, back, exit, chat, providers };
}

/** A deck made without its template, with the stored login reply given. */
/** The test bed with the deck's fakes, for decks made in it. */
function configureDeck(lists: Array<ResponseEnvelope | Error>) {
  // No deck is made here. The test can fill the storage or restore earlier reads first, and then
  // create its deck in the injection context.
  const f = fakes();
  f.rest.lists = lists;
  return { ...configureScreenTestBed(f.providers), ...f };
}

/**
 * Queues the replies and stores the login reply before start, then waits for start to end, so the
 * first list is already used up when the test gets the screen. Leaving out likes keeps the default
 * reply without a match.
 */
async function deckWith(
  stored: unknown,
  lists: Array<ResponseEnvelope | Error>,
  likes?: Array<ResponseEnvelope | Error>,
) {
  const f = fakes();
  f.rest.lists = lists;
  if (likes) f.rest.likes = likes;
  const fixture = createScreen(MatchingcreenPage, f.providers);
  // With undefined the key is left out altogether, which is the case of nobody signed in.
  if (stored !== undefined) fixture.storage.values.set('currentUser', stored);
  await fixture.screen.start();
  return { ...fixture, ...f };
}

/**
 * Null stands for the empty state, so the tables below can list it beside the names.
 */
const shownName = (screen: MatchingcreenPage) => screen.userMatchData()?.name ?? null;

describe('MatchingcreenPage', () => {
  describe('the sequence of members', () => {
    // The first list answers start and each later one answers a choice, the last being repeated.
    // In the changing list, Ann is answered first; Nia then leads the new list; after Nia the
    // reply is Bea, Ann, Cat, where Bea is the first not yet answered; the last reply leaves Cat.
    it.each<{ case: string; lists: ResponseEnvelope[]; shown: Array<string | null> }>([
      {
        case: 'a list of three, the server leaving answered members out',
        lists: [listOf(ann, bea, cat), listOf(bea, cat), listOf(cat), listOf()],
        shown: ['Ann', 'Bea', 'Cat', null],
      },
      {
        case: 'a list of three that the server keeps whole',
        lists: [listOf(ann, bea, cat)],
        shown: ['Ann', 'Bea', 'Cat', null],
      },
      {
        case: 'a list that changes between requests: a newcomer is shown, nobody is passed over or repeated',
        lists: [
          listOf(ann, bea, cat),
          listOf(member('9', 'Nia'), bea, cat),
          listOf(bea, ann, cat),
          listOf(cat),
        ],
        shown: ['Ann', 'Nia', 'Bea', 'Cat'],
      },
      {
        case: 'a reply that holds no list shows the empty state',
        lists: [listOf(ann, bea), { status: { error_code: 0 }, result: { details: { user_id: '2' } } }],
        shown: ['Ann', null],
      },
    ])('$case', async ({ lists, shown }) => {
      const { screen, rest, session } = await deckWith(loginReply, lists);
      const seen: Array<string | null> = [shownName(screen)];
      // Read after every load, so that the stored record is compared step by step and not just at
      // the end.
      const stored: unknown[] = [await session.get('matchingProfile')];
      // Begins at 1 because start has already shown the first entry. Odd turns like and even turns
      // pass, so four entries take the choices '1', '2', '1'.
      for (let i = 1; i < shown.length; i++) {
        await screen.changeFav(i % 2 ? '1' : '2');
        seen.push(shownName(screen));
        stored.push(await session.get('matchingProfile'));
      }
      expect(seen).toEqual(shown);
      // `matchingProfile` is rewritten on every load with the record shown, or empty.
      expect(stored).toEqual(shown.map((name) => (name ? expect.objectContaining({ name }) : null)));
      // One list request for start and one for each choice make as many requests as there are
      // entries in shown.
      expect(rest.listRequests).toEqual(shown.map(() => ({ user_id: '54' })));
      // After the slice the index begins at 0 where the loop began at 1, so here the even
      // positions are the likes.
      expect(rest.likeRequests.map((r) => [r.user_id, r.like_or_dislike])).toEqual(
        shown.slice(1).map((_, i) => ['54', i % 2 ? '2' : '1']),
      );
      // Counts the choices answered, not the members seen: four members shown in turn give 3.
      expect(screen.curPage()).toBe(shown.length - 1);
      expect(screen.showlist()).toBe(shown.at(-1) !== null);
    });

    it('a choice on the empty state sends nothing', async () => {
      const { screen, rest } = await deckWith(loginReply, [listOf()]);
      // No member is shown, so there is no id a like could be sent about.
      await screen.changeFav('1');
      expect(rest.likeRequests).toEqual([]);
    });
  });

  describe('one choice per member shown, however fast the input', () => {
    // Runs after a failed test as well, so that the fake clock does not reach the tests that
    // follow.
    afterEach(() => vi.useRealTimers());

    /** Runs the work to its end on the fake clock without moving it: the store's zero-delay timers run. */
    async function done(work: Promise<void>): Promise<void> {
      let settled = false;
      void work.finally(() => (settled = true));
      // Moving the clock by 0 ms runs the timers already due and the promises behind them without
      // using up any of the 300 ms under test. The limit of 1000 turns ends the loop when the work
      // never settles.
      for (let turns = 0; !settled && turns < 1000; turns++) await vi.advanceTimersByTimeAsync(0);
      // Passes on a rejection of the work, which the loop by itself would only count as settled.
      await work;
    }

    async function deckHolding(ms: number, lists: ResponseEnvelope[]) {
      // Has to come before the deck is made, so that its timers are set on the fake clock. Only
      // these two functions are replaced; the date and the other timers stay real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const f = fakes(ms);
      f.rest.lists = lists;
      const fixture = createScreen(MatchingcreenPage, f.providers);
      fixture.storage.values.set('currentUser', loginReply);
      // Awaiting start directly would hang, because its zero-delay timers fire only when the fake
      // clock is advanced.
      await done(fixture.screen.start());
      return { ...fixture, ...f };
    }

    it.each([
      ['a second tap', (screen: MatchingcreenPage) => screen.answer('1')],
      ['a swipe', (screen: MatchingcreenPage) => screen.swiped('wow')],
    ])('%s just after a choice is not taken for the member who has only just come', async (_case, second) => {
      const { screen, rest } = await deckHolding(300, [listOf(ann, bea, cat)]);
      // The wait applies to the first member of a deck too: Ann has only just appeared.
      expect(screen.busy()).toBe(true);
      await vi.advanceTimersByTimeAsync(300);
      await done(screen.answer('1'));
      expect(shownName(screen)).toBe('Bea');
      // 40 ms after the first: Bea has not been on screen long enough to be chosen.
      await vi.advanceTimersByTimeAsync(40);
      await done(second(screen));
      expect(rest.likeRequests.map((r) => r.liked_user_id)).toEqual(['1']);
      expect(screen.busy()).toBe(true);
      // 40 and 260 make the full 300 ms since Bea came up. That this is enough also shows that the
      // input dropped in between did not start the wait again.
      await vi.advanceTimersByTimeAsync(260);
      expect(screen.busy()).toBe(false);
      // The very input that was dropped before now counts, and it goes to Bea.
      await done(second(screen));
      expect(rest.likeRequests.map((r) => r.liked_user_id)).toEqual(['1', '2']);
      expect(shownName(screen)).toBe('Cat');
    });

    it('a list read again that still shows the same member takes choices at once', async () => {
      const { screen, rest } = await deckHolding(300, [listOf(ann, bea)]);
      await vi.advanceTimersByTimeAsync(300);
      // Nobody has been answered yet, so the list leads to Ann again. She has already been on
      // screen for 300 ms, and no new wait begins for her.
      await done(screen.getMatchData());
      expect(screen.busy()).toBe(false);
      await done(screen.answer('2'));
      expect(rest.likeRequests.map((r) => r.liked_user_id)).toEqual(['1']);
    });
  });

  describe('the member last shown first', () => {
    // Makes list requests sent from now on wait until the returned function is called. The promise
    // runs its executor at once, so release already holds the resolver when it is returned.
    function holdLists(rest: FakeRest): () => void {
      let release: () => void = () => undefined;
      rest.listHeld = new Promise((resolve) => (release = resolve));
      return release;
    }

    it('shows at once on the next deck, with no loader and no choice taken, until the list replaces them', async () => {
      const { screen, rest, overlays, session } = await deckWith(loginReply, [listOf(ann, bea), listOf(cat)]);
      // The loader of the first deck; the same count further down shows that the second deck adds
      // none.
      expect(overlays.loaders).toHaveLength(1);
      const release = holdLists(rest);
      // The footer's heart: a new deck.
      const next = TestBed.runInInjectionContext(() => new MatchingcreenPage());
      // The second deck comes from the same injector, so it shares the session, the fakes and the
      // member last shown with the first.
      expect(screen).not.toBe(next);
      const started = next.start();
      // The start cannot be awaited yet, as it ends only after the held list is released. This
      // lets everything that does not depend on the list happen.
      await settle();
      expect(rest.listRequests).toHaveLength(2);
      expect(shownName(next)).toBe('Ann');
      expect(((await session.get('matchingProfile')) as { name?: string } | null)?.name).toBe('Ann');
      expect(overlays.loaders).toHaveLength(1);
      // The kept member is only a picture until the list arrives: the deck counts as busy, and the
      // choice made next is dropped.
      expect(next.busy()).toBe(true);
      await next.answer('1');
      expect(rest.likeRequests).toEqual([]);
      release();
      await started;
      // The first deck used up the reply with Ann and Bea, so the released request takes the next
      // one, with Cat.
      expect(shownName(next)).toBe('Cat');
      expect(next.busy()).toBe(false);
    });

    it('is kept from an earlier run for the same member only', async () => {
      const { storage, rest } = configureDeck([listOf(bea)]);
      storage.values.set('currentUser', loginReply);
      // The kept reads carry the id of the member they belong to; it equals the id in the login
      // reply, so they may be used.
      storage.values.set('lastReads', { memberId: '54', deckFirst: ann });
      // Inside this test the name hides the member() builder above.
      const member = TestBed.inject(SignedInMember);
      // Has to finish before the deck starts, or there would be no kept member to show while the
      // list is held.
      await member.restoreLastReads();
      const release = holdLists(rest);
      const deck = TestBed.runInInjectionContext(() => new MatchingcreenPage());
      const started = deck.start();
      await settle();
      expect(shownName(deck)).toBe('Ann');
      release();
      await started;
      expect(shownName(deck)).toBe('Bea');
      // The first member of the fresh list replaces Ann as the one kept for the next deck.
      expect(member.lastRead('deckFirst')).toEqual(bea);

      // Another member signs in on this phone: nothing of the first one shows.
      member.accept({ result: { details: { user_details: { user_id: '60', name: 'Yan' } } } });
      // Held again and never released, so a name on the new deck could come only from the kept
      // reads. For the same reason the start below is not awaited.
      holdLists(rest);
      const theirs = TestBed.runInInjectionContext(() => new MatchingcreenPage());
      void theirs.start();
      await settle();
      expect(shownName(theirs)).toBeNull();
    });

    it('a deck takes the list asked for ahead (with a sign-in) instead of asking again', async () => {
      const { storage, rest, deckListAhead } = configureDeck([listOf(bea)]);
      storage.values.set('currentUser', loginReply);
      // Differs on purpose from the queued reply: Ann can come only from the list asked for ahead,
      // as the server's would show Bea.
      deckListAhead.list = Promise.resolve(listOf(ann, bea));
      const deck = TestBed.runInInjectionContext(() => new MatchingcreenPage());
      await deck.start();
      // The list is taken under the id of the signed-in member.
      expect(deckListAhead.taken).toEqual(['54']);
      expect(rest.listRequests).toEqual([]);
      expect(shownName(deck)).toBe('Ann');
    });

    it('a deck whose list fails keeps the member last shown and takes choices', async () => {
      const { screen: first, rest } = await deckWith(loginReply, [listOf(ann)]);
      expect(shownName(first)).toBe('Ann');
      // Replaces the queue instead of adding to it: the last entry of the old one stays in place
      // and would have answered the next deck with Ann's list.
      rest.lists = [new TransportFailure('No reply')];
      const next = TestBed.runInInjectionContext(() => new MatchingcreenPage());
      await next.start();
      expect(shownName(next)).toBe('Ann');
      // The failure has to end the wait as well, or the member left on screen could not be
      // answered.
      expect(next.busy()).toBe(false);
    });
  });

  describe('a match', () => {
    // The rows differ in two ways at once: the flag comes as a string or a number, and the choice
    // is a like or a pass. A pass can be answered with a match too.
    it.each<{ case: string; choice: '1' | '2'; reply: ResponseEnvelope }>([
      { case: 'a like answered with is_matched "1"', choice: '1', reply: liked('1') },
      { case: 'a pass answered with is_matched 1', choice: '2', reply: liked(1) },
    ])(
      '$case announces the member and writes the pair, then the next member shows',
      async ({ choice, reply }) => {
        const { screen, nav, chat, rest } = await deckWith(
          loginReply,
          [listOf(ann, bea), listOf(bea)],
          [reply],
        );
        await screen.changeFav(choice);
        // Gives work still running after the choice time to finish before the announcement and the
        // pair are read.
        await settle();
        expect(rest.likeRequests).toEqual([{ user_id: '54', liked_user_id: '1', like_or_dislike: choice }]);
        // The announcement carries the whole record of the member answered, although the deck has
        // moved on to Bea by the time this is checked.
        expect(nav.steps).toEqual([
          { action: 'push', page: 'MatchPage', params: { userSingleData: ann, liked_user_id: '1' } },
        ]);
        // The signed-in member's photo comes from profile_image of the stored login reply, the
        // other's from file_path of the list record.
        expect(chat.pairs).toEqual([
          {
            member: { id: '54', name: 'Zoe', image: `${folder}54.jpg` },
            matched: { id: '1', name: 'Ann', image: `${folder}1.jpg` },
          },
        ]);
        expect(shownName(screen)).toBe('Bea');
      },
    );

    it('no match: no announcement and no entries', async () => {
      const { screen, nav, chat } = await deckWith(loginReply, [listOf(ann, bea)], [liked(0)]);
      await screen.changeFav('1');
      await settle();
      // Checked after the settle, so a late announcement or pair would be caught as well.
      expect([nav.steps, chat.pairs]).toEqual([[], []]);
    });

    it('a stored reply with only the id: the deck answers with it, and the entry names the member from the server', async () => {
      const { screen, rest, chat } = await deckWith(idOnlyReply, [listOf(ann, bea)], [liked(1)]);
      // Set before the choice, because the name and photo for the pair have to come from this
      // reply; the stored one holds neither.
      rest.profile = {
        status: { error_code: 0 },
        result: { details: { user_details: { user_id: '54', name: 'Zoe', file_path: `${folder}z.jpg` } } },
      };
      await screen.changeFav('1');
      await settle();
      // One request for start and one beside the choice, both with the id still a number.
      expect(rest.listRequests).toEqual([{ user_id: 54 }, { user_id: 54 }]);
      expect(rest.likeRequests).toEqual([{ user_id: 54, liked_user_id: '1', like_or_dislike: '1' }]);
      // Asked for once, although the choice is the only step that needs the name.
      expect(rest.profileRequests).toEqual([{ user_id: 54 }]);
      expect(chat.pairs.map((p) => p.member)).toEqual([{ id: 54, name: 'Zoe', image: `${folder}z.jpg` }]);
    });
  });

  describe('the list asked for beside the choice', () => {
    // The first list answers start and the second the choice; where just one is given it is read
    // twice. The like alone decides whether the choice counts: when it fails curPage stays 0 and
    // the list is ignored, and when only the list fails curPage is 1 while Ann stays.
    it.each<{
      case: string;
      likes: Array<ResponseEnvelope | Error>;
      lists: Array<ResponseEnvelope | Error>;
      log: string[];
      shown: string;
      curPage: number;
      stored: string;
      announced: string[];
    }>([
      {
        case: 'both answer: the next member shows',
        likes: [liked(0)],
        lists: [listOf(ann, bea), listOf(bea)],
        log: ['like sent', 'list sent', 'like answered', 'list answered'],
        shown: 'Bea',
        curPage: 1,
        stored: 'Bea',
        announced: [],
      },
      {
        case: 'a list the server keeps whole: the member just answered is passed',
        likes: [liked(0)],
        lists: [listOf(ann, bea)],
        log: ['like sent', 'list sent', 'like answered', 'list answered'],
        shown: 'Bea',
        curPage: 1,
        stored: 'Bea',
        announced: [],
      },
      {
        case: 'the like fails and the list answers: the list is ignored, nothing moves',
        likes: [new TransportFailure('offline')],
        lists: [listOf(ann, bea), listOf(bea)],
        log: ['like sent', 'list sent', 'like failed', 'list answered'],
        shown: 'Ann',
        curPage: 0,
        stored: 'Ann',
        announced: [],
      },
      {
        case: 'the like answers and the list fails: the member shown stays, the choice counts',
        likes: [liked(0)],
        lists: [listOf(ann, bea), new TransportFailure('offline')],
        log: ['like sent', 'list sent', 'like answered', 'list failed'],
        shown: 'Ann',
        curPage: 1,
        stored: 'Ann',
        announced: [],
      },
      {
        case: 'the like answers is_matched 1: the member is announced, then the next member shows',
        likes: [liked(1)],
        lists: [listOf(ann, bea), listOf(bea)],
        log: ['like sent', 'list sent', 'like answered', 'list answered'],
        shown: 'Bea',
        curPage: 1,
        stored: 'Bea',
        announced: ['Ann'],
      },
    ])('$case', async ({ likes, lists, log, shown, curPage, stored, announced }) => {
      const { screen, rest, nav, overlays, session } = await deckWith(loginReply, lists, likes);
      // Drops the entries of the first load, so the log holds only the two requests of the choice.
      rest.log.length = 0;
      // What is on screen and whether the overlay is up when the announcement opens.
      const atAnnouncement: Array<[string | null, number]> = [];
      // Bound before it is replaced, so the wrapper can still pass the step on and nav.steps fills
      // as usual.
      const push = nav.push.bind(nav);
      nav.push = (target, params) => {
        // Taken before the step is passed on, so it records the screen as it was when the
        // announcement was asked for.
        atAnnouncement.push([shownName(screen), overlays.openLoaders.length]);
        return push(target, params);
      };
      await screen.changeFav('1');
      await settle();
      expect(rest.log).toEqual(log);
      // The answering flag has to be down in the failing rows too; otherwise the deck would take
      // no further choice.
      expect([shownName(screen), screen.curPage(), screen.answering()]).toEqual([shown, curPage, false]);
      // The stored record follows the member on screen, so it stays Ann wherever the deck does not
      // move.
      expect(await session.get('matchingProfile')).toEqual(expect.objectContaining({ name: stored }));
      expect(nav.steps.map((step) => (step.params?.['userSingleData'] as { name?: string }).name)).toEqual(
        announced,
      );
      // The announcement opens while the liked member shows and before the overlay closes.
      expect(atAnnouncement).toEqual(announced.map((name) => [name, 1]));
      // Two overlays were made, for the first load and for the choice, and none is left open. No
      // row shows a toast, not even those that fail.
      expect([overlays.loaders.length, overlays.openLoaders.length, overlays.toastTexts]).toEqual([2, 0, []]);
    });

    it('nothing moves until both have answered', async () => {
      const { screen, rest, overlays } = await deckWith(loginReply, [listOf(ann, bea), listOf(bea)]);
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      // The original is called first and only its result is held back, so the list has been
      // answered while the like still seems to be pending.
      const like = rest.getUserLike.bind(rest);
      rest.getUserLike = async (request) => {
        const reply = await like(request);
        await held;
        return reply;
      };
      const choice = screen.changeFav('1');
      await settle();
      // The second list request is already out although the like has not come back.
      expect(rest.listRequests).toHaveLength(2);
      // The list with Bea has arrived, but without the like's answer neither the member nor the
      // count changes, and the overlay stays up.
      expect([shownName(screen), screen.curPage(), overlays.openLoaders.length]).toEqual(['Ann', 0, 1]);
      release();
      await choice;
      expect([shownName(screen), screen.curPage(), overlays.openLoaders.length]).toEqual(['Bea', 1, 0]);
    });
    it('both requests leave before the overlay is made, and it closes once the next member shows', async () => {
      const { screen, rest, overlays } = await deckWith(loginReply, [listOf(ann, bea), listOf(bea)]);
      // Without this the entry from the first load would stand before the three compared below.
      rest.log.length = 0;
      const shownAtClose: Array<string | null> = [];
      const loader = overlays.loader.bind(overlays);
      overlays.loader = (message, options) => {
        rest.log.push('overlay shown');
        // Shares the log with the requests, so one array gives the order of all three events.
        const handle = loader(message, options);
        return {
          dismiss: () => {
            // Read at the moment of closing: an overlay closed too early would record Ann.
            shownAtClose.push(shownName(screen));
            return handle.dismiss();
          },
        };
      };
      await screen.changeFav('1');
      // Compares only the first three entries, since the answers follow after them.
      expect(rest.log.slice(0, 3)).toEqual(['like sent', 'list sent', 'overlay shown']);
      // A single entry, because the overlay of the first load was made and closed before the
      // wrapper was put in.
      expect(shownAtClose).toEqual(['Bea']);
    });
    it('the first load shows its overlay at once; a choice’s comes up only if it takes longer than a tap', async () => {
      const { screen, overlays } = await deckWith(loginReply, [listOf(ann, bea), listOf(bea)]);
      await screen.changeFav('1');
      // An option left out counts as 0, that is, shown at once. Both overlays are made; they
      // differ in the delay alone.
      expect(overlays.loaders.map((l) => [l.message, l.options.showAfterMs ?? 0])).toEqual([
        ['Please wait...', 0],
        ['Please wait...', CHOICE_LOADER_AFTER_MS],
      ]);
    });

    it('the member on the way out is not opened while the choice is answered', async () => {
      const { screen, nav } = await deckWith(loginReply, [listOf(ann, bea), listOf(bea)]);
      const choice = screen.changeFav('1');
      // Ann is still on screen at this point, and the call has to do nothing because her choice is
      // under way.
      screen.gotoProfilePage();
      await choice;
      // The same call works again once the choice is done, and opens Bea, the only step expected.
      screen.gotoProfilePage();
      expect(nav.steps.map((step) => (step.params?.['userSingleData'] as { name?: string }).name)).toEqual([
        'Bea',
      ]);
    });
  });

  describe('failures', () => {
    it('a failure while loading first: the loader closes, the empty state stays, no message', async () => {
      const { screen, overlays } = await deckWith(loginReply, [new TransportFailure('offline')]);
      // The failure is silent: the overlay is closed and no toast tells of it.
      expect([screen.showlist(), overlays.openLoaders.length, overlays.toastTexts]).toEqual([false, 0, []]);
      expect(overlays.loaders.map((l) => l.message)).toEqual(['Please wait...']);
    });

    it('a failure on a choice: the same member stays, curPage is unchanged, the member can choose again', async () => {
      const { screen, overlays, rest } = await deckWith(
        loginReply,
        [listOf(ann, bea), listOf(bea)],
        [new TransportFailure('offline'), liked()],
      );
      // This like fails while the list beside it answers without Ann. Were that list used, Ann
      // would be gone although the server never took the choice.
      await screen.changeFav('1');
      expect([shownName(screen), screen.curPage(), overlays.openLoaders.length, overlays.toastTexts]).toEqual(
        ['Ann', 0, 0, []],
      );
      // The list asked for beside the failed choice is ignored.
      expect(rest.listRequests).toHaveLength(2);
      // Goes to Ann again, as she was not marked as answered. Now the like succeeds, and the
      // repeated list leads to Bea.
      await screen.changeFav('1');
      expect([shownName(screen), screen.curPage()]).toEqual(['Bea', 1]);
    });

    it('a failed reload after a choice keeps the member shown before', async () => {
      const { screen } = await deckWith(loginReply, [
        listOf(ann, bea),
        new TransportFailure('offline'),
        listOf(bea),
      ]);
      await screen.changeFav('2');
      // The like was answered, so the count moves to 1 even though the failed list leaves Ann on
      // screen.
      expect([shownName(screen), screen.curPage()]).toEqual(['Ann', 1]);
    });

    it('no stored login reply: nothing is requested and the empty state shows', async () => {
      const { screen, rest, overlays } = await deckWith(undefined, [listOf(ann)]);
      // A list is queued, so the empty state comes from the missing member id and not from an
      // empty reply.
      expect([rest.listRequests, screen.showlist(), overlays.openLoaders.length]).toEqual([[], false, 0]);
    });
  });

  describe('the back button', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    // There is one press more than there are gaps. 2999 ms is still inside the window of 3000 ms,
    // so the second press exits; after 3001 ms the window has closed, and the press shows the
    // toast a second time.
    it.each<{ case: string; gaps: number[]; toasts: number; exits: number }>([
      { case: 'once', gaps: [], toasts: 1, exits: 0 },
      { case: 'twice within 3000 ms', gaps: [2999], toasts: 1, exits: 1 },
      { case: 'twice 3001 ms apart', gaps: [3001], toasts: 2, exits: 0 },
    ])('pressed $case', async ({ gaps, toasts, exits }) => {
      const f = fakes();
      const { screen, overlays } = createScreen(MatchingcreenPage, f.providers);
      // Start has not been called, so the handler does not depend on a list or a signed-in member.
      expect(f.back.handlers.map((h) => h.priority)).toEqual([0]);
      f.back.press();
      for (const gap of gaps) {
        vi.advanceTimersByTime(gap);
        f.back.press();
      }
      // Lets promises that are waiting run without moving the clock, so the window stays open and
      // the counter can still be read as 1.
      await vi.advanceTimersByTimeAsync(0);
      expect(overlays.toastTexts).toEqual(Array(toasts).fill('Press again to exit'));
      expect(overlays.toasts.map((t) => [t.options.duration, t.options.position])).toEqual(
        Array(toasts).fill([3000, 'bottom']),
      );
      expect(f.exit.exits).toBe(exits);
      // The counter is 1 in each row: an exit does not reset it, and after 3001 ms the late press
      // has opened a window of its own.
      expect(screen.counter).toBe(1);
    });

    it('every deck installs its own handler with its own counter', () => {
      const f = fakes();
      TestBed.configureTestingModule({});
      createScreen(MatchingcreenPage, f.providers);
      const second = TestBed.runInInjectionContext(() => new MatchingcreenPage());
      expect(f.back.handlers).toHaveLength(2);
      // Called one by one, since pressing the fake button would reach both decks at once.
      f.back.handlers[0]?.handler();
      f.back.handlers[1]?.handler();
      // With a counter shared by both decks, the press on the second one would already have closed
      // the app.
      expect(f.exit.exits).toBe(0);
      // The second press on the same deck, and so the one that exits.
      f.back.handlers[1]?.handler();
      expect([f.exit.exits, second.counter]).toEqual([1, 1]);
    });
  });

  describe('on screen', () => {
    // Unlike deckWith, this draws the template. The login reply is stored after rendering but
    // before start, and the wait at the end lets the page finish drawing the first member.
    async function render(lists: ResponseEnvelope[], likes?: ResponseEnvelope[]) {
      const f = fakes();
      f.rest.lists = lists;
      if (likes) f.rest.likes = likes;
      const screen = await renderScreen(MatchingcreenPage, {}, { providers: f.providers });
      await screen.session.set('currentUser', loginReply);
      await screen.screen.start();
      await screen.stable();
      return { ...screen, ...f };
    }

    it('shows the member: photo, online label, distance, the three columns and the footer', async () => {
      // The flag is the string '0' here, which would be truthy in a plain test, yet "Offline" is
      // expected.
      const { text, query, queryAll } = await render([listOf(member('1', 'Ann', { is_login: '0' }), bea)]);
      expect(query<HTMLImageElement>('.card img.photo')?.alt).toBe('Photo of Ann');
      expect(query<HTMLImageElement>('.card img.photo')?.getAttribute('src')).toBe(`${folder}1.jpg`);
      expect(text('.card .strip')).toBe('Offline 3.46 km away');
      // The card's copy, ready to fly out, shows the same and is hidden from screen readers.
      expect(query('.card-copy')?.getAttribute('aria-hidden')).toBe('true');
      expect([text('.card-copy .strip'), query('.card-copy img')?.getAttribute('src')]).toEqual([
        'Offline 3.46 km away',
        `${folder}1.jpg`,
      ]);
      expect(query('.online')?.classList.contains('is-online')).toBe(false);
      expect(text('.member')).toBe('Ann 27, Female');
      // Reads what a button is announced as: its aria-label if it has one, otherwise its text.
      expect(
        queryAll('.choices button').map((b) => b.getAttribute('aria-label') ?? b.textContent?.trim()),
      ).toEqual(['Nope: pass on Ann', 'Ann, 27, Female', 'Wow: like Ann']);
      // The next member's photo lies beneath the card, fetched before the choice.
      expect(query('img.beneath')?.getAttribute('src')).toBe(`${folder}2.jpg`);
      expect(queryAll('brisel-main-footer button').map((b) => b.getAttribute('aria-label'))).toEqual([
        'Own profile',
        'Matching deck',
        'Chat list',
      ]);
      // The text of the empty state must be missing as long as a member is shown.
      expect(text('.empty')).toBe('');
    });

    it.each([
      ['a file_path ending in "/"', { file_path: folder }, 'assets/images/profilepic.png'],
      ['is_login 1', { is_login: 1 }, `${folder}1.jpg`],
    ])('%s', async (_case, extra, src) => {
      const { queryAll } = await render([listOf(member('1', 'Ann', extra))]);
      // Reads the card's photo and the member photo together, hence the same address twice: both
      // have to follow the same rule for a missing file name.
      expect(
        queryAll<HTMLImageElement>('.card img.photo, img.member-photo').map((i) => i.getAttribute('src')),
      ).toEqual([src, src]);
    });

    it('"Wow" and "Nope" answer by tap, focus moves to the next member’s name, the empty state is announced', async () => {
      const { tap, rest, text, query, element } = await render([listOf(ann, bea), listOf(bea), listOf()]);
      await tap('Wow: like Ann');
      expect(text('.member-name')).toBe('Bea');
      // Once the member is painted.
      await vi.waitFor(() => expect(element.ownerDocument.activeElement).toBe(query('.member')));
      await tap('Nope: pass on Bea');
      expect(rest.likeRequests.map((r) => [r.liked_user_id, r.like_or_dislike])).toEqual([
        ['1', '1'],
        ['2', '2'],
      ]);
      // Looked up after the last choice, when the list is empty. It is kept in a variable because
      // the focus is expected to land on this same element.
      const live = query('.empty');
      expect(live?.getAttribute('role')).toBe('status');
      expect(live?.getAttribute('aria-live')).toBe('polite');
      expect(text('.empty')).toBe('No match found. Please Change Your Settings');
      expect(query('.choices')).toBeNull();
      // The choice buttons have left the page, and with them the focus they may have held; it goes
      // to the status text. The focus moves late, so the check is repeated until it holds.
      await vi.waitFor(() => expect(element.ownerDocument.activeElement).toBe(live));
    });

    it('after a choice, the photo of the member after the next lies beneath the card once the next is shown', async () => {
      const { tap, text, query } = await render([listOf(ann, bea, cat), listOf(bea, cat)]);
      // The reply leaves Bea and Cat. Bea becomes the card, so Cat is the one to lie beneath it.
      await tap('Wow: like Ann');
      expect(text('.member-name')).toBe('Bea');
      // Waits for the address to change, since the photo beneath may be replaced some time after
      // Bea's name appears.
      await vi.waitFor(() => expect(query('img.beneath')?.getAttribute('src')).toBe(`${folder}3.jpg`));
    });

    it.each([
      ['ArrowRight', '1'],
      ['ArrowLeft', '2'],
    ])('the key %s answers %s while the deck is in front', async (key, choice) => {
      const { rest, screen, element, stable } = await render([listOf(ann, bea)]);
      // Sent to the document itself, so the keys work without any button of the deck having the
      // focus.
      element.ownerDocument.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      await stable();
      expect(rest.likeRequests.map((r) => r.like_or_dislike)).toEqual([choice]);
      // Called directly, as the framework would on leaving. The same key afterwards must add no
      // request, or a deck in the background would go on answering.
      screen.ionViewWillLeave();
      element.ownerDocument.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      await stable();
      expect(rest.likeRequests).toHaveLength(1);
    });

    it('a key held down answers once: its repeats are no choices', async () => {
      const { rest, element, stable } = await render([listOf(ann, bea, cat)]);
      // The repeat flag is what the browser sets on the events of a key held down.
      const press = (repeat: boolean) =>
        element.ownerDocument.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'ArrowRight', repeat, bubbles: true }),
        );
      press(false);
      await stable();
      // By now Ann is answered and Bea can be chosen, as this deck has no wait before a choice.
      // Only the repeat flag keeps these five events from counting.
      for (let i = 0; i < 5; i++) press(true);
      await stable();
      expect(rest.likeRequests.map((r) => r.liked_user_id)).toEqual(['1']);
      // A fresh press without the flag counts again, this time for Bea.
      press(false);
      await stable();
      expect(rest.likeRequests.map((r) => r.liked_user_id)).toEqual(['1', '2']);
    });

    describe('the card flying out', () => {
      /** Flights started on the page (jsdom has no animations): each ends when the test lands it. */
      let flights: Array<{ keyframes: Keyframe[]; land: () => void }>;
      beforeEach(() => {
        // Emptied for each test, because the flights are checked by number and by index.
        flights = [];
        // Put on the prototype, so it serves whichever element the page animates. The keyframes
        // are kept for the test to read.
        HTMLElement.prototype.animate = function (keyframes: Keyframe[] | PropertyIndexedKeyframes | null) {
          // Only listeners for events work on this object. Code that waited for a `finished`
          // promise or set `onfinish` would never learn that the flight has ended.
          const flight = new EventTarget();
          flights.push({
            keyframes: keyframes as Keyframe[],
            land: () => flight.dispatchEvent(new Event('finish')),
          });
          return flight as Animation;
        };
      });
      afterEach(() => {
        // Takes the function away again instead of restoring an old one, since jsdom has none.
        // Left in place, it would change how cards leave in the tests that follow.
        delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
      });

      it('the copy drawn ahead flies out with the member answered, then shows the card again', async () => {
        const { tap, text, query, queryAll, stable } = await render([
          listOf(ann, bea, cat),
          listOf(bea, cat),
        ]);
        await tap('Wow: like Ann');
        // One flight with two keyframes, fading from 1 to 0.
        expect(flights.map((f) => f.keyframes.map((k) => k.opacity))).toEqual([[1, 0]]);
        // A digit directly after the bracket means no minus sign: a like flies to the right.
        expect(flights[0]?.keyframes[1]?.transform).toMatch(/^translate3d\(\d/);
        // Bea is shown; the copy still carries Ann off, with the "Wow" stamp.
        expect([text('.member-name'), query('.card-copy img')?.getAttribute('src')]).toEqual([
          'Bea',
          `${folder}1.jpg`,
        ]);
        // The class marks the copy as under way; it has to be gone after the landing below.
        expect(query('.card-copy')?.classList.contains('flying')).toBe(true);
        expect(query<HTMLElement>('.card-copy .stamp.wow')?.style.opacity).toBe('1');
        // Nothing was made for the flight.
        expect(queryAll('.card')).toHaveLength(1);
        // Until the finish event the copy keeps Ann's photo. After it the copy takes over Bea's
        // photo and strip, ready for the next choice.
        flights[0]?.land();
        await stable();
        expect([query('.card-copy img')?.getAttribute('src'), text('.card-copy .strip')]).toEqual([
          `${folder}2.jpg`,
          'Online 3.46 km away',
        ]);
        expect(query('.card-copy')?.classList.contains('flying')).toBe(false);
      });

      it('a choice while the copy is still out flies a clone of the card instead', async () => {
        const { tap, queryAll } = await render([listOf(ann, bea, cat), listOf(bea, cat), listOf(cat)]);
        await tap('Wow: like Ann');
        await tap('Nope: pass on Bea');
        // Ann's flight never lands in this test, so the copy is not free. The clone adds no entry
        // here, and is found by its class instead.
        expect(flights).toHaveLength(1);
        const clones = queryAll('.card.flying');
        // The clone is hidden from screen readers and its photo has an empty alt, so the member on
        // the way out is not announced beside the new one.
        expect(clones.map((c) => [c.getAttribute('aria-hidden'), c.querySelector('img')?.alt])).toEqual([
          ['true', ''],
        ]);
      });
    });

    it('a second tap while a choice is being answered sends nothing more', async () => {
      const { screen, rest } = await render([listOf(ann, bea)]);
      const first = screen.answer('1');
      // Called in the same turn as the first, before anything could be answered. A deck that
      // marked itself as answering only after some wait would let both through.
      const second = screen.answer('1');
      await Promise.all([first, second]);
      expect(rest.likeRequests).toHaveLength(1);
    });
  });
});
