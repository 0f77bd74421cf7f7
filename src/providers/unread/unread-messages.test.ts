/*
 * Tests `UnreadMessages` with a stored login and a fake chat store whose friend lists are
 * delivered by hand. `follow` has to finish before a list is delivered, since it makes the
 * subscription; each later delivery then updates the total, and is compared with the list before
 * it to decide on a banner.
 */
import { TestBed } from '@angular/core/testing';
import { SESSION_BACKEND, SessionStore } from '../../app/session/session-store';
import { FakeChatStore } from '../../testing/fake-chat-store';
import { MemoryBackend } from '../../testing/memory-backend';
import { settle } from '../../testing/screen-test-bed';
import type { FriendEntry, Keyed } from '../chat-store/chat-records';
import { ChatStore } from '../chat-store/chat-store';
import { UnreadMessages } from './unread-messages';

/**
 * Builds a friend's list entry in which the tests vary only the friend, the unread count and the
 * last message.
 */
function entry(friend: string, count: number, text = ''): Keyed<FriendEntry> {
  return {
    key: `-entry${friend}`,
    type: 'singleChat',
    sendDate: 'Tue Dec 05 2023 09:07:03 GMT+0100 (CET)',
    friend_id: friend,
    friend_name: `Friend ${friend}`,
    block_status: 0,
    friend_image: '',
    last_msg: text,
    status: 'online',
    user_id: '12',
    msg_count: count,
    blocked_by_user_id: '',
  };
}

/**
 * Passing null leaves the store without a login, so there is no member to follow.
 */
function setUp(member: string | null = '12') {
  const storage = new MemoryBackend();
  if (member !== null) {
    storage.values.set('currentUser', { result: { details: { user_details: { user_id: member } } } });
  }
  const chats = new FakeChatStore();
  TestBed.configureTestingModule({
    providers: [
      { provide: SESSION_BACKEND, useValue: storage },
      { provide: ChatStore, useValue: chats },
    ],
  });
  return { unread: TestBed.inject(UnreadMessages), chats, storage };
}

describe('UnreadMessages', () => {
  it('carries the sum of the friend list’s counts, live', async () => {
    const { unread, chats } = setUp();
    await unread.follow();
    expect(unread.total()).toBe(0);
    chats.deliverList('12', [entry('7', 2), entry('9', 1)]);
    expect(unread.total()).toBe(3);
    chats.deliverList('12', [entry('7', 0), entry('9', 1)]);
    expect(unread.total()).toBe(1);
  });

  it('shows a banner for a message that arrived, not for those there at the start', async () => {
    const { unread, chats } = setUp();
    await unread.follow();
    // The first list has no earlier one to be compared with, so its unread message counts as
    // already there.
    chats.deliverList('12', [entry('7', 1, 'Old')]);
    expect(unread.banner()).toBeNull();
    chats.deliverList('12', [entry('7', 2, 'Are you there?')]);
    expect(unread.banner()).toMatchObject({ friendId: '7', name: 'Friend 7', text: 'Are you there?' });
    unread.dismiss();
    expect(unread.banner()).toBeNull();
  });

  it('shows no banner for the conversation on screen, and again once it is closed', async () => {
    const { unread, chats } = setUp();
    await unread.follow();
    chats.deliverList('12', [entry('7', 0)]);
    const close = unread.showing('7');
    // The list is still remembered while the banner is held back, so after `close` the count of 2
    // is compared with this 1, and only the newer message is announced.
    chats.deliverList('12', [entry('7', 1, 'Hi')]);
    expect(unread.banner()).toBeNull();
    close();
    chats.deliverList('12', [entry('7', 2, 'Hello?')]);
    expect(unread.banner()?.text).toBe('Hello?');
  });

  it('follows the member once, and the next member after a change of member', async () => {
    const { unread, chats } = setUp();
    await unread.follow();
    // A second call for the same member returns early and keeps the existing subscription.
    await unread.follow();
    expect([...chats.friendLists.keys()]).toEqual(['12']);
    chats.deliverList('12', [entry('7', 4)]);
    void TestBed.inject(SessionStore).set('currentUser', {
      result: { details: { user_details: { user_id: '30' } } },
    });
    await unread.follow();
    await settle();
    // The subscription of member 12 is ended before that of member 30 begins, and the total of 4
    // is dropped without waiting for the new list.
    expect([...chats.friendLists.keys()]).toEqual(['30']);
    expect(unread.total()).toBe(0);
  });

  it('finds the entry of a friend once the list has arrived, and null for a friend it does not name', async () => {
    // Neither call is awaited here, because both wait for the first list, which is delivered only
    // further down; awaiting at this point would never finish.
    const { unread, chats } = setUp();
    const found = unread.entryOf('9');
    const missing = unread.entryOf('40');
    // Gives `follow`, which `entryOf` calls itself, time to subscribe before the list is
    // delivered.
    await settle();
    chats.deliverList('12', [entry('7', 0), entry('9', 2)]);
    expect((await found)?.key).toBe('-entry9');
    expect(await missing).toBeNull();
  });

  it('follows no one without a signed-in member', async () => {
    const { unread, chats } = setUp(null);
    // With no member the id is null, equal to the initial state, so `follow` returns before it
    // reaches the chat store.
    await unread.follow();
    expect(chats.friendLists.size).toBe(0);
    expect(unread.total()).toBe(0);
  });
});
