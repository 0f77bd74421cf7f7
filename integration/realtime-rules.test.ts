/*
 * Runs reads and writes as four SDK clients (two matched members, a stranger and one who is signed
 * out) and checks that each is allowed or denied as its table says. beforeAll records the match
 * first, then creates the friend entries and a message that the cases refer to. The cases share
 * this tree and run in table order, so an allowed write is still there for the later ones. Two
 * longer tests follow a live query and a listen across changes made while they are open.
 */
import { signOut } from 'firebase/auth';
import {
  equalTo,
  get,
  increment,
  onDisconnect,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  set,
  update,
  type Database,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  friendListPath,
  newChatMessage,
  newFriendEntry,
  roomKey,
} from '../src/providers/chat-store/chat-records.ts';
import {
  connectClient,
  eventually,
  recordMatch,
  startTestServer,
  type TestClient,
  type TestServer,
} from './realtime-helpers.ts';

// The project's database.rules.json enforced by the local server, through the real SDK.
let server: TestServer;
let ana: TestClient; // member 54
let ben: TestClient; // member 120, Ana's match
let eve: TestClient; // member 7, a stranger to both
let nobody: TestClient; // not signed in
let anaEntry: string; // Ana's entry for Ben, in Ana's list
let benEntry: string; // Ben's entry for Ana, in Ben's list
/**
 * Needs only the two ids, so it can be computed on loading, while the entry keys exist only after
 * the pushes in beforeAll.
 */
const room = roomKey('54', '120');

beforeAll(async () => {
  server = await startTestServer();
  // The order of the results must match the names on the left. The last call has no uid, which
  // leaves that client signed out.
  [ana, ben, eve, nobody] = await Promise.all([
    connectClient(server.port, '54'),
    connectClient(server.port, '120'),
    connectClient(server.port, '7'),
    connectClient(server.port),
  ]);
  // The Brisel server announced Ana and Ben's match, and recorded it first.
  await recordMatch(server, '54', '120');
  const a = { id: '54', name: 'Ana', image: '' };
  const b = { id: '120', name: 'Ben', image: '' };
  // The second member passed is the one the entry names as friend. Ana's client writes both
  // entries, and the one in Ben's list carries friend_id '54', which the equalTo cases look for.
  anaEntry = (await push(ref(ana.db, friendListPath('54')), newFriendEntry(a, b, 'now'))).key as string;
  benEntry = (await push(ref(ana.db, friendListPath('120')), newFriendEntry(b, a, 'now'))).key as string;
  await push(ref(ana.db, `chatrooms/${room}/chats`), newChatMessage('54', '120', 'Ana', 'hello', 'now'));
});

afterAll(async () => {
  // If connecting failed in beforeAll these are still undefined; the optional call skips them, so
  // the server is cleaned up all the same.
  for (const c of [ana, ben, eve, nobody]) await c?.close();
  await server.cleanup();
});

const anaMember = { id: '54', name: 'Ana', image: '' };
const benMember = { id: '120', name: 'Ben', image: '' };
const eveMember = { id: '7', name: 'Eve', image: '' };
const benList = () => friendListPath('120');
/**
 * A function because benEntry is still unset while the tables below are being built.
 */
const entryOfBen = () => `${benList()}/${benEntry}`;
/**
 * Name, text and date are fixed, so cases that use this for the same room differ only in sender,
 * receiver and writing client.
 */
const message = (sender: string, receiver: string) => newChatMessage(sender, receiver, 'x', 'text', 'now');

/**
 * The request sits in a function so that it is sent when its test runs, not while the table is
 * being built.
 */
type Case = [name: string, expected: 'allowed' | 'denied', run: () => Promise<unknown>];
/**
 * Looks the client up at the time of the call; when this line runs, beforeAll has not yet assigned
 * any of them.
 */
const as = (c: () => TestClient) => (): Database => c().db;
const A = as(() => ana);
const B = as(() => ben);
const E = as(() => eve);
const N = as(() => nobody);

/**
 * Whether a foreign list can be read depends on the query itself. Ana may not read Ben's list
 * outright, but may ask for entries with friend_id '54'; the same query from Eve, who is '7', is
 * denied. The room case reads as both members, and one refusal is enough to fail it.
 */
