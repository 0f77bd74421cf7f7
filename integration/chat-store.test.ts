/*
 * Exercises the chat store end to end: real client connections act as signed-in members, write
 * friend-list entries, messages, statuses and blocks, and read the results back through the
 * database. The store gets the SDK's functions as an argument, so some tests hand it a copy with
 * one or two functions wrapped to record calls, hold back an answer or fail a read. Every test
 * shares one server and its data, and the tests for 54 and 120 build on the pair the first one
 * creates, so order matters. Reads from the other member's connection show what the server really
 * holds, not what the writer's client assumes.
 */
import * as fb from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  friendListPath,
  newChatMessage,
  roomKey,
  type FriendEntry,
  type Keyed,
} from '../src/providers/chat-store/chat-records.ts';
import { ChatStoreCore } from '../src/providers/chat-store/chat-store-core.ts';
import {
  connectClient,
  eventually,
  recordMatch,
  startTestServer,
  TEST_PROJECT,
  type TestClient,
  type TestServer,
} from './realtime-helpers.ts';

// Two app instances (two connections, two signed-in members) against the local
// server with the project's own access rules.
let server: TestServer;
/**
 * Filled by member() and closed in afterAll, so a test that fails halfway leaves no connection
 * open.
 */
const clients: TestClient[] = [];

/**
 * Each call opens a new connection, even for an id used before, so a test starts with no
 * subscriptions or cached data from earlier ones. What the server stores does carry over.
 */
async function member(uid: string): Promise<{ client: TestClient; store: ChatStoreCore }> {
  const client = await connectClient(server.port, uid);
  clients.push(client);
  return { client, store: new ChatStoreCore(client.db, fb) };
}

/**
 * A single read of a whole list rather than a subscription, giving an empty array when the list
 * does not exist. It runs with the rights of the client passed in, which is why callers pass the
 * owner's own client.
 */
async function entriesOf(client: TestClient, owner: string): Promise<Keyed<FriendEntry>[]> {
  const snapshot = await fb.get(fb.ref(client.db, friendListPath(owner)));
  const out: Keyed<FriendEntry>[] = [];
  // The callback must return nothing: forEach stops at a true result, and a bare push would return
  // the array's new length.
  snapshot.forEach((child) => {
    out.push({ ...(child.val() as FriendEntry), key: child.key as string });
  });
  return out;
}

const people = {
  a: { id: '54', name: 'Ana', image: 'http://x/public/profile_image/54.jpg' },
  b: { id: '120', name: 'Ben', image: 'http://x/public/profile_image/' },
};

// The server must be up before a match can be recorded. A new test that writes between two members
// needs its pair in this list, and preferably ids of its own, because entries left by one test are
// still there in the next.
beforeAll(async () => {
  server = await startTestServer();
  // The pairs below chat only once the Brisel server has recorded their match.
  for (const [x, y] of [
    ['54', '120'],
    ['9', '10'],
    ['540', '8'],
    ['7', '540'],
    ['7', '54'],
    ['31', '32'],
    ['41', '42'],
    ['61', '62'],
    ['71', '72'],
    ['81', '82'],
    ['91', '92'],
    ['93', '94'],
    ['95', '96'],
  ]) {
    await recordMatch(server, x, y);
  }
});

afterAll(async () => {
  // Clients are closed before the server they are connected to.
  for (const client of clients) await client.close();
  await server.cleanup();
});

