import { SESSION_BACKEND } from '../../app/session/session-store';
import type { FriendEntry, Keyed, MemberId } from '../../providers/chat-store/chat-records';
import { signal } from '@angular/core';
import { ChatStore } from '../../providers/chat-store/chat-store';
import { UnreadMessages } from '../../providers/unread/unread-messages';
import { MemoryBackend } from '../../testing/memory-backend';
import { renderScreen } from '../../testing/render-screen';
import { ROWS_PAGE } from './chatlist-rules';
import { ChatlistPage, REFRESH_MS } from './chatlist.page';

const folder = 'http://brisel.test/public/profile_image/';

/** The chat store as the list uses it: subscriptions the test delivers to, writes recorded. */
class FakeChats {
  readonly online: MemberId[] = [];
  readonly cleared: Array<[MemberId, MemberId]> = [];
  readonly subscriptions: Array<{
    id: MemberId;
    deliver: (list: Keyed<FriendEntry>[]) => void;
    ended: boolean;
  }> = [];

  markOnline = async (id: MemberId): Promise<void> => {
    this.online.push(id);
  };

  clearUnreadCount = async (member: MemberId, friend: MemberId): Promise<void> => {
    this.cleared.push([member, friend]);
  };

  subscribeFriendList = (id: MemberId, deliver: (list: Keyed<FriendEntry>[]) => void): (() => void) => {
    const subscription = { id, deliver, ended: false };
    this.subscriptions.push(subscription);
    return () => (subscription.ended = true);
  };

  deliver(list: Keyed<FriendEntry>[]): void {
    for (const s of this.subscriptions) if (!s.ended) s.deliver(list);
  }
}

function friend(key: string, fields: Partial<FriendEntry> = {}): Keyed<FriendEntry> {
  return {
    key,
    type: 'singleChat',
    sendDate: new Date(2023, 11, 5, 9, 0).toString(),
    friend_id: key,
    friend_name: `Friend ${key}`,
    block_status: 0,
    friend_image: folder,
    last_msg: '',
    status: 'offline',
    user_id: '54',
    msg_count: 0,
    blocked_by_user_id: '',
    ...fields,
  };
}

const withDetails = { result: { details: { user_details: { user_id: '54', name: 'Ana' } } } };
const idOnly = { result: { details: { user_id: '54' } } };

async function chatList(stored: unknown = withDetails) {
  const chats = new FakeChats();
  const storage = new MemoryBackend();
  storage.values.set('currentUser', stored);
  const shown = await renderScreen(
    ChatlistPage,
    {},
    {
      providers: [
        { provide: ChatStore, useValue: chats },
        // The footer's unread total follows the list on its own; these tests count the screen's subscriptions.
        { provide: UnreadMessages, useValue: { total: signal(0), follow: () => Promise.resolve() } },
        { provide: SESSION_BACKEND, useValue: storage },
      ],
    },
  );
  const deliver = async (list: Keyed<FriendEntry>[]) => {
    chats.deliver(list);
    await shown.stable();
  };
  const names = () => shown.queryAll('.friend-name').map((n) => n.textContent?.trim());
  return { ...shown, chats, deliver, names };
}

