import { whileInTimeZone } from '../../testing/dates';
import { MemoryBackend } from '../../testing/memory-backend';
import { FakeChatStore } from '../../testing/fake-chat-store';
import { renderScreen } from '../../testing/render-screen';
import { SESSION_BACKEND } from '../../app/session/session-store';
import { OnScreenKeyboard } from '../../platform/keyboard';
import { ChatStore } from '../../providers/chat-store/chat-store';
import { newChatMessage, type ChatMessage, type Keyed } from '../../providers/chat-store/chat-records';
import { RestApiServiceProvider } from '../../providers/rest-api-service/rest-api-service';
import { ReadMarks } from '../../providers/typing/read-marks';
import { TypingMarks } from '../../providers/typing/typing-marks';
import type { BlockRequest, MessageNoticeRequest, UserIdRequest } from '../../providers/server/requests';
import type { ResponseEnvelope } from '../../providers/server/envelope';
import type { AlertButton } from '@ionic/angular';
import { ChatPage, SEND_PAUSE_MS } from './chat.page';
import { LOAD_OLDER_WITHIN_PX, PAGE_SIZE } from './message-window';

/**
 * The key the page has to derive for member 12 and friend 7. Deliveries, writes and marks are all
 * matched against it, so changing an id in the fixtures means changing it here too.
 */
const ROOM = 'briselMatch_chat_7_12';

/**
 * Replies are plain fields read at the moment of each call, so a test can change one after the
 * screen is open and the next request gets it. A reply that is an Error is thrown inside an async
 * method, which the page sees as a rejected promise.
 */
class FakeRest {
  readonly profileReads: UserIdRequest[] = [];
  readonly notices: MessageNoticeRequest[] = [];
  noticeReply: ResponseEnvelope | Error = { status: { error_code: 0 } };
  /**
   * Typed unknown because the setting may come as a number or a string. The page compares
   * String(value) with "0", so 0 and "0" both mean off and this default of 1 means on.
   */
  showRead: unknown = 1;
  async getUserSettings(): Promise<ResponseEnvelope> {
    return { result: { details: { user_settings_details: { show_read: this.showRead } } } };
  }
  async messageNotice(request: MessageNoticeRequest): Promise<ResponseEnvelope> {
    // Recorded before the reply is chosen, so a notice that fails still counts as sent. The block
    // and profile methods keep the same order.
    this.notices.push(request);
    if (this.noticeReply instanceof Error) throw this.noticeReply;
    return this.noticeReply;
  }
  readonly blocks: BlockRequest[] = [];
  blockReply: ResponseEnvelope | Error = { status: { error_code: 0 } };
  /**
   * Differs on purpose from the stored name "Ann": the name on a sent message then shows whether
   * the profile read took effect.
   */
  profileReply: ResponseEnvelope | Error = { result: { details: { user_details: { name: 'Annie' } } } };
  async getUserProfiledata(request: UserIdRequest): Promise<ResponseEnvelope> {
    this.profileReads.push(request);
    if (this.profileReply instanceof Error) throw this.profileReply;
    return this.profileReply;
  }
  async block(request: BlockRequest): Promise<ResponseEnvelope> {
    this.blocks.push(request);
    if (this.blockReply instanceof Error) throw this.blockReply;
    return this.blockReply;
  }
}

/**
 * Builds a new entry on each call, so no test shares an object with another. The page turns
 * block_status into a string and compares it with "1", which makes 1 the blocked case.
 */
const fromList = (blockStatus = 0) => ({
  singleData: {
    friend_name: 'Eve Longname-Ellipsis',
    friend_id: '7',
    friend_image: 'http://brisel.test/public/profile_image/eve.jpg',
    block_status: blockStatus,
    key: '-entry',
  },
});

/** The marks of messages seen as the conversation uses them: its own recorded, the friend's told by the test. */
class FakeReadMarks {
  readonly marked: string[] = [];
  /**
   * Does nothing until the page calls watch(), which happens in setupRoom() once the member's id
   * is known. Afterwards it is the page's own callback, and calling it sets the newest message the
   * friend has seen.
   */
  friendSees: (key: string | null) => void = () => undefined;
  async markSeen(room: string, memberId: string, friendId: string, key: string): Promise<void> {
    this.marked.push(`${room} ${memberId}>${friendId} ${key}`);
  }
  watch(_room: string, _friendId: string, deliver: (key: string | null) => void): () => void {
    this.friendSees = deliver;
    return () => undefined;
  }
}