const reads: Case[] = [
  ['a member reads their own friend list', 'allowed', () => get(ref(A(), friendListPath('54')))],
  ['a plain read of a foreign friend list', 'denied', () => get(ref(A(), benList()))],
  [
    'the equalTo query for one’s own entries in a foreign list',
    'allowed',
    () => get(query(ref(A(), benList()), orderByChild('friend_id'), equalTo('54'))),
  ],
  [
    'the equalTo query naming someone else',
    'denied',
    () => get(query(ref(E(), benList()), orderByChild('friend_id'), equalTo('54'))),
  ],
  ['a member reads a foreign entry that names them', 'allowed', () => get(ref(A(), entryOfBen()))],
  ['a stranger reads a foreign entry', 'denied', () => get(ref(E(), entryOfBen()))],
  [
    'each member of the room reads it',
    'allowed',
    () => Promise.all([get(ref(A(), `chatrooms/${room}`)), get(ref(B(), `chatrooms/${room}`))]),
  ],
  ['a stranger reads a room', 'denied', () => get(ref(E(), `chatrooms/${room}`))],
  ['a reader who is not signed in', 'denied', () => get(ref(N(), friendListPath('54')))],
  ['a read of the whole tree', 'denied', () => get(ref(A()))],
];

/**
 * An update is refused whole if one of its paths is, as with last_msg beside friend_image, or
 * Eve's own block index beside a mark in an entry that names Ana. The unread count may rise by one
 * through increment(1) but not jump to 50. Awaiting push waits for the server's answer, and void
 * drops the reference it returns. Ana's allowed disconnect update stays registered until her
 * client closes in afterAll.
 */
const writes: Case[] = [
  [
    'a message sent as oneself',
    'allowed',
    async () => void (await push(ref(A(), `chatrooms/${room}/chats`), message('54', '120'))),
  ],
  [
    'a message with a forged sender_id',
    'denied',
    async () => void (await push(ref(A(), `chatrooms/${room}/chats`), message('120', '54'))),
  ],
  [
    'a stranger writing into a room',
    'denied',
    async () => void (await push(ref(E(), `chatrooms/${room}/chats`), message('7', '54'))),
  ],
  ['changing a sent message', 'denied', () => set(ref(A(), `chatrooms/${room}/chats`), null)],
  [
    'the last message and date in the friend’s entry',
    'allowed',
    () => update(ref(A(), entryOfBen()), { last_msg: 'hi', sendDate: 'later' }),
  ],
  [
    'raising the friend’s unread count by one',
    'allowed',
    () => update(ref(A(), entryOfBen()), { msg_count: increment(1) }),
  ],
  [
    'setting the friend’s unread count at will',
    'denied',
    () => update(ref(A(), entryOfBen()), { msg_count: 50 }),
  ],
  [
    'a field of a foreign entry the app never changes',
    'denied',
    () => update(ref(A(), entryOfBen()), { friend_name: 'X' }),
  ],
  ['the block mark in a foreign entry', 'denied', () => update(ref(A(), entryOfBen()), { block_status: 1 })],
  [
    'the block mark in one’s own entry',
    'allowed',
    () => update(ref(A(), `${friendListPath('54')}/${anaEntry}`), { block_status: 0 }),
  ],
  [
    'blocked_by naming oneself in the friend’s entry',
    'allowed',
    () => update(ref(A(), entryOfBen()), { blocked_by_user_id: '54' }),
  ],
  [
    'blocked_by naming someone else',
    'denied',
    () => update(ref(A(), entryOfBen()), { blocked_by_user_id: '7' }),
  ],
  [
    'presence in the entry that names oneself',
    'allowed',
    () => update(ref(A(), entryOfBen()), { status: 'online' }),
  ],
  [
    'presence in one’s own entry (the friend’s presence)',
    'denied',
    () => update(ref(A(), `${friendListPath('54')}/${anaEntry}`), { status: 'online' }),
  ],
  ['a stranger changing an entry', 'denied', () => update(ref(E(), entryOfBen()), { last_msg: 'spam' })],
  [
    'one allowed and one denied child in one update',
    'denied',
    () => update(ref(A(), entryOfBen()), { last_msg: 'a', friend_image: 'b' }),
  ],
  ['removing a foreign entry', 'denied', () => set(ref(A(), entryOfBen()), null)],
  [
    'another entry for a matched friend in one’s own list',
    'allowed',
    async () =>
      void (await push(ref(A(), friendListPath('54')), newFriendEntry(anaMember, benMember, 'now'))),
  ],
  [
    'an entry naming oneself in the list of a member one has no match with',
    'denied',
    async () =>
      void (await push(ref(E(), friendListPath('54')), newFriendEntry(anaMember, eveMember, 'now'))),
  ],
  [
    'an own entry for a member one has no match with',
    'denied',
    async () => void (await push(ref(E(), friendListPath('7')), newFriendEntry(eveMember, anaMember, 'now'))),
  ],
  [
    'a message into the room of a pair with no match',
    'denied',
    async () => void (await push(ref(E(), `chatrooms/${roomKey('7', '54')}/chats`), message('7', '54'))),
  ],
  ['a writer who is not signed in', 'denied', () => update(ref(N(), entryOfBen()), { last_msg: 'x' })],
  [
    'a disconnect update of one’s presence',
    'allowed',
    () => onDisconnect(ref(A(), entryOfBen())).update({ status: 'offline' }),
  ],
  [
    'a stranger’s disconnect update',
    'denied',
    () => onDisconnect(ref(E(), entryOfBen())).update({ status: 'offline' }),
  ],
  [
    'Unblock: both marks and the block index in one multi-path update',
    'allowed',
    () =>
      update(ref(A()), {
        [`${friendListPath('54')}/${anaEntry}/block_status`]: 0,
        [`${entryOfBen()}/blocked_by_user_id`]: '',
        'blocks/54/120': null,
      }),
  ],
  ['a stranger blocks in a member’s name', 'denied', () => set(ref(E(), 'blocks/54/120'), true)],
  ['a stranger lifts a member’s block', 'denied', () => set(ref(E(), 'blocks/54/7'), null)],
  [
    'a stranger’s block marks with their own index',
    'denied',
    () =>
      update(ref(E()), {
        [`${entryOfBen()}/blocked_by_user_id`]: '7',
        'blocks/7/120': true,
      }),
  ],
];