describe('ChatlistPage', () => {
  it.each<[string, unknown, MemberId[]]>([
    ['a reply with user_details: marks the member online once the list has arrived', withDetails, ['54']],
    ['a reply without: subscribes, marks nothing', idOnly, []],
  ])('%s', async (_case, stored, online) => {
    const { chats, deliver } = await chatList(stored);
    expect(chats.subscriptions.map((s) => s.id)).toEqual(['54']);
    // Its rows are drawn first: Mark online starts in the task after the delivery, and once.
    expect(chats.online).toEqual([]);
    chats.deliver([friend('1')]);
    expect(chats.online).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(chats.online).toEqual(online);
    await deliver([friend('1'), friend('2')]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(chats.online).toEqual(online);
  });

  it('a screen left before its list arrived still marks the member online', async () => {
    const { chats, fixture } = await chatList();
    fixture.destroy();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(chats.online).toEqual(['54']);
  });

  it('with no conversation shows "No chat found." and no heading', async () => {
    const { text, deliver } = await chatList();
    await deliver([]);
    expect(text('ion-content')).toBe('No chat found.');
  });

  it('shows the rows newest first by the moment of their last message, not the text of its date', async () => {
    const { deliver, names, text } = await chatList();
    await deliver([
      friend('1', { sendDate: new Date(2023, 10, 29, 23, 0).toString() }), // a Wednesday
      friend('2', { sendDate: new Date(2023, 11, 5, 8, 0).toString() }), // the Tuesday after it
      friend('3', { sendDate: new Date(2023, 11, 1, 12, 0).toString() }),
    ]);
    expect(text('ion-list-header')).toBe('Messages');
    expect(names()).toEqual(['Friend 2', 'Friend 3', 'Friend 1']);
  });

  it('draws a row with unread messages in red with its badge, and a friend who blocks the member as an empty row', async () => {
    const { deliver, query, queryAll } = await chatList();
    await deliver([
      friend('1', { msg_count: 3, last_msg: 'third', status: 'online' }),
      friend('2', { blocked_by_user_id: '2', last_msg: 'hidden' }),
    ]);
    const rows = queryAll('ion-item.conversation');
    expect(rows).toHaveLength(2);
    expect(query('.friend-name')?.classList.contains('unread')).toBe(true);
    expect(query('.unread-count')?.textContent?.trim()).toBe('3');
    expect(query('.last-message')?.textContent?.trim()).toBe('third');
    expect(query('.presence')?.classList.contains('online')).toBe(true);
    expect(rows[1].textContent?.trim()).toBe('');
  });

  it('a tap clears the unread count and opens the conversation with the entry, an empty row too', async () => {
    const { deliver, queryAll, chats, nav, stable } = await chatList();
    const blocking = friend('2', { blocked_by_user_id: '2' });
    await deliver([friend('1', { msg_count: 3 }), blocking]);
    const rows = queryAll('ion-item.conversation');
    rows[1].click();
    await stable();
    expect(chats.cleared).toEqual([['54', '2']]);
    expect(nav.steps).toEqual([{ action: 'push', page: 'ChatPage', params: { singleData: blocking } }]);
  });

  it('two entries for one friend show as two rows; a tap on either clears that friend’s count and opens it', async () => {
    const { deliver, queryAll, chats, nav, names, stable } = await chatList();
    const older = friend('k1', { friend_id: '9', friend_name: 'Ida', msg_count: 1 });
    const newer = friend('k2', {
      friend_id: '9',
      friend_name: 'Ida',
      msg_count: 2,
      sendDate: new Date(2023, 11, 6, 9, 0).toString(),
    });
    await deliver([older, newer]);
    expect(names()).toEqual(['Ida', 'Ida']);
    expect(queryAll('.unread-count').map((b) => b.textContent?.trim())).toEqual(['2', '1']);
    queryAll('ion-item.conversation')[1].click();
    await stable();
    expect(chats.cleared).toEqual([['54', '9']]);
    expect(nav.steps).toEqual([{ action: 'push', page: 'ChatPage', params: { singleData: older } }]);
  });

  it('the search narrows the rows by name; the next delivery drops it', async () => {
    const { deliver, type, names, screen } = await chatList();
    const list = [friend('a', { friend_name: 'Anna' }), friend('b', { friend_name: 'Bob' })];
    await deliver(list);
    await type('Search', 'AN');
    expect(names()).toEqual(['Anna']);
    expect(screen.items().map((e) => e.key)).toEqual(['a']);
    await deliver(list);
    expect(names()).toEqual(['Anna', 'Bob']);
  });

  it('pull to refresh reads the list again at once and again as its indicator closes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    try {
      const { screen, chats } = await chatList();
      const complete = vi.fn(async () => undefined);
      screen.doRefresh({ target: { complete } as unknown as EventTarget });
      expect(chats.subscriptions).toHaveLength(2);
      expect(chats.subscriptions[0].ended).toBe(true);
      vi.advanceTimersByTime(REFRESH_MS - 1);
      expect(complete).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(complete).toHaveBeenCalledTimes(1);
      expect(chats.subscriptions).toHaveLength(3);
      expect(chats.subscriptions.filter((s) => !s.ended)).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a long list draws its newest rows and more as the member reaches the end; a new message still moves its row to the top', async () => {
    const { deliver, names, screen, stable, queryAll } = await chatList();
    // Friend 0 has the newest last message, the last friend the oldest.
    const length = 2 * ROWS_PAGE + 5;
    const list = Array.from({ length }, (_, i) => friend(`f${i}`, { friend_name: `Friend ${i}` })).map(
      (entry, i) => ({ ...entry, sendDate: new Date(2023, 11, 5, 9, 59 - i).toString() }),
    );
    await deliver(list);
    expect(names()).toEqual(Array.from({ length: ROWS_PAGE }, (_, i) => `Friend ${i}`));
    expect(queryAll('.list-end')).toHaveLength(1);

    // A message from a friend not drawn: the row comes first, drawn.
    const moved = list.map((entry, i) =>
      i === length - 5
        ? { ...entry, last_msg: 'back again', sendDate: new Date(2023, 11, 5, 11, 0).toString() }
        : entry,
    );
    await deliver(moved);
    expect(names().slice(0, 2)).toEqual([`Friend ${length - 5}`, 'Friend 0']);
    expect(names()).toHaveLength(ROWS_PAGE);

    screen.showMoreRows();
    await stable();
    expect(names()).toHaveLength(2 * ROWS_PAGE);
    screen.showMoreRows();
    await stable();
    expect(names()).toHaveLength(length);
    expect(names().at(-1)).toBe(`Friend ${length - 1}`);
    expect(queryAll('.list-end')).toHaveLength(0);
  });

  it('carries the main footer with the speech bubble as the current screen', async () => {
    const { query } = await chatList();
    expect(query('brisel-main-footer [aria-current="page"]')?.getAttribute('aria-label')).toBe('Chat list');
  });
});