/**
 * The session record and the settings reply must be in place before rendering, because the page
 * reads both while it starts and does not ask again.
 */
async function open(params: Record<string, unknown>, options: { showRead?: unknown } = {}) {
  const storage = new MemoryBackend();
  storage.values.set('currentUser', {
    result: { details: { user_details: { user_id: '12', name: 'Ann' } } },
  });
  const chats = new FakeChatStore();
  const rest = new FakeRest();
  // The "in" check tells an option that was given from one left out, so even an explicit undefined
  // would reach the page as the setting.
  if ('showRead' in options) rest.showRead = options.showRead;
  const closes: number[] = [];
  // FakeTyping is declared further down, which works because open() runs only inside tests, after
  // the whole module has been evaluated.
  const typing = new FakeTyping();
  const reads = new FakeReadMarks();
  const screen = await renderScreen(ChatPage, params, {
    providers: [
      { provide: SESSION_BACKEND, useValue: storage },
      { provide: ChatStore, useValue: chats },
      { provide: RestApiServiceProvider, useValue: rest },
      { provide: OnScreenKeyboard, useValue: { close: async () => void closes.push(1) } },
      { provide: TypingMarks, useValue: typing },
      { provide: ReadMarks, useValue: reads },
    ],
  });
  // The room is opened only after the page has awaited the member's id, so the screen settles here
  // before a test delivers or types anything.
  await screen.stable();
  return { ...screen, chats, rest, closes, typing, reads };
}

/** The typing marks as the conversation uses them: its own keystrokes recorded, the friend's told by the test. */
class FakeTyping {
  /**
   * One list takes both the creation of the tracker and the calls made on it, so a test can check
   * their order as well as their number.
   */
  readonly own: string[] = [];
  friendTypes: (on: boolean) => void = () => undefined;
  watched: string | null = null;
  tracker(room: string, memberId: string, friendId: string) {
    this.own.push(`tracker ${room} ${memberId}>${friendId}`);
    return { typed: () => this.own.push('typed'), stop: () => this.own.push('stop') };
  }
  watch(room: string, friendId: string, deliver: (on: boolean) => void): () => void {
    this.watched = `${room} ${friendId}`;
    this.friendTypes = deliver;
    // Ending the watch clears the record, so a value other than null means the page is still
    // listening to the friend.
    return () => (this.watched = null);
  }
}

/**
 * The recipient follows from the sender: a message from "12" goes to "7", and one from any other
 * sender goes to "12". The key is added last because newChatMessage is given none.
 */
function message(key: string, sender: string, text: string, sendDate: string): Keyed<ChatMessage> {
  return { ...newChatMessage(sender, sender === '12' ? '7' : '12', 'x', text, sendDate), key };
}

/**
 * Presses an alert button by calling its handler directly. The work the handler starts is not
 * awaited, so the caller has to let the screen settle before checking its effects.
 */
function yes(alertButtons: Array<string | AlertButton>, text: string): void {
  const button = alertButtons.find((b) => typeof b !== 'string' && b.text === text) as AlertButton;
  void (button.handler as () => void)();
}