describe('access rules', () => {
  it.each([...reads, ...writes])('%s: %s', async (_name, expected, run) => {
    // The dot in the pattern below accepts both 'permission_denied' and 'Permission denied'. An
    // error of another kind does not pass for a denial.
    if (expected === 'allowed') await expect(run()).resolves.not.toThrow();
    else await expect(run()).rejects.toThrow(/permission.denied/i);
  });

  it('a live equalTo query on a foreign list never delivers an entry naming someone else', async () => {
    // Holds one list per snapshot and never discards any, so an entry that appeared only briefly
    // would still be found at the end.
    const delivered: { key: string; friendId: unknown; lastMsg: unknown }[][] = [];
    const off = onValue(query(ref(ana.db, benList()), orderByChild('friend_id'), equalTo('54')), (s) => {
      const entries: { key: string; friendId: unknown; lastMsg: unknown }[] = [];
      s.forEach((child) => {
        const value = child.val() as { friend_id?: unknown; last_msg?: unknown };
        entries.push({ key: child.key as string, friendId: value.friend_id, lastMsg: value.last_msg });
      });
      delivered.push(entries);
    });
    try {
      // The query must be live before Eve writes, or the test would not cover changes to an open
      // listen.
      await eventually(() => expect(delivered.length).toBeGreaterThan(0));
      // Eve and Ben match, and Eve starts their conversation: a new entry in Ben's list that names her.
      await recordMatch(server, '7', '120');
      const eveEntry = (await push(ref(eve.db, benList()), newFriendEntry(benMember, eveMember, 'now')))
        .key as string;
      await update(ref(eve.db, `${benList()}/${eveEntry}`), { last_msg: 'for Ben only' });
      // Sent only after Eve's writes were acknowledged, this gives the test something to wait for,
      // as an entry that must not arrive sends no signal.
      await update(ref(ana.db, entryOfBen()), { last_msg: 'after Eve' });
      // Expects exactly one entry. That holds because the extra entry pushed by the write table
      // goes into Ana's own list, not Ben's.
      await eventually(() => expect(delivered.at(-1)?.map((x) => x.lastMsg)).toEqual(['after Eve']));
      const everyEntry = delivered.flat();
      expect(everyEntry.map((x) => x.key)).not.toContain(eveEntry);
      expect(everyEntry.every((x) => x.friendId === '54')).toBe(true);
    } finally {
      // Ana's client is shared, so the listener is removed even when a check fails.
      off();
    }
  });

  it('revokes a listen when the member signs out', async () => {
    // Signs in as Ben on a separate connection, since signing out the shared client would take it
    // away from other tests.
    const c = await connectClient(server.port, '120');
    try {
      let cancelled: Error | null = null;
      let deliveries = 0;
      onValue(
        ref(c.db, benList()),
        () => deliveries++,
        (error) => (cancelled = error),
      );
      // One delivery proves the listen was accepted at first, so the later error comes from
      // signing out. The exact count also requires that nobody changes Ben's list in the meantime.
      await eventually(() => expect(deliveries).toBe(1));
      await signOut(c.auth);
      // Until the listen is cancelled this is the text 'null', which does not match, so the check
      // keeps repeating.
      await eventually(() => expect(String(cancelled)).toMatch(/permission.denied/i));
    } finally {
      await c.close();
    }
  });
});
