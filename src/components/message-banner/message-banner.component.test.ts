/*
 * Checks the message banner from a delivered conversation list to what the member sees and where a
 * tap leads. The shared render function signs in member '12' through stored session data, starts
 * following the unread messages and delivers a first list with nothing unread. Each test then
 * delivers the same conversation with a count of 1, which brings the banner up, and follows it
 * until it goes, by a tap or by time.
 */
import { SESSION_BACKEND } from '../../app/session/session-store';
import type { FriendEntry, Keyed } from '../../providers/chat-store/chat-records';
import { ChatStore } from '../../providers/chat-store/chat-store';
import { UnreadMessages } from '../../providers/unread/unread-messages';
import { FakeChatStore } from '../../testing/fake-chat-store';
import { MemoryBackend } from '../../testing/memory-backend';
import { renderScreen } from '../../testing/render-screen';
import { BANNER_MS, MessageBannerComponent } from './message-banner.component';

/**
 * Key and friend stay fixed, so successive deliveries are the same conversation with a new count
 * and text.
 */
function entry(count: number, text: string): Keyed<FriendEntry> {
  return {
    key: '-entry7',
    type: 'singleChat',
    sendDate: '',
    friend_id: '7',
    friend_name: 'Eve',
    block_status: 0,
    friend_image: '',
    last_msg: text,
    status: 'online',
    user_id: '12',
    msg_count: count,
    blocked_by_user_id: '',
  };
}

async function render() {
  const storage = new MemoryBackend();
  storage.values.set('currentUser', { result: { details: { user_details: { user_id: '12' } } } });
  const chats = new FakeChatStore();
  const screen = await renderScreen(
    MessageBannerComponent,
    {},
    {
      providers: [
        { provide: SESSION_BACKEND, useValue: storage },
        { provide: ChatStore, useValue: chats },
      ],
    },
  );
  const unread = screen.fixture.debugElement.injector.get(UnreadMessages);
  // Following is awaited before the first delivery, so the list with count 0 is the starting point
  // against which a later count of 1 is new.
  await unread.follow();
  chats.deliverList('12', [entry(0, '')]);
  return { ...screen, chats, unread };
}

describe('the message banner', () => {
  // Also restores the real clock when a test fails before its own call to useRealTimers.
  afterEach(() => vi.useRealTimers());

  it('shows the sender and the text of a message that arrived; a tap opens the conversation', async () => {
    const { chats, text, tap, stable, nav, query } = await render();
    expect(query('.brisel-message-banner')).toBeNull();
    chats.deliverList('12', [entry(1, 'Are you there?')]);
    await stable();
    expect(text('.brisel-message-banner')).toBe('Eve Are you there?');
    await tap('.brisel-message-banner');
    await stable();
    // The whole list entry is handed to the chat page; toEqual compares by content, so a freshly
    // built entry matches.
    expect(nav.steps).toEqual([
      { action: 'push', page: 'ChatPage', params: { singleData: entry(1, 'Are you there?') } },
    ]);
    // Opening the conversation from the banner also clears its unread count, for this member and
    // friend.
    expect(chats.clearedCounts).toEqual([{ memberId: '12', friendId: '7' }]);
    expect(query('.brisel-message-banner')).toBeNull();
  });

  it(`goes by itself after ${BANNER_MS} ms`, async () => {
    const { chats, stable, query, fixture } = await render();
    // Faked only after rendering, so the set-up runs on real time, and only for these two
    // functions.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    chats.deliverList('12', [entry(1, 'Hi')]);
    fixture.detectChanges();
    // Stops 50 ms short of the limit, then goes 100 ms on, to 50 ms past it: the banner must
    // outlast the first step and not the second.
    await vi.advanceTimersByTimeAsync(BANNER_MS - 50);
    fixture.detectChanges();
    expect(query('.brisel-message-banner')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    vi.useRealTimers();
    await stable();
    expect(query('.brisel-message-banner')).toBeNull();
  });
});