describe('ChatPage', () => {
  // The two ways in use different field names for the same friend. The match's picture address
  // stops at the folder with no file name, and the header is then expected to show the
  // placeholder.
  it.each([
    [
      'from the chat list',
      fromList(),
      'Eve Longname-Ellipsis',
      'http://brisel.test/public/profile_image/eve.jpg',
    ],
    [
      'from the match announcement',
      {
        singleMatchData: [
          {
            name: 'Ben',
            liked_user_id: '7',
            profile_image: 'http://brisel.test/public/profile_image/',
            is_blocked: 0,
          },
        ],
      },
      'Ben',
      'assets/images/profilepic.png',
    ],
  ])('opened %s: the header and the room shared with the friend', async (_case, params, name, picture) => {
    const { text, query, chats, rest } = await open(params);
    expect(text('.partner-name')).toBe(name);
    expect(query<HTMLImageElement>('.partner-picture')?.getAttribute('src')).toBe(picture);
    expect([...chats.rooms.keys()]).toEqual([ROOM]);
    // The entries a send updates are kept live from the start.
    expect([...chats.watched]).toEqual(['12>7']);
    // The profile read at the start is for the member's own display name, hence id 12 and not the
    // friend's 7.
    expect(rest.profileReads).toEqual([{ user_id: '12' }]);
    expect(query('button.menu')?.getAttribute('aria-label')).toBe('Conversation menu');
    expect(query('button.send')?.getAttribute('aria-label')).toBe('Send');
  });

  // From the chat list the tapped entry is passed on whole, with its block_status and key. After a
  // match there is no such entry, so the page builds one from the id, name and picture it holds.
  it.each([
    ['from the chat list', fromList(), 'Eve Longname-Ellipsis', fromList().singleData],
    [
      'from the match announcement',
      { singleMatchData: [{ name: 'Ben', liked_user_id: '7', profile_image: 'http://brisel.test/ben.jpg' }] },
      'Ben',
      { friend_id: '7', friend_name: 'Ben', friend_image: 'http://brisel.test/ben.jpg' },
    ],
  ])("the header opens the friend's own profile, opened %s", async (_case, params, name, shown) => {
    const { tap, nav } = await open(params);
    await tap(`Profile of ${name}`);
    expect(nav.steps).toEqual([
      { action: 'push', page: 'MatchingProfileScreenPage', params: { userSingleData: shown } },
    ]);
  });

  it('ends the room subscription and the kept lookups when the screen closes', async () => {
    const { chats, fixture } = await open(fromList());
    fixture.destroy();
    // Exactly one ending is expected: the page opened one window on the room and never replaced
    // it.
    expect(chats.ended).toEqual([ROOM]);
    expect([...chats.watched]).toEqual([]);
  });

  it('shows the messages live: own on the right, received on the left, separators by day', async () => {
    const { chats, stable, queryAll } = await open(fromList());
    chats.deliver(ROOM, [
      message('-a', '7', 'Hi', 'Mon Dec 04 2023 21:30:00 GMT+0000 (UTC)'),
      message('-b', '12', 'Hello', 'Mon Dec 04 2023 21:31:00 GMT+0000 (UTC)'),
      message('-c', '7', 'Morning', 'Wed Dec 06 2023 09:07:00 GMT+0000 (UTC)'),
    ]);
    await stable();
    const bubbles = queryAll('brisel-message-bubble');
    expect(bubbles.map((b) => [b.classList.contains('own'), b.querySelector('.text')?.textContent])).toEqual([
      [false, 'Hi'],
      [true, 'Hello'],
      [false, 'Morning'],
    ]);
    // Three messages but two separators: the second comes a minute after the first on the same
    // day, while the third falls on a later day.
    expect(queryAll('.day-separator')).toHaveLength(2);
    // Only the form of the time is checked, since the hour shown depends on the time zone of the
    // machine running the test.
    expect(
      bubbles.every((b) => / \d{1,2}:\d{2} [AP]M/.test(b.querySelector('.time')?.textContent ?? '')),
    ).toBe(true);
  });

  // 21:30 and 21:31 UTC on Monday 4 December 2023, and 09:07 UTC on Wednesday the 6th.
  it.each([
    ['Asia/Kolkata', ['Tue Dec 05', 'Wed Dec 06'], [' 3:00 AM', ' 3:01 AM', ' 2:37 PM']],
    ['America/New_York', ['Mon Dec 04', 'Wed Dec 06'], [' 4:30 PM', ' 4:31 PM', ' 4:07 AM']],
    ['Pacific/Kiritimati', ['Tue Dec 05', 'Wed Dec 06'], [' 11:30 AM', ' 11:31 AM', ' 11:07 PM']],
  ])('on a device in %s: the days and the times of that zone', (zone, separators, times) =>
    whileInTimeZone(zone, async () => {
      // The rows read the device's zone when they are computed, so the page must be opened and
      // drawn inside the zone change. Kolkata is 5:30 ahead of UTC, so 21:30 on Monday becomes
      // 3:00 AM on Tuesday. New York is 5 hours behind in December, giving 4:30 PM on Monday.
      // Kiritimati is 14 hours ahead, giving 11:30 AM on Tuesday.
      const { chats, stable, queryAll } = await open(fromList());
      chats.deliver(ROOM, [
        message('-a', '7', 'Hi', 'Mon Dec 04 2023 21:30:00 GMT+0000 (Coordinated Universal Time)'),
        message('-b', '12', 'Hello', 'Mon Dec 04 2023 21:31:00 GMT+0000 (Coordinated Universal Time)'),
        message('-c', '7', 'Morning', 'Wed Dec 06 2023 09:07:00 GMT+0000 (Coordinated Universal Time)'),
      ]);
      await stable();
      expect(queryAll('.day-separator').map((s) => s.textContent?.trim())).toEqual(separators);
      expect(queryAll('brisel-message-bubble .time').map((t) => ` ${t.textContent?.trim()}`)).toEqual(times);
    }),
  );

  // With 77 messages at five a day, the room covers fifteen full days and two messages of a
  // sixteenth. The numbers in the keys are padded to three digits because the page compares keys
  // as strings: unpadded, "-m10" would sort before "-m9".
  describe('a long room', () => {
    // Five messages a day at 10:00–10:04 UTC from Monday 1 January 2024: one calendar day in every zone.
    const room = Array.from({ length: 77 }, (_, i) =>
      message(
        `-m${String(i).padStart(3, '0')}`,
        i % 2 ? '12' : '7',
        `text ${i}`,
        new Date(Date.UTC(2024, 0, 1 + Math.floor(i / 5), 10, i % 5)).toString(),
      ),
    );

    async function shown(stable: () => Promise<void>, queryAll: (s: string) => Element[]) {
      await stable();
      const blocks = queryAll('.day-separator, brisel-message-bubble');
      // The query returns separators and bubbles in document order, so the first block tells
      // whether the list opens with a separator.
      return {
        first: blocks.find((b) => b.matches('brisel-message-bubble'))?.querySelector('.text')?.textContent,
        startsWithSeparator: blocks[0]?.matches('.day-separator') ?? false,
        bubbles: queryAll('brisel-message-bubble').length,
        separators: queryAll('.day-separator').length,
      };
    }

    // Pages hold 30 messages. The newest page of 77 starts at 77 - 30 = 47 and has separators
    // above 50, 55, 60, 65, 70 and 75, which makes 6. Two pages start at 17 and have 12
    // separators, from 20 to 75. Three pages would hold 90, more than the room has, so all 77 show
    // under 16 separators.
    it('shows the newest page with the separators of the whole room, and a page more each time the member scrolls up', async () => {
      const { chats, stable, queryAll, screen } = await open(fromList());
      // The one extra message is not drawn. It is the one just before the window, and the page
      // needs it to decide whether the first message shown starts a new day.
      expect(chats.rooms.get(ROOM)?.limit).toBe(PAGE_SIZE + 1);
      chats.deliver(ROOM, room);
      // The third message of its day: no separator above it, as in the whole room.
      expect(await shown(stable, queryAll)).toEqual({
        first: 'text 47',
        startsWithSeparator: false,
        bubbles: 30,
        separators: 6,
      });
      // Going down past the top (the scroll to the end), or up but far from the top: nothing.
      screen.onScroll(40);
      screen.onScroll(2000);
      screen.onScroll(LOAD_OLDER_WITHIN_PX + 1);
      expect(chats.rooms.get(ROOM)?.limit).toBe(PAGE_SIZE + 1);
      // This move goes up and ends at the top, so the window grows from 30 to 60 messages and the
      // limit becomes 61.
      screen.onScroll(0);
      expect(chats.rooms.get(ROOM)?.limit).toBe(2 * PAGE_SIZE + 1);
      // Further up while the page is on its way: nothing more.
      screen.onScroll(800);
      screen.onScroll(0);
      expect(chats.rooms.get(ROOM)?.limit).toBe(2 * PAGE_SIZE + 1);
      // Growing the window replaces the subscription: the new one is opened first, then the old
      // one is ended, once.
      expect(chats.ended).toEqual([ROOM]);
      // The page accepts another request for older messages only after this delivery has been
      // drawn, because the loading flag is cleared after that render.
      chats.deliver(ROOM, room);
      expect(await shown(stable, queryAll)).toEqual({
        first: 'text 17',
        startsWithSeparator: false,
        bubbles: 60,
        separators: 12,
      });

      // The last position was already 0, so the list has to move down first. A second 0 straight
      // away would not count as scrolling up.
      screen.onScroll(800);
      screen.onScroll(0);
      chats.deliver(ROOM, room);
      // The room's start: its first message under the first separator.
      expect(await shown(stable, queryAll)).toEqual({
        first: 'text 0',
        startsWithSeparator: true,
        bubbles: 77,
        separators: 16,
      });
      // The whole room is now on show, so nothing older is left to ask for and a further scroll to
      // the top must leave the limit alone.
      const asked = chats.rooms.get(ROOM)?.limit;
      screen.onScroll(800);
      screen.onScroll(0);
      expect(chats.rooms.get(ROOM)?.limit).toBe(asked);
    });

    it('drops the pages loaded above once the member scrolls back down to the end, keeping their place', async () => {
      const { chats, stable, queryAll, query, screen } = await open(fromList());
      chats.deliver(ROOM, room);
      await stable();
      // The first scroll also starts the page's lookup of its scrolling element, which arrives
      // through a promise. Until it has arrived the page cannot measure the distance to the end
      // and drops nothing.
      screen.onScroll(800);
      screen.onScroll(0);
      chats.deliver(ROOM, room);
      expect((await shown(stable, queryAll)).bubbles).toBe(60);
      // The message area as a phone lays it out: 5000 px of messages in a view of 700.
      const area = await (query('ion-content') as HTMLIonContentElement).getScrollElement();
      // Properties defined on the element itself hide its measured sizes. They must be
      // configurable, or the second call with another height would throw.
      const geometry = (scrollHeight: number) => {
        Object.defineProperty(area, 'scrollHeight', { configurable: true, value: scrollHeight });
        Object.defineProperty(area, 'clientHeight', { configurable: true, value: 700 });
      };
      geometry(5000);
      // The position is set on the element before the event is reported, because the page takes
      // the direction from the argument but the place to keep from the element's own scrollTop.
      const scrollTo = (top: number) => {
        area.scrollTop = top;
        screen.onScroll(top);
      };
      scrollTo(2000);
      // Down, but still a screen from the end: the pages stay.
      scrollTo(3600);
      // At 3600 the gap to the end is 5000 - 700 - 3600 = 700 px, a full view, so both pages stay
      // loaded.
      expect(chats.rooms.get(ROOM)?.limit).toBe(2 * PAGE_SIZE + 1);
      // At 4300 the gap is 5000 - 700 - 4300 = 0. The page notes that it stands 5000 - 4300 = 700
      // px from the bottom of the content and asks for the first window again.
      scrollTo(4300);
      expect(chats.rooms.get(ROOM)?.limit).toBe(PAGE_SIZE + 1);
      // The first page's messages are 2500 px high: the member stays at the end.
      geometry(2500);
      chats.deliver(ROOM, room);
      expect(await shown(stable, queryAll)).toEqual({
        first: 'text 47',
        startsWithSeparator: false,
        bubbles: 30,
        separators: 6,
      });
      // The noted 700 px are taken from the new height: 2500 - 700 = 1800, which is also the
      // lowest position a view of 700 px can reach.
      expect(area.scrollTop).toBe(1800);
      // Scrolled up again, the older page comes back.
      scrollTo(1000);
      scrollTo(0);
      expect(chats.rooms.get(ROOM)?.limit).toBe(2 * PAGE_SIZE + 1);
    });

    it('a new message keeps the window at the newest page, in order', async () => {
      const { chats, stable, queryAll } = await open(fromList());
      chats.deliver(ROOM, room);
      await stable();
      // Continues the room's pattern: number 77 is the third message of 16 January, and its key
      // sorts after "-m076".
      const next = message('-m077', '7', 'text 77', new Date(Date.UTC(2024, 0, 16, 10, 2)).toString());
      chats.deliver(ROOM, [...room, next]);
      // The comma expression waits for the screen to settle through shown(), drops that result,
      // and only then reads the bubble texts.
      const texts = (await shown(stable, queryAll), queryAll('brisel-message-bubble .text')).map(
        (t) => t.textContent,
      );
      expect(texts).toHaveLength(30);
      expect(texts[0]).toBe('text 48');
      expect(texts.at(-1)).toBe('text 77');
    });
  });

  describe('sending', () => {
    // Runs even when an expectation fails halfway, so replaced timers cannot leak into the tests
    // that follow.
    afterEach(() => vi.useRealTimers());

    it('sends the typed text and clears it at once, shows it as pending until acknowledged, and re-enables after 2000 ms', async () => {
      const { chats, rest, type, isDisabled, stable, screen, query, queryAll, closes, fixture } =
        await open(fromList());
      await type('Type your message', 'Hello Eve');
      // Switched on only after opening and typing, which run on the real clock. Just the two
      // timeout functions are replaced, so promises still settle by themselves.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      screen.saveChat();
      await vi.advanceTimersByTimeAsync(10);
      fixture.detectChanges();
      expect(closes.length).toBe(1);
      // The name is "Annie" because the profile read finished before the send and replaced the
      // stored "Ann".
      expect(
        chats.writes.map((w) => [w.room, w.message.message, w.message.sender_id, w.message.user]),
      ).toEqual([[ROOM, 'Hello Eve', '12', 'Annie']]);
      // The rows' last message, and the server's notice, wait for the database to hold the message.
      expect(chats.lastMessages).toEqual([]);
      expect(rest.notices).toEqual([]);
      expect(queryAll('brisel-message-bubble.pending')).toHaveLength(1);
      expect(isDisabled('Send')).toBe(true);
      expect(screen.sendmessage()).toBe('');
      expect(query<HTMLIonInputElement>('ion-input')?.value).toBe('');
      // Typed while the control rests: kept when the rest ends.
      screen.onInput('and more');
      // Adds up to 10 + 1980 = 1990 ms since the send, just short of the pause. The next 20 ms
      // bring it to 2010, past the moment the control is enabled again.
      await vi.advanceTimersByTimeAsync(SEND_PAUSE_MS - 20);
      fixture.detectChanges();
      expect(isDisabled('Send')).toBe(true);
      await vi.advanceTimersByTimeAsync(20);
      fixture.detectChanges();
      expect(isDisabled('Send')).toBe(false);
      expect(screen.sendmessage()).toBe('and more');
      expect(chats.writes).toHaveLength(1);
      vi.useRealTimers();

      // The answer runs the page's callback, which records the last message and sends the notice.
      // The delivery then brings the same message under the same key, so the room's copy takes the
      // place of the pending one and a single bubble remains.
      chats.writes[0].answer('written');
      chats.deliver(ROOM, [{ ...chats.writes[0].message, key: chats.writes[0].key }]);
      await stable();
      expect(chats.lastMessages).toEqual([{ memberId: '12', friendId: '7', text: 'Hello Eve' }]);
      expect(rest.notices).toEqual([{ user_id: '12', friend_id: '7', message_key: chats.writes[0].key }]);
      expect(queryAll('brisel-message-bubble')).toHaveLength(1);
      expect(queryAll('brisel-message-bubble.pending')).toHaveLength(0);
    });
  });

  it('a message the database refuses stays, not delivered, until sent again or removed; it records no last message', async () => {
    const { chats, rest, type, tap, stable, queryAll, text } = await open(fromList());
    await type('Type your message', 'Are you there?');
    await tap('Send');
    await stable();
    chats.writes[0].answer('refused');
    await stable();
    expect(queryAll('brisel-message-bubble.failed')).toHaveLength(1);
    expect(text('brisel-message-bubble.failed .failed-mark')).toBe('Not delivered');
    expect(chats.lastMessages).toEqual([]);

    await tap('Send again');
    await stable();
    expect(chats.writes.map((w) => w.message.message)).toEqual(['Are you there?', 'Are you there?']);
    // Sending again discards the refused entry and writes a new message, so the second attempt
    // carries its own key.
    expect(chats.writes[1].key).not.toBe(chats.writes[0].key);
    expect(queryAll('brisel-message-bubble.failed')).toHaveLength(0);
    chats.writes[1].answer('refused');
    await stable();
    expect(queryAll('brisel-message-bubble.failed')).toHaveLength(1);

    await tap('Remove');
    await stable();
    expect(queryAll('brisel-message-bubble')).toHaveLength(0);
    expect(chats.lastMessages).toEqual([]);
    // Nobody is told of a message the database does not hold.
    expect(rest.notices).toEqual([]);
  });

  it('shows "typing…" under the friend’s name while the friend types, and marks the member’s own typing', async () => {
    const { typing, text, type, tap, stable, query } = await open(fromList());
    expect(typing.watched).toBe(`${ROOM} 7`);
    expect(query('.partner-typing')).toBeNull();
    typing.friendTypes(true);
    await stable();
    expect(text('.partner')).toBe('Eve Longname-Ellipsis typing…');
    typing.friendTypes(false);
    await stable();
    expect(query('.partner-typing')).toBeNull();

    await type('Type your message', 'Hi');
    await tap('Send');
    await stable();
    // The "stop" comes from the send itself, as the screen is still open here. Clearing the field
    // adds no second "typed", because an empty value does not count as typing.
    expect(typing.own).toEqual([`tracker ${ROOM} 12>7`, 'typed', 'stop']);
  });

  it('marks the room seen as messages come, once they are drawn, and shows "Seen" once the friend has seen the last own message', async () => {
    const { chats, reads, stable, query } = await open(fromList());
    chats.deliver(ROOM, [message('-m1', '7', 'Hi Ann', 'Tue Dec 05 2023 09:07:03 GMT+0100 (CET)')]);
    // Not within the delivery: the bubble is drawn first.
    expect(reads.marked).toEqual([]);
    await stable();
    // The page queues its mark in a zero-delay timeout once the bubbles are drawn. This timeout is
    // queued after that one, so the mark has been made when the wait ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(query('brisel-message-bubble .text')?.textContent?.trim()).toBe('Hi Ann');
    expect(reads.marked).toEqual([`${ROOM} 12>7 -m1`]);
    chats.deliver(ROOM, [
      message('-m1', '7', 'Hi Ann', 'Tue Dec 05 2023 09:07:03 GMT+0100 (CET)'),
      message('-m2', '12', 'Hi Eve', 'Tue Dec 05 2023 09:08:03 GMT+0100 (CET)'),
    ]);
    await stable();
    // The friend has seen only the earlier message, "-m1", while the last one is the member's
    // "-m2", so nothing is shown until the friend's mark reaches that key.
    reads.friendSees('-m1');
    await stable();
    expect(query('.seen-mark')).toBeNull();
    reads.friendSees('-m2');
    await stable();
    expect(query('.seen-mark')?.textContent?.trim()).toBe('Seen');
  });

  it.each([
    ['off ("0")', '0'],
    ['off (0)', 0],
  ])(
    'with "Show when I have read messages" %s, marks nothing and shows no "Seen"',
    async (_case, showRead) => {
      const { chats, reads, stable, query } = await open(fromList(), { showRead });
      // The last message is the member's own and the friend has seen it, so the switch alone keeps
      // "Seen" away.
      chats.deliver(ROOM, [message('-m2', '12', 'Hi Eve', 'Tue Dec 05 2023 09:08:03 GMT+0100 (CET)')]);
      reads.friendSees('-m2');
      await stable();
      expect(reads.marked).toEqual([]);
      expect(query('.seen-mark')).toBeNull();
    },
  );

  it('a notice the server refuses or cannot take leaves the delivered message as it is', async () => {
    const { chats, rest, type, tap, stable, queryAll } = await open(fromList());
    rest.noticeReply = new Error('offline');
    await type('Type your message', 'Hi');
    await tap('Send');
    await stable();
    chats.writes[0].answer('written');
    chats.deliver(ROOM, [{ ...chats.writes[0].message, key: chats.writes[0].key }]);
    await stable();
    expect(rest.notices).toHaveLength(1);
    // The last message is recorded as soon as the write is confirmed, without waiting for the
    // notice, so a failed notice cannot hold it back.
    expect(chats.lastMessages).toEqual([{ memberId: '12', friendId: '7', text: 'Hi' }]);
    expect(queryAll('brisel-message-bubble.failed')).toHaveLength(0);
  });

  it('sends nothing for an empty input and leaves the control enabled; a text of spaces is sent', async () => {
    const { chats, tap, type, isDisabled, stable } = await open(fromList());
    await tap('Send');
    await stable();
    expect(chats.writes).toEqual([]);
    // An empty text returns before the pause starts, so the control is not disabled. The text is
    // not trimmed either, which is why three spaces count as a message.
    expect(isDisabled('Send')).toBe(false);
    await type('Type your message', '   ');
    await tap('Send');
    await stable();
    expect(chats.writes.map((w) => w.message.message)).toEqual(['   ']);
  });

  describe('with the friend blocked (blockStatus 1)', () => {
    it.each([
      ['"Yes", the server lifts the block', 'Yes', { status: { error_code: 0 } }, ['Hi']],
      ['"Yes", the unblock fails', 'Yes', new Error('offline'), []],
      ['"No"', 'No', null, []],
    ])('%s', async (_case, answer, reply, sent) => {
      const { chats, rest, overlays, tap, type, stable, screen } = await open(fromList(1));
      // The "No" case has no reply because it must never reach the server; the default stays in
      // place unused.
      if (reply) rest.blockReply = reply as ResponseEnvelope | Error;
      await type('Type your message', 'Hi');
      await tap('Send');
      await stable();
      expect(overlays.alerts.map((a) => [a.header, a.message])).toEqual([
        ['Confirm Unblock', 'Are you sure you want to Unblock?'],
      ]);
      expect(screen.blockStatus()).toBe(0);
      if (answer === 'Yes') yes(overlays.alerts[0].buttons, 'Yes');
      await stable();
      expect(rest.blocks).toEqual(
        answer === 'Yes' ? [{ user_id: '12', block_user_id: '7', type: 'un_block' }] : [],
      );
      expect(overlays.openLoaders).toEqual([]);
      // "Hi" is still in the field while the question is open, and lifting the block sends it from
      // there. When the request fails, the page stops before that step.
      expect(chats.writes.map((w) => w.message.message)).toEqual(sent);

      // The next tap sends at once, without a question.
      await tap('Send');
      await stable();
      expect(overlays.alerts).toHaveLength(1);
    });
  });

  it('opens the conversation menu beside the tapped control, and goes back to the chat list', async () => {
    const { tap, overlays, nav, stable } = await open(fromList(1));
    // Send has not been tapped here, so the menu is handed the block status the screen was opened
    // with.
    await tap('Conversation menu');
    await stable();
    expect(overlays.popovers.map((p) => [p.name, p.params])).toEqual([
      ['ChatpopoverPage', { frndId: '7', userId: '12', isblockStatus: 1 }],
    ]);
    await tap('Back to the chat list');
    // The chat list is set as the root page, not reached by a step back, so it opens the same way
    // wherever the conversation was opened from.
    expect(nav.steps).toEqual([{ action: 'setRoot', page: 'ChatlistPage', params: undefined }]);
  });

  it('keeps the stored name when the profile read fails', async () => {
    const storage = new MemoryBackend();
    storage.values.set('currentUser', {
      result: { details: { user_details: { user_id: '12', name: 'Ann' } } },
    });
    const rest = new FakeRest();
    // The failure must be in place before the page starts, and open() has no option for it, so
    // this test renders the screen itself.
    rest.profileReply = new Error('offline');
    const chats = new FakeChatStore();
    const { type, tap, stable } = await renderScreen(ChatPage, fromList(), {
      providers: [
        { provide: SESSION_BACKEND, useValue: storage },
        { provide: ChatStore, useValue: chats },
        { provide: RestApiServiceProvider, useValue: rest },
        { provide: OnScreenKeyboard, useValue: { close: async () => undefined } },
      ],
    });
    await stable();
    await type('Type your message', 'x');
    await tap('Send');
    await stable();
    // With no reply from the server, the message carries the name read from the session record.
    expect(chats.writes.map((w) => w.message.sender_name)).toEqual(['Ann']);
  });
});