describe('chat store against the local server', () => {
  it('creates the pair, and each member sees the entry in their list subscription', async () => {
    const a = await member('54');
    const b = await member('120');
    const seenByA: Keyed<FriendEntry>[][] = [];
    const seenByB: Keyed<FriendEntry>[][] = [];
    a.store.subscribeFriendList('54', (list) => seenByA.push(list));
    // The id is a number here and a string for the other member; both forms must lead to the same
    // list.
    b.store.subscribeFriendList(120, (list) => seenByB.push(list));

    // One member's call writes both lists, so B's subscription fires although B's store did
    // nothing.
    await a.store.createPair(people.a, people.b);

    const expected = {
      type: 'singleChat',
      block_status: 0,
      last_msg: '',
      status: 'offline',
      msg_count: 0,
      blocked_by_user_id: '',
    };
    // The fallback to an empty array covers the time before the first delivery: the length check
    // then fails and is tried again instead of reading from undefined.
    const [aEntry] = await eventually(() => {
      const last = seenByA.at(-1) ?? [];
      expect(last).toHaveLength(1);
      return last;
    });
    // An entry describes the other person and names its owner: in A's list friend_id is 120 and
    // user_id is 54, and in B's list the two are swapped.
    expect(aEntry).toMatchObject({ ...expected, friend_id: '120', friend_name: 'Ben', user_id: '54' });
    expect(aEntry.friend_image).toBe(people.b.image);
    // Keys generated by push begin with a hyphen, so this shows that the entry is not stored under
    // the friend's id.
    expect(aEntry.key).toMatch(/^-/);
    const [bEntry] = await eventually(() => {
      const last = seenByB.at(-1) ?? [];
      expect(last).toHaveLength(1);
      return last;
    });
    expect(bEntry).toMatchObject({ ...expected, friend_id: '54', friend_name: 'Ana', user_id: '120' });
    expect(typeof bEntry.sendDate).toBe('string');
  });

  it('delivers messages to both members and keeps the last message and unread count', async () => {
    const a = await member('54');
    const b = await member('120');
    // Both the order of the ids and their type differ between the two calls, yet the key must be
    // the same, or the two members would write to different rooms.
    const room = roomKey('120', '54');
    expect(room).toBe(roomKey(54, 120));
    const seenByA: string[][] = [];
    a.store.subscribeRoom(room, (messages) => seenByA.push(messages.map((m) => m.message)));

    for (const text of ['one', 'two', 'three']) {
      // Each send is awaited before the next, which fixes the message order and keeps the unread
      // count exact: three sends take A's count from 0 to 3, while the sender's own entry stays at
      // 0.
      await b.store.appendMessage(room, newChatMessage('120', '54', 'Ben', text, new Date().toString()));
      await b.store.recordLastMessage('120', '54', text);
    }
    await eventually(() => expect(seenByA.at(-1)).toEqual(['one', 'two', 'three']));

    const [aEntry] = await entriesOf(a.client, '54');
    expect(aEntry).toMatchObject({ last_msg: 'three', msg_count: 3 });
    const [bEntry] = await entriesOf(b.client, '120');
    expect(bEntry).toMatchObject({ last_msg: 'three', msg_count: 0 });

    // Only the count is reset; the last message must survive it.
    await a.store.clearUnreadCount('54', 120);
    expect((await entriesOf(a.client, '54'))[0]).toMatchObject({ msg_count: 0, last_msg: 'three' });
  });

  it('with the conversation watched, issues every update of a send within the call, the friend’s first, also while the connection is down', async () => {
    const a = await member('61');
    const b = await member('62');
    await a.store.createPair({ id: '61', name: 'A', image: '' }, { id: '62', name: 'B', image: '' });
    // The lists whose entries the store updates, in the order it issues the updates.
    const issued: string[] = [];
    const store = new ChatStoreCore(a.client.db, {
      ...fb,
      // The list is noted before the real update starts, so the array shows what was issued during
      // a call even while no answer can arrive.
      update: (ref, values) => {
        // The path reads /friendList/parentUser62/friends/key; splitting at the slashes leaves an
        // empty first part, so index 2 is the list's owner.
        issued.push(new URL(ref.toString()).pathname.split('/')[2]);
        return fb.update(ref, values);
      },
    });
    const end = store.watchConversation('61', '62');
    // Made before the watched lists have arrived: answered by reads.
    await store.recordLastMessage('61', '62', 'online');
    // Sorted because the order is not checked while the lookups are still reads; only the watched
    // case below promises the friend's entry first.
    expect([...issued].sort()).toEqual(['parentUser61', 'parentUser62']);

    issued.length = 0;
    fb.goOffline(a.client.db);
    // Must not be awaited here: offline, the promise cannot settle until the connection is back.
    // The check that follows also has to run before any await, or it would no longer prove that
    // the updates were issued within the call.
    const recorded = store.recordLastMessage('61', '62', 'typed offline');
    // Both lookups are answered from the watched lists; the updates wait in the SDK's queue.
    expect(issued).toEqual(['parentUser62', 'parentUser61']);
    // B's connection still sees the earlier message and a count of 1, so the offline updates have
    // not reached the server. Once A is back online the count becomes 2.
    expect((await entriesOf(b.client, '62'))[0]).toMatchObject({ last_msg: 'online', msg_count: 1 });

    fb.goOnline(a.client.db);
    await recorded;
    expect((await entriesOf(b.client, '62'))[0]).toMatchObject({ last_msg: 'typed offline', msg_count: 2 });
    expect((await entriesOf(a.client, '61'))[0]).toMatchObject({ last_msg: 'typed offline', msg_count: 0 });

    // An entry that arrives while the conversation is watched is updated too.
    await a.store.createPair({ id: '61', name: 'A', image: '' }, { id: '62', name: 'B', image: '' });
    // Each attempt empties the record and sends again without waiting, so only updates issued
    // inside that call count. With two entries per list, each of the sender's two entries causes a
    // pass over the friend's two, giving 2 x 2 = 4 updates for 62, followed by 2 for 61.
    await eventually(async () => {
      issued.length = 0;
      void store.recordLastMessage('61', '62', 'probe').catch(() => undefined);
      expect(issued).toEqual([
        'parentUser62',
        'parentUser62',
        'parentUser62',
        'parentUser62',
        'parentUser61',
        'parentUser61',
      ]);
    });
    end();

    // Once the watch has ended, the lookups are reads again: nothing is issued within the call.
    issued.length = 0;
    const read = store.recordLastMessage('61', '62', 'after the watch');
    expect(issued).toEqual([]);
    await read;
    // The same six updates as under the watch (four for the friend, two for the member), only
    // issued later, once the reads have answered.
    expect(issued).toHaveLength(6);
    expect((await entriesOf(b.client, '62')).map((e) => e.last_msg)).toEqual([
      'after the watch',
      'after the watch',
    ]);
  });

  it('with the conversation watched, writes a message and its last message in one update; the record after it writes nothing more', async () => {
    const a = await member('95');
    const b = await member('96');
    await a.store.createPair({ id: '95', name: 'A', image: '' }, { id: '96', name: 'B', image: '' });
    const room = roomKey('95', '96');
    // Every write the store issues: where, and whether the database took it.
    const writes: string[] = [];
    // Notes the outcome when the write settles, then passes the result or the error on unchanged.
    // Swallowing the error would hide a refusal from the store, which has to react to it.
    const traced = <T>(what: string, write: Promise<T>): Promise<T> =>
      write.then(
        (done) => (writes.push(`${what} taken`), done),
        (error: unknown) => {
          writes.push(`${what} refused`);
          throw error;
        },
      );
    // The root's path is a lone slash, which leaves an empty second part; that case is named root.
    // An update at the root is the one that can touch the room and both lists together.
    const path = (ref: fb.DatabaseReference) => new URL(ref.toString()).pathname.split('/')[1] || 'root';
    const store = new ChatStoreCore(a.client.db, {
      ...fb,
      set: (ref, value) => traced(`set ${path(ref)}`, fb.set(ref, value)),
      update: (ref, values) => traced(`update ${path(ref)}`, fb.update(ref, values)),
    });
    const end = store.watchConversation('95', '96');
    const message = (text: string) => newChatMessage('95', '96', 'A', text, new Date().toString());
    // Reserved now but first used after the probes, which take keys of their own, so the first
    // write under this key is a new message.
    const key = store.messageKey(room);
    // Until both watched lists have arrived the message goes alone; each probe is a message of its own.
    await eventually(async () => {
      writes.length = 0;
      expect(await store.putMessage(room, store.messageKey(room), message('probe'))).toBe('written');
      expect(writes).toEqual(['update root taken']);
    });
    await store.recordLastMessage('95', '96', 'probe');
    // The probes may already have raised the count, so the checks below compare with this reading
    // instead of a fixed number.
    const unreadBefore = (await entriesOf(b.client, '96'))[0].msg_count;

    writes.length = 0;
    expect(await store.putMessage(room, key, message('together'))).toBe('written');
    expect(writes).toEqual(['update root taken']);
    // The friend's row and the member's own hold it as soon as the message is acknowledged.
    expect((await entriesOf(b.client, '96'))[0]).toMatchObject({
      last_msg: 'together',
      msg_count: unreadBefore + 1,
    });
    expect((await entriesOf(a.client, '95'))[0]).toMatchObject({ last_msg: 'together', msg_count: 0 });
    const stored = await fb.get(fb.ref(b.client.db, `chatrooms/${room}/chats/${key}`));
    expect(stored.val()).toMatchObject({ message: 'together', sender_id: '95' });
    // The putMessage above already updated both rows. If this call wrote them again, the friend
    // would see two unread messages for one sent.
    await store.recordLastMessage('95', '96', 'together');
    expect(writes).toEqual(['update root taken']);
    expect((await entriesOf(b.client, '96'))[0].msg_count).toBe(unreadBefore + 1);

    // The same key again: refused as a whole, the message alone is refused too, and found there;
    // its last message is then recorded as without the watch.
    writes.length = 0;
    // The result separates a message that is already stored from one that was turned down: a
    // refused write whose key is found in the room gives present, one that is not found gives
    // refused. A retry can therefore tell that its earlier attempt arrived.
    expect(await store.putMessage(room, key, message('together'))).toBe('present');
    expect(writes).toEqual(['update root refused', 'set chatrooms refused']);
    // The combined update was refused this time, so no row was written with it and this call does
    // the work itself, taking the count from one above the starting value to two above.
    await store.recordLastMessage('95', '96', 'together');
    expect((await entriesOf(b.client, '96'))[0].msg_count).toBe(unreadBefore + 2);

    // Blocked by the friend: nothing of it is written, neither the message nor a row.
    await (
      await b.store.block('96', '95')
    ).written;
    writes.length = 0;
    // A fresh key, so the refusal comes from the block and not from an existing message.
    expect(await store.putMessage(room, store.messageKey(room), message('blocked'))).toBe('refused');
    expect(writes).toEqual(['update root refused', 'set chatrooms refused']);
    expect((await entriesOf(b.client, '96'))[0].last_msg).toBe('together');
    expect((await entriesOf(a.client, '95'))[0].last_msg).toBe('together');
    end();
  });

  it('marks a member online, offline when the connection ends, and online again when it returns', async () => {
    const a = await member('54');
    const b = await member('120');
    // A member's status is kept in the friend's list, so A's presence is read from the entry B
    // holds for A.
    const statusSeenByB = async () => (await entriesOf(b.client, '120'))[0]?.status;

    await a.store.markOnline('54');
    expect(await statusSeenByB()).toBe('online');

    fb.goOffline(a.client.db);
    // Polled because the change follows from the server noticing the lost connection, not from a
    // call that could be awaited.
    await eventually(async () => expect(await statusSeenByB()).toBe('offline'));
    fb.goOnline(a.client.db);
    // No second markOnline is made: the store has to restore the status by itself after
    // reconnecting.
    await eventually(async () => expect(await statusSeenByB()).toBe('online'));

    await a.store.markOffline('54');
    expect(await statusSeenByB()).toBe('offline');
  });

  it('blocks and unblocks: the marks move together on the two entries', async () => {
    const a = await member('54');
    const b = await member('120');
    // Blocking has two stages: the outer promise gives the lookup result, and written settles with
    // the writes. Reading the entries after the first stage alone could still show the old marks.
    const blocked = await a.store.block('54', '120');
    expect(blocked.found).toBe(1);
    await blocked.written;
    // The blocker's own entry carries block_status, and the friend's entry carries the blocker's
    // id; neither side gets both marks from one block.
    expect((await entriesOf(a.client, '54'))[0]).toMatchObject({ block_status: 1, blocked_by_user_id: '' });
    expect((await entriesOf(b.client, '120'))[0]).toMatchObject({
      block_status: 0,
      blocked_by_user_id: '54',
    });
    const unblocked = await a.store.unblock('54', '120');
    expect(unblocked.found).toBe(1);
    await unblocked.written;
    expect((await entriesOf(a.client, '54'))[0]).toMatchObject({ block_status: 0, blocked_by_user_id: '' });
    expect((await entriesOf(b.client, '120'))[0]).toMatchObject({ block_status: 0, blocked_by_user_id: '' });
  });

  // The columns are the failing lookup, the blocker, the friend, the expected block_status values
  // in the blocker's list, the expected blocker ids in the friend's list, and found. The count
  // follows the friend's side: when that lookup fails it is 0 although the own entry is marked,
  // and when the own list fails it is 1.
  it.each([
    ["the friend's entries", '81', '82', [1], [''], 0],
    ['the own list', '91', '92', [0], ['91'], 1],
  ])(
    'a block whose lookup of %s fails marks what it can, and the index, and says a lookup failed',
    async (_case, me, friend, ownMarks, theirMarks, found) => {
      const a = await member(me);
      const b = await member(friend);
      await a.store.createPair({ id: me, name: 'A', image: '' }, { id: friend, name: 'B', image: '' });
      // The database answers that one read with an error rather than with entries.
      const failing = `parentUser${_case === 'the own list' ? me : friend}/`;
      const flaky = new ChatStoreCore(a.client.db, {
        ...fb,
        // The closing slash in the searched text makes the id match as a whole, so parentUser9/
        // would not match parentUser91/. Other reads go to the real database.
        get: (query: fb.Query) =>
          query.toString().includes(failing) ? Promise.reject(new Error('read failed')) : fb.get(query),
      });
      const blocked = await flaky.block(me, friend);
      expect(blocked.lookupFailed).toBe(true);
      expect(blocked.found).toBe(found);
      await blocked.written;
      // The index entry does not depend on either lookup, so the block is recorded there even when
      // one list could not be marked.
      expect(await server.admin.read(`blocks/${me}/${friend}`, TEST_PROJECT)).toBe(true);
      expect((await entriesOf(a.client, me)).map((e) => e.block_status)).toEqual(ownMarks);
      expect((await entriesOf(b.client, friend)).map((e) => e.blocked_by_user_id)).toEqual(theirMarks);
    },
  );

  it('creates both entries of a pair at once, without waiting for the first to be acknowledged', async () => {
    const a = await member('71');
    const pushes: string[] = [];
    let releaseFirst: () => void = () => undefined;
    const held = new ChatStoreCore(a.client.db, {
      ...fb,
      push: ((parent: fb.DatabaseReference, value?: unknown) => {
        pushes.push(parent.toString());
        // The real write starts at once; only the news of its completion is delayed.
        const written = fb.push(parent, value);
        if (pushes.length > 1) return written;
        // The first write's answer is held back: the second must leave all the same.
        const late = new Promise<void>((resolve) => (releaseFirst = resolve)).then(() => written);
        // The SDK's push returns a promise that is also a reference, so the delayed promise has to
        // carry key and ref for callers that use them straight away.
        return Object.assign(late, { key: written.key, ref: written.ref });
      }) as typeof fb.push,
    });
    const created = held.createPair({ id: '71', name: 'A', image: '' }, { id: '72', name: 'B', image: '' });
    // If the second entry waited for the first, the count would stay at 1 here, since the first
    // answer is released only afterwards.
    await eventually(async () => expect(pushes).toHaveLength(2));
    releaseFirst();
    await created;
    expect(pushes.map((p) => p.replace(/^.*?friendList/, 'friendList'))).toEqual([
      'friendList/parentUser71/friends',
      'friendList/parentUser72/friends',
    ]);
  });

  it('updates every entry when a list holds two for the same friend', async () => {
    const c = await member('9');
    const d = await member('10');
    // Creating the same pair twice is not merged: each call adds an entry to both lists, which
    // gives the duplicates this test needs.
    await c.store.createPair({ id: '9', name: 'C', image: '' }, { id: '10', name: 'D', image: '' });
    await c.store.createPair({ id: '9', name: 'C', image: '' }, { id: '10', name: 'D', image: '' });

    await c.store.recordLastMessage('9', '10', 'hello');
    const own = await entriesOf(c.client, '9');
    const theirs = await entriesOf(d.client, '10');
    expect(own.map((e) => e.last_msg)).toEqual(['hello', 'hello']);
    // Each of the sender's two entries leads to one pass over the friend's entries.
    expect(theirs.map((e) => [e.last_msg, e.msg_count])).toEqual([
      ['hello', 2],
      ['hello', 2],
    ]);

    const blocked = await d.store.block('10', '9');
    // Two and not four: found counts the entries of one side, although marks are written on both.
    expect(blocked.found).toBe(2);
    await blocked.written;
    expect((await entriesOf(d.client, '10')).map((e) => e.block_status)).toEqual([1, 1]);
    expect((await entriesOf(c.client, '9')).map((e) => e.blocked_by_user_id)).toEqual(['10', '10']);

    await (
      await d.store.unblock('10', '9')
    ).written;
    expect((await entriesOf(d.client, '10')).map((e) => e.block_status)).toEqual([0, 0]);
    expect((await entriesOf(c.client, '9')).map((e) => e.blocked_by_user_id)).toEqual(['', '']);
  });

  it('appends the message but changes no entry when the list holds none for the friend', async () => {
    const e = await member('7');
    const f = await member('540');
    // Gives 540 an entry for someone else, so the comparison at the end can show that a list with
    // entries is left alone when none of them is for the sender.
    await f.store.createPair({ id: '540', name: 'F', image: '' }, { id: '8', name: 'H', image: '' });
    const before = await entriesOf(f.client, '540');

    const room = roomKey('7', '540');
    // Ids are ordered as numbers: 7 comes before 540, whereas as text 540 would come first.
    expect(room).toBe('briselMatch_chat_7_540');
    await e.store.appendMessage(room, newChatMessage('7', '540', 'E', 'hi', new Date().toString()));
    await e.store.recordLastMessage('7', '540', 'hi');
    await e.store.markOnline('7');

    const messages = await fb.get(fb.ref(f.client.db, `chatrooms/${room}/chats`));
    expect(Object.values(messages.val() as object).map((m: { message: string }) => m.message)).toEqual([
      'hi',
    ]);
    expect(await entriesOf(e.client, '7')).toEqual([]);
    expect(await entriesOf(f.client, '540')).toEqual(before);
  });

  // In every row the lower id would sort last as text (10 before 9, 120 before 54, 54 before 7),
  // so a room key built by comparing strings would fail here.
  it.each([
    ['9', '10', 'briselMatch_chat_9_10'],
    ['54', '120', 'briselMatch_chat_54_120'],
    ['7', '54', 'briselMatch_chat_7_54'],
  ])('members %s and %s meet in room %s, whichever side derives it', async (lowId, highId, expected) => {
    const low = await member(lowId);
    const high = await member(highId);
    expect(roomKey(lowId, highId)).toBe(expected);
    expect(roomKey(highId, lowId)).toBe(expected);
    const seenByHigh: string[][] = [];
    high.store.subscribeRoom(roomKey(highId, lowId), (messages) =>
      seenByHigh.push(messages.map((m) => m.message)),
    );
    const text = `from ${lowId} to ${highId}`;
    await low.store.appendMessage(
      roomKey(lowId, highId),
      newChatMessage(lowId, highId, 'Low', text, new Date().toString()),
    );
    // Checks for containment because a room may already hold messages: the one for 54 and 120 has
    // those of an earlier test.
    await eventually(() => expect(seenByHigh.at(-1)).toContain(text));
    const stored = await fb.get(fb.ref(high.client.db, `chatrooms/${expected}/chats`));
    expect(Object.values(stored.val() as object).map((m: { message: string }) => m.message)).toContain(text);
  });

  it('a tail of a room delivers its newest messages, oldest first, and moves on with each new one', async () => {
    const a = await member('93');
    const b = await member('94');
    const room = roomKey('93', '94');
    for (let i = 1; i <= 12; i++) {
      await b.store.appendMessage(room, newChatMessage('94', '93', 'B', `m${i}`, new Date().toString()));
    }
    const last5: string[][] = [];
    const last8: string[][] = [];
    // Two tails of different length watch the same room on one connection, and each must keep its
    // own window: of twelve messages, the last five start at m8 and the last eight at m5.
    const end5 = a.store.subscribeRoomTail(room, 5, (messages) => last5.push(messages.map((m) => m.message)));
    a.store.subscribeRoomTail(room, 8, (messages) => last8.push(messages.map((m) => m.message)));
    await eventually(() => expect(last5.at(-1)).toEqual(['m8', 'm9', 'm10', 'm11', 'm12']));
    await eventually(() => expect(last8.at(-1)).toEqual(['m5', 'm6', 'm7', 'm8', 'm9', 'm10', 'm11', 'm12']));
    await b.store.appendMessage(room, newChatMessage('94', '93', 'B', 'm13', new Date().toString()));
    await eventually(() => expect(last5.at(-1)).toEqual(['m9', 'm10', 'm11', 'm12', 'm13']));
    await eventually(() => expect(last8.at(-1)?.at(-1)).toBe('m13'));
    expect(last8.at(-1)).toHaveLength(8);
    end5();
    const seen = last5.length;
    await b.store.appendMessage(room, newChatMessage('94', '93', 'B', 'm14', new Date().toString()));
    // The tail that is still open serves as the signal that m14 has reached this client. Only then
    // does an unchanged number of deliveries show that the ended tail stayed silent.
    await eventually(() => expect(last8.at(-1)?.at(-1)).toBe('m14'));
    expect(last5).toHaveLength(seen);
  });

  it('delivers an empty list as an empty sequence', async () => {
    const g = await member('77');
    const seen: unknown[][] = [];
    g.store.subscribeFriendList('77', (list) => seen.push(list));
    g.store.subscribeRoom(roomKey('77', '78'), (list) => seen.push(list));
    // Exactly two deliveries are expected, one per subscription. A list that does not exist must
    // still be reported, or a screen waiting for it could not tell empty from loading.
    await eventually(() => expect(seen).toEqual([[], []]));
  });

  it('a block refuses the blocked member’s messages and entry writes until it is lifted', async () => {
    const a = await member('31');
    const b = await member('32');
    await a.store.createPair({ id: '31', name: 'A', image: '' }, { id: '32', name: 'B', image: '' });
    const room = roomKey('31', '32');
    const [entryOfA] = await entriesOf(a.client, '31');
    // These two helpers write through the SDK directly, bypassing the store, so a rejection comes
    // from the database's access rules and not from a check in the client.
    const fromB = (text: string) =>
      fb.push(fb.ref(b.client.db, `chatrooms/${room}/chats`), newChatMessage('32', '31', 'B', text, 'now'));
    const intoEntryOfA = () =>
      fb.update(fb.ref(b.client.db, `${friendListPath('31')}/${entryOfA.key}`), { last_msg: 'psst' });

    const blocked = await a.store.block('31', '32');
    expect(blocked.found).toBe(1);
    await blocked.written;
    await expect(fromB('still there?')).rejects.toThrow(/permission_denied/i);
    await expect(intoEntryOfA()).rejects.toThrow(/permission_denied/i);
    // The member who blocked can still write, and B still keeps their own entry.
    await expect(
      fb.push(fb.ref(a.client.db, `chatrooms/${room}/chats`), newChatMessage('31', '32', 'A', 'bye', 'now')),
    ).resolves.toBeDefined();
    // The call rejects because the friend's entry is refused, yet the sender's own entry is still
    // updated. The two writes are independent, so a rejection does not mean that nothing changed.
    await expect(b.store.recordLastMessage('32', '31', 'refused')).rejects.toThrow(/permission_denied/i);
    expect((await entriesOf(a.client, '31'))[0].last_msg).toBe('');
    expect((await entriesOf(b.client, '32'))[0].last_msg).toBe('refused');

    const unblocked = await a.store.unblock('31', '32');
    await unblocked.written;
    await expect(fromB('hello again')).resolves.toBeDefined();
    await expect(intoEntryOfA()).resolves.toBeUndefined();
  });

  it('a member blocked by the friend can block the friend too, and both marks stand', async () => {
    const a = await member('41');
    const b = await member('42');
    await a.store.createPair({ id: '41', name: 'A', image: '' }, { id: '42', name: 'B', image: '' });
    await (
      await a.store.block('41', '42')
    ).written;
    // This has to write B's id into the entry of A, who has already blocked B, so the block must
    // not stop that mark. Afterwards each entry carries its owner's block_status and the other
    // member's id.
    const back = await b.store.block('42', '41');
    expect(back.found).toBe(1);
    await back.written;
    expect((await entriesOf(a.client, '41'))[0]).toMatchObject({ block_status: 1, blocked_by_user_id: '42' });
    expect((await entriesOf(b.client, '42'))[0]).toMatchObject({ block_status: 1, blocked_by_user_id: '41' });
  });

  it('finds nothing and writes nothing when the member’s list is empty', async () => {
    const lone = await member('77');
    const outcome = await lone.store.block('77', '120');
    expect(outcome.found).toBe(0);
    // The promise must settle even with no entry to mark, so callers can await it without checking
    // found first.
    await outcome.written;
  });
});
