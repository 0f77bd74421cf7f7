/*
 * Compiles the project's own database.rules.json once and checks which reads and writes it allows
 * to members of a small fixed tree of matches, rooms, friend lists and blocks. A write case builds
 * a changed copy of that tree and asks the engine about the step from the old tree to the new one.
 * Nothing is stored, so the cases depend neither on each other nor on their order. The length
 * limits are imported from the app's code, so a rule whose bound differs from the app's fails a
 * case here.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  compileRules,
  jsonDataSource,
  type AuthInfo,
  type Json,
  type QueryInfo,
  type RulesEngine,
} from './index.ts';
import {
  MAX_DATE_TEXT_LENGTH,
  MAX_ID_LENGTH,
  MAX_MESSAGE_LENGTH,
  MAX_PICTURE_ADDRESS_LENGTH,
} from '../../../src/providers/chat-store/chat-records.ts';
import { MAX_NAME_LENGTH } from '../../../src/shared/account-rules.ts';

type Tree = { [key: string]: Json };

/**
 * The token is empty, so the uid is all that tells one signed-in member from another in these
 * cases.
 */
const as = (uid: string): AuthInfo => ({ uid, token: {}, provider: 'custom' });
/**
 * Null stands for a connection that has not signed in; the engine takes it in place of an
 * AuthInfo.
 */
const NOBODY = null;
/**
 * One date text serves every fixture, so an update that writes DATE to an existing entry's
 * sendDate stores the text that is already there.
 */
const DATE = 'Tue Dec 05 2023 09:07:03 GMT+0100 (Central European Standard Time)';
/** A member whose id is as long as a record's ids may be; matched with member 9. */
const LONG_ID = '9'.repeat(MAX_ID_LENGTH);

/**
 * Builds a complete friend-list entry: `owner` is the member whose list holds it, `friend` the one
 * it names. `extra` is spread last, so it can replace a default or add a field that entries don't
 * have. With `{ friend_id: null }` the null stays inside the object, because setAt turns nulls
 * into deletions only at the end of the path it walks.
 */
function entry(owner: string, friend: string, extra: Tree = {}): Tree {
  return {
    type: 'singleChat',
    sendDate: DATE,
    friend_id: friend,
    friend_name: `Member ${friend}`,
    block_status: 0,
    friend_image: 'http://localhost:3000/public/profile_image/',
    last_msg: '',
    status: 'offline',
    user_id: owner,
    msg_count: 0,
    blocked_by_user_id: '',
    ...extra,
  };
}

/**
 * Builds a complete message, in which sender_id and user_id both hold the sender. A case forges
 * one of them by naming it in `extra`, which is spread last: `message('9', '10', { user_id: '10'
 * })` keeps sender 9 but claims user 10.
 */
function message(sender: string, receiver: string, extra: Tree = {}): Tree {
  return {
    type: 'singleChat',
    user: `Member ${sender}`,
    message: 'hello',
    sendDate: DATE,
    sender_id: sender,
    receiver_id: receiver,
    sender_name: `Member ${sender}`,
    status: 'online',
    user_id: sender,
    msg_count: 0,
    ...extra,
  };
}

// Members 9 and 10 are matched (room 9_10); so are 5 and 11 (room 5_11, and an old room 11_5
// that no match names). Member 10's list also holds an entry for 11. Members 9 and 1 have just
// matched: no entries or messages yet. The Brisel server recorded each match under `matches`.
// Member 5 has blocked member 11 through the conversation menu.
const before: Tree = {
  blocks: { '5': { '11': true } },
  matches: {
    briselMatch_chat_9_10: true,
    briselMatch_chat_5_11: true,
    briselMatch_chat_9_1: true,
    [`briselMatch_chat_${LONG_ID}_9`]: true,
  },
  chatrooms: {
    briselMatch_chat_9_10: { chats: { m1: message('9', '10') } },
    briselMatch_chat_5_11: { chats: { m2: message('5', '11') } },
    briselMatch_chat_11_5: { chats: { m3: message('11', '5') } },
  },
  friendList: {
    parentUser9: { friends: { e9: entry('9', '10', { msg_count: 2 }) } },
    parentUser10: { friends: { e10: entry('10', '9', { msg_count: 4 }), e10b: entry('10', '11') } },
    parentUser11: { friends: { e11: entry('11', '5') } },
    parentUser5: { friends: { e5: entry('5', '11') } },
    parentUser1: { friends: {} },
  },
};

/**
 * Empty parts are dropped, so the path '' becomes an empty key list, which means the root of the
 * tree. The multi-path updates rely on this when they start at '' and name full paths in their
 * keys.
 */
const split = (path: string): string[] => path.split('/').filter((k) => k !== '');

/**
 * Returns the tree with `value` placed at `keys`, copying only the objects along that path and
 * sharing the rest. `before` must stay as it is, since every case compares against it. Deleting
 * blocks/5/11 gives new objects for the root, `blocks` and `5`, with the key `11` gone from the
 * last; `5` itself then stays as an empty object.
 */
function setAt(tree: Json, keys: readonly string[], value: Json | undefined): Json {
  // The end of the path: the value goes in whole, replacing whatever stood there, so a set at a
  // room's `chats` drops the messages it doesn't name. Null and undefined both come back as null,
  // which the caller above takes as a deletion.
  if (keys.length === 0) return value === undefined ? null : value;
  // A missing node, a scalar or an array on the way gives way to a new empty object, so a path
  // below something that doesn't exist yet, such as the first message of room 9_1, builds its
  // parents as it goes.
  const node: Tree = tree !== null && typeof tree === 'object' && !Array.isArray(tree) ? { ...tree } : {};
  const [head, ...rest] = keys;
  const child = setAt(node[head] ?? null, rest, value);
  // Null means absence in this tree, so the key is removed rather than kept with a null. Otherwise
  // a deleted record would still be listed among its parent's keys.
  if (child === null) delete node[head];
  else node[head] = child;
  return node;
}

/**
 * Set in beforeAll, so the helpers below may use it only inside a test or a function that a test
 * calls. That is why the write cases in the tables are wrapped in arrow functions: the tables are
 * built while tests are collected, before the rules exist.
 */
let rules: RulesEngine;
beforeAll(() => {
  // The path is resolved from this module's own address, not from the working directory, so the
  // tests find the rules file wherever they are started from.
  rules = compileRules(readFileSync(new URL('../../../database.rules.json', import.meta.url), 'utf8'));
});

/** A set (push then set, or a plain set; null deletes), checked as the server checks it. */
function set(auth: AuthInfo | null, path: string, value: Json): boolean {
  // The engine gets both trees because a rule may compare them: an unread count of 5 is acceptable
  // only in the light of the 4 that stood there before.
  const after = setAt(before, split(path), value);
  return rules.canWrite(split(path), auth, jsonDataSource(before), jsonDataSource(after));
}

/** An update: each named child is written, and each is checked against the tree after all of them. */
function update(auth: AuthInfo | null, path: string, fields: Tree): boolean {
  // All the fields are applied before any is checked, so each check sees the finished tree. Keys
  // may be paths themselves: they are split and appended to the base path, which lets one update
  // reach a friend list and the block index together.
  let after: Json = before;
  for (const [k, v] of Object.entries(fields)) after = setAt(after, [...split(path), ...split(k)], v);
  // The update is allowed only if every child is, so one refused field refuses the whole. Only the
  // children's paths are asked about, not the base path, which is why an update from the root can
  // pass although no member may write the root.
  return Object.keys(fields).every((k) =>
    rules.canWrite([...split(path), ...split(k)], auth, jsonDataSource(before), jsonDataSource(after)),
  );
}

/**
 * Reads are judged against the unchanged tree. Leaving out `query` stands for a plain read of the
 * whole node, which can be refused where a narrower query on the same path is allowed.
 */
function read(auth: AuthInfo | null, path: string, query?: QueryInfo): boolean {
  return rules.canRead(split(path), auth, jsonDataSource(before), query);
}

/**
 * The query by which a member finds the entries naming them in someone else's list. Given an id
 * other than the reader's own, it must be refused.
 */
const byFriend = (id: string): QueryInfo => ({ orderBy: { child: 'friend_id' }, equalTo: id });

// Several cases guard against ids being matched as bare pieces of text: 1 must not pass for 11, 21
// or 51, nor 9 for the 91 in parentUser91. Room 21_1 is in neither `matches` nor `chatrooms`, yet
// member 1 may read it, so the room's key alone settles that read. A foreign list opens only to a
// query pinned to the reader's own friend_id, whether by equalTo or by equal bounds; the range '0'
// to '99' would take in other members' entries.
describe('database.rules.json: reads', () => {
  it.each<[string, AuthInfo | null, string, QueryInfo | undefined, boolean]>([
    ['a member reads their room', as('9'), 'chatrooms/briselMatch_chat_9_10/chats', undefined, true],
    [
      'the other member reads the same room',
      as('10'),
      'chatrooms/briselMatch_chat_9_10/chats',
      undefined,
      true,
    ],
    ['a stranger reads a room', as('1'), 'chatrooms/briselMatch_chat_9_10/chats', undefined, false],
    [
      'a stranger reads one message of a room',
      as('1'),
      'chatrooms/briselMatch_chat_9_10/chats/m1',
      undefined,
      false,
    ],
    ['member 1 reads room 11_5', as('1'), 'chatrooms/briselMatch_chat_11_5', undefined, false],
    ['member 1 reads room 5_11', as('1'), 'chatrooms/briselMatch_chat_5_11', undefined, false],
    ['member 11 reads room 11_5', as('11'), 'chatrooms/briselMatch_chat_11_5', undefined, true],
    ['member 5 reads room 11_5', as('5'), 'chatrooms/briselMatch_chat_11_5', undefined, true],
    ['member 1 reads room 21_1', as('1'), 'chatrooms/briselMatch_chat_21_1', undefined, true],
    ['member 1 reads room 21_51', as('1'), 'chatrooms/briselMatch_chat_21_51', undefined, false],
    ['a key not of the room form', as('9'), 'chatrooms/briselMatch_chat_9_10_x', undefined, false],
    ['a key with text ids', as('9'), 'chatrooms/briselMatch_chat_9_ab', undefined, false],
    ['all rooms at once', as('9'), 'chatrooms', undefined, false],
    ['the whole tree', as('9'), '', undefined, false],
    ['unauthenticated, a room', NOBODY, 'chatrooms/briselMatch_chat_9_10/chats', undefined, false],
    ['unauthenticated, a list', NOBODY, 'friendList/parentUser9/friends', undefined, false],
    ['own list', as('9'), 'friendList/parentUser9/friends', undefined, true],
    [
      'own list by sendDate',
      as('9'),
      'friendList/parentUser9/friends',
      { orderBy: { child: 'sendDate' } },
      true,
    ],
    ['a plain read of a foreign list', as('9'), 'friendList/parentUser10/friends', undefined, false],
    [
      'a foreign list by sendDate',
      as('9'),
      'friendList/parentUser10/friends',
      { orderBy: { child: 'sendDate' } },
      false,
    ],
    ['own entries in a foreign list', as('9'), 'friendList/parentUser10/friends', byFriend('9'), true],
    [
      'own entries, as equal bounds',
      as('9'),
      'friendList/parentUser10/friends',
      { orderBy: { child: 'friend_id' }, startAt: '9', endAt: '9' },
      true,
    ],
    [
      'someone else’s entries in a foreign list',
      as('9'),
      'friendList/parentUser10/friends',
      byFriend('11'),
      false,
    ],
    [
      'a range of friend ids',
      as('9'),
      'friendList/parentUser10/friends',
      { orderBy: { child: 'friend_id' }, startAt: '0', endAt: '99' },
      false,
    ],
    [
      'equal to own id on another child',
      as('9'),
      'friendList/parentUser10/friends',
      { orderBy: { child: 'user_id' }, equalTo: '9' },
      false,
    ],
    ['an entry naming the member, by key', as('9'), 'friendList/parentUser10/friends/e10', undefined, true],
    [
      'an entry naming someone else, by key',
      as('9'),
      'friendList/parentUser10/friends/e10b',
      undefined,
      false,
    ],
    ['a foreign list’s owner node', as('9'), 'friendList/parentUser10', undefined, false],
    ['list of member 91 read by member 9', as('9'), 'friendList/parentUser91/friends', undefined, false],
    ['all lists', as('9'), 'friendList', undefined, false],
    ['the matches', as('9'), 'matches', undefined, false],
    ['the match of the member', as('9'), 'matches/briselMatch_chat_9_10', undefined, false],
    ['the block index, by the blocked member', as('11'), 'blocks/5', undefined, false],
    ['the block index, by a stranger', as('1'), 'blocks', undefined, false],
  ])('%s', (_name, auth, path, query, allowed) => {
    // Only the permission is compared. A path that holds no data, such as room 21_1, can still be
    // expected to be readable.
    expect(read(auth, path, query)).toBe(allowed);
  });
});

// These are the writes the app has to be able to make, so a rule tightened too far shows up here.
// One match record serves both sides: briselMatch_chat_9_1 lets member 9 create the entry for 1 in
// their own list and the entry for 9 in member 1's list. The friend's unread count may rise by
// exactly one, from 4 to 5 in e10. The longest message is also tried with emoji, each two UTF-16
// units long, so half the limit in emoji fills it.
describe('database.rules.json: the app’s writes are allowed', () => {
  it.each<[string, () => boolean]>([
    ['Create the pair: own entry', () => set(as('9'), 'friendList/parentUser9/friends/n1', entry('9', '1'))],
    [
      'Create the pair: the matched member’s entry',
      () => set(as('9'), 'friendList/parentUser1/friends/n2', entry('1', '9')),
    ],
    [
      'Create the pair: a second entry for the same friend',
      () => set(as('10'), 'friendList/parentUser9/friends/n3', entry('9', '10')),
    ],
    ['Append a message', () => set(as('9'), 'chatrooms/briselMatch_chat_9_10/chats/m9', message('9', '10'))],
    [
      'Append a message of the longest length',
      () =>
        set(
          as('9'),
          'chatrooms/briselMatch_chat_9_10/chats/m9',
          message('9', '10', { message: '😀'.repeat(MAX_MESSAGE_LENGTH / 2) }),
        ),
    ],
    [
      'Append a message, other side',
      () => set(as('10'), 'chatrooms/briselMatch_chat_9_10/chats/m9', message('10', '9')),
    ],
    [
      'Append the first message of a new room',
      () => set(as('1'), 'chatrooms/briselMatch_chat_9_1/chats/m9', message('1', '9')),
    ],
    [
      'Record the last message: own entry',
      () => update(as('9'), 'friendList/parentUser9/friends/e9', { last_msg: 'hi', sendDate: DATE }),
    ],
    [
      'Record the last message: the friend’s entry (unread count raised by one)',
      () =>
        update(as('9'), 'friendList/parentUser10/friends/e10', {
          last_msg: 'hi',
          msg_count: 5,
          sendDate: DATE,
        }),
    ],
    [
      'Record the last message: as one multi-path update',
      () =>
        update(as('9'), 'friendList', {
          'parentUser9/friends/e9/last_msg': 'hi',
          'parentUser9/friends/e9/sendDate': DATE,
          'parentUser10/friends/e10/last_msg': 'hi',
          'parentUser10/friends/e10/msg_count': 5,
          'parentUser10/friends/e10/sendDate': DATE,
        }),
    ],
    [
      'Record the last message of the longest length',
      () =>
        update(as('9'), 'friendList/parentUser10/friends/e10', {
          last_msg: 'x'.repeat(MAX_MESSAGE_LENGTH),
          msg_count: 5,
        }),
    ],
    ['Clear the unread count', () => update(as('9'), 'friendList/parentUser9/friends/e9', { msg_count: 0 })],
    ['Mark online', () => update(as('9'), 'friendList/parentUser10/friends/e10', { status: 'online' })],
    ['Mark offline', () => update(as('9'), 'friendList/parentUser10/friends/e10', { status: 'offline' })],
    ['Block: own entry', () => update(as('9'), 'friendList/parentUser9/friends/e9', { block_status: 1 })],
    [
      'Block: the friend’s entry',
      () => update(as('9'), 'friendList/parentUser10/friends/e10', { blocked_by_user_id: '9' }),
    ],
    ['Unblock: own entry', () => update(as('9'), 'friendList/parentUser9/friends/e9', { block_status: 0 })],
    [
      'Unblock: the friend’s entry',
      () => update(as('9'), 'friendList/parentUser10/friends/e10', { blocked_by_user_id: '' }),
    ],
    [
      'Block: the marks and the block index as one multi-path update',
      () =>
        update(as('9'), '', {
          'friendList/parentUser9/friends/e9/block_status': 1,
          'friendList/parentUser10/friends/e10/blocked_by_user_id': '9',
          'blocks/9/10': true,
        }),
    ],
    [
      'Unblock: the marks cleared and the block index removed in one update',
      () =>
        update(as('5'), '', {
          'friendList/parentUser5/friends/e5/block_status': 0,
          'friendList/parentUser11/friends/e11/blocked_by_user_id': '',
          'blocks/5/11': null,
        }),
    ],
    [
      'the blocked member blocks back, marks and index',
      () =>
        update(as('11'), '', {
          'friendList/parentUser11/friends/e11/block_status': 1,
          'friendList/parentUser5/friends/e5/blocked_by_user_id': '11',
          'blocks/11/5': true,
        }),
    ],
    [
      'the blocker still writes into the room',
      () => set(as('5'), 'chatrooms/briselMatch_chat_5_11/chats/m9', message('5', '11')),
    ],
    [
      'the blocker still records the last message in the blocked member’s entry',
      () =>
        update(as('5'), 'friendList/parentUser11/friends/e11', {
          last_msg: 'hi',
          msg_count: 1,
          sendDate: DATE,
        }),
    ],
    [
      'the blocked member still records the last message in their own entry',
      () => update(as('11'), 'friendList/parentUser11/friends/e11', { last_msg: 'hi', sendDate: DATE }),
    ],
  ])('%s', (_name, write) => {
    // The write runs here, inside the test, when beforeAll has already compiled the rules.
    expect(write()).toBe(true);
  });
});

// Many of these cases take a write that is allowed above and change one thing in it: the sender,
// the receiver, one field or the member who writes. Member 11 is refused in member 5's room and
// entry because of blocks/5/11 alone: the fixture's entries e5 and e11 carry no block marks. The
// match record is tied to the order of its key, so room 11_5 takes no messages although 5_11 is
// matched.
describe('database.rules.json: forged and foreign writes are denied', () => {
  it.each<[string, () => boolean]>([
    // messages
    [
      'a forged sender_id',
      () => set(as('9'), 'chatrooms/briselMatch_chat_9_10/chats/m9', message('10', '9')),
    ],
    [
      'a forged user_id',
      () => set(as('9'), 'chatrooms/briselMatch_chat_9_10/chats/m9', message('9', '10', { user_id: '10' })),
    ],
    [
      'a stranger writes into a room',
      () => set(as('1'), 'chatrooms/briselMatch_chat_9_10/chats/m9', message('1', '10')),
    ],
    [
      'a receiver that is not the room’s other member',
      () => set(as('9'), 'chatrooms/briselMatch_chat_9_10/chats/m9', message('9', '1')),
    ],
    [
      'member 1 writes into room 11_5',
      () => set(as('1'), 'chatrooms/briselMatch_chat_11_5/chats/m9', message('1', '5')),
    ],
    [
      'changing a sent message',
      () =>
        set(as('9'), 'chatrooms/briselMatch_chat_9_10/chats/m1', message('9', '10', { message: 'edited' })),
    ],
    [
      'changing one field of a sent message',
      () => set(as('9'), 'chatrooms/briselMatch_chat_9_10/chats/m1/message', 'edited'),
    ],
    ['deleting a sent message', () => set(as('9'), 'chatrooms/briselMatch_chat_9_10/chats/m1', null)],
    ['deleting a room', () => set(as('9'), 'chatrooms/briselMatch_chat_9_10', null)],
    [
      'replacing all the messages of a room',
      () => set(as('9'), 'chatrooms/briselMatch_chat_9_10/chats', { m9: message('9', '10') }),
    ],
    [
      'a message with an unknown field',
      () => set(as('9'), 'chatrooms/briselMatch_chat_9_10/chats/m9', message('9', '10', { admin: true })),
    ],
    [
      'a message whose count is text',
      () => set(as('9'), 'chatrooms/briselMatch_chat_9_10/chats/m9', message('9', '10', { msg_count: '0' })),
    ],
    [
      'a message without its text',
      () => set(as('9'), 'chatrooms/briselMatch_chat_9_10/chats/m9', message('9', '10', { message: null })),
    ],
    [
      'a message longer than one frame of the wire protocol may carry',
      () =>
        set(
          as('9'),
          'chatrooms/briselMatch_chat_9_10/chats/m9',
          message('9', '10', { message: 'x'.repeat(MAX_MESSAGE_LENGTH + 1) }),
        ),
    ],
    [
      'a last message longer than a message may be',
      () =>
        update(as('9'), 'friendList/parentUser9/friends/e9', {
          last_msg: 'x'.repeat(MAX_MESSAGE_LENGTH + 1),
        }),
    ],
    [
      'a message from nobody',
      () => set(NOBODY, 'chatrooms/briselMatch_chat_9_10/chats/m9', message('9', '10')),
    ],
    // entries in a foreign list
    [
      'a foreign entry’s friend_name',
      () => update(as('9'), 'friendList/parentUser10/friends/e10', { friend_name: 'Mallory' }),
    ],
    [
      'a foreign entry’s friend_image',
      () => update(as('9'), 'friendList/parentUser10/friends/e10', { friend_image: 'http://x/evil.png' }),
    ],
    [
      'a foreign entry’s block_status',
      () => update(as('9'), 'friendList/parentUser10/friends/e10', { block_status: 0 }),
    ],
    [
      'a foreign entry’s friend_id',
      () => update(as('9'), 'friendList/parentUser10/friends/e10', { friend_id: '1' }),
    ],
    [
      'a foreign entry’s user_id',
      () => update(as('9'), 'friendList/parentUser10/friends/e10', { user_id: '1' }),
    ],
    [
      'a new field in a foreign entry',
      () => update(as('9'), 'friendList/parentUser10/friends/e10', { note: 'x' }),
    ],
    [
      'an entry naming someone else',
      () => update(as('9'), 'friendList/parentUser10/friends/e10b', { last_msg: 'hi' }),
    ],
    [
      'status of an entry naming someone else',
      () => update(as('9'), 'friendList/parentUser10/friends/e10b', { status: 'online' }),
    ],
    [
      'resetting the friend’s unread count',
      () => update(as('9'), 'friendList/parentUser10/friends/e10', { msg_count: 0 }),
    ],
    [
      'raising the friend’s unread count by two',
      () => update(as('9'), 'friendList/parentUser10/friends/e10', { msg_count: 6 }),
    ],
    [
      'blocking in the name of another member',
      () => update(as('9'), 'friendList/parentUser10/friends/e10', { blocked_by_user_id: '11' }),
    ],
    [
      'a presence other than online/offline',
      () => update(as('9'), 'friendList/parentUser10/friends/e10', { status: 'away' }),
    ],
    [
      'replacing a foreign entry whole',
      () => set(as('9'), 'friendList/parentUser10/friends/e10', entry('10', '9', { last_msg: 'x' })),
    ],
    ['deleting a foreign entry', () => set(as('9'), 'friendList/parentUser10/friends/e10', null)],
    [
      'deleting a field of a foreign entry',
      () => update(as('9'), 'friendList/parentUser10/friends/e10', { last_msg: null }),
    ],
    [
      'a field of an entry that does not exist',
      () => update(as('9'), 'friendList/parentUser10/friends/ghost', { status: 'online' }),
    ],
    [
      'replacing a foreign list',
      () => set(as('9'), 'friendList/parentUser10/friends', { x: entry('10', '9') }),
    ],
    // creating entries
    [
      'a foreign entry naming someone else',
      () => set(as('9'), 'friendList/parentUser1/friends/n2', entry('1', '5')),
    ],
    [
      'a foreign entry with the wrong owner',
      () => set(as('9'), 'friendList/parentUser1/friends/n2', entry('5', '9')),
    ],
    [
      'a foreign entry already blocking',
      () => set(as('9'), 'friendList/parentUser1/friends/n2', entry('1', '9', { block_status: 1 })),
    ],
    [
      'an own entry with another owner',
      () => set(as('9'), 'friendList/parentUser9/friends/n1', entry('10', '1')),
    ],
    [
      'an entry with an unknown field',
      () => set(as('9'), 'friendList/parentUser9/friends/n1', entry('9', '1', { admin: true })),
    ],
    [
      'an entry whose count is text',
      () => set(as('9'), 'friendList/parentUser9/friends/n1', entry('9', '1', { msg_count: '0' })),
    ],
    [
      'an entry with a block mark of 2',
      () => set(as('9'), 'friendList/parentUser9/friends/n1', entry('9', '1', { block_status: 2 })),
    ],
    [
      'an entry without friend_id',
      () => set(as('9'), 'friendList/parentUser9/friends/n1', entry('9', '1', { friend_id: null })),
    ],
    ['an entry from nobody', () => set(NOBODY, 'friendList/parentUser9/friends/n1', entry('9', '1'))],
    // own entries: only the fields the app changes
    ['own entry’s friend_id', () => update(as('9'), 'friendList/parentUser9/friends/e9', { friend_id: '1' })],
    [
      'own entry’s friend_name',
      () => update(as('9'), 'friendList/parentUser9/friends/e9', { friend_name: 'x' }),
    ],
    [
      'own entry’s presence (the friend’s to set)',
      () => update(as('9'), 'friendList/parentUser9/friends/e9', { status: 'online' }),
    ],
    [
      'own entry’s blocked_by_user_id (the friend’s to set)',
      () => update(as('9'), 'friendList/parentUser9/friends/e9', { blocked_by_user_id: '' }),
    ],
    [
      'replacing an own entry whole',
      () => set(as('9'), 'friendList/parentUser9/friends/e9', entry('9', '10')),
    ],
    ['deleting an own entry', () => set(as('9'), 'friendList/parentUser9/friends/e9', null)],
    [
      'a negative unread count',
      () => update(as('9'), 'friendList/parentUser9/friends/e9', { msg_count: -1 }),
    ],
    ['own field from nobody', () => update(NOBODY, 'friendList/parentUser9/friends/e9', { msg_count: 0 })],
    [
      'a multi-path update with one forbidden child',
      () =>
        update(as('9'), 'friendList', {
          'parentUser10/friends/e10/last_msg': 'hi',
          'parentUser10/friends/e10/friend_name': 'Mallory',
        }),
    ],
    ['anything outside the two trees', () => set(as('9'), 'admin', true)],
    // the match record: only the Brisel server records matches, and only a recorded match opens a chat
    [
      'an own entry for a pair with no match',
      () => set(as('9'), 'friendList/parentUser9/friends/n1', entry('9', '11')),
    ],
    [
      'an entry naming oneself in the list of a member one has no match with',
      () => set(as('11'), 'friendList/parentUser9/friends/n2', entry('9', '11')),
    ],
    [
      'a message into the room of a pair with no match',
      () => set(as('11'), 'chatrooms/briselMatch_chat_9_11/chats/m9', message('11', '9')),
    ],
    [
      'a message into a room no match names',
      () => set(as('11'), 'chatrooms/briselMatch_chat_11_5/chats/m9', message('11', '5')),
    ],
    ['recording a match', () => set(as('9'), 'matches/briselMatch_chat_9_11', true)],
    ['removing a match', () => set(as('9'), 'matches/briselMatch_chat_9_10', null)],
    // a block stops the blocked member reaching the blocker
    [
      'a blocked member writes into the room',
      () => set(as('11'), 'chatrooms/briselMatch_chat_5_11/chats/m9', message('11', '5')),
    ],
    [
      'a blocked member records the last message in the blocker’s entry',
      () =>
        update(as('11'), 'friendList/parentUser5/friends/e5', {
          last_msg: 'hi',
          msg_count: 1,
          sendDate: DATE,
        }),
    ],
    [
      'a blocked member raises the blocker’s unread count',
      () => update(as('11'), 'friendList/parentUser5/friends/e5', { msg_count: 1 }),
    ],
    [
      'a blocked member marks themselves online in the blocker’s entry',
      () => update(as('11'), 'friendList/parentUser5/friends/e5', { status: 'online' }),
    ],
    [
      'a blocked member creates a new entry in the blocker’s list',
      () => set(as('11'), 'friendList/parentUser5/friends/n5', entry('5', '11')),
    ],
    ['blocking in another member’s name', () => set(as('9'), 'blocks/10/9', true)],
    ['lifting a block as the blocked member', () => set(as('11'), 'blocks/5/11', null)],
    ['a stranger lifting a block', () => set(as('1'), 'blocks/5/11', null)],
    ['blocking oneself', () => set(as('9'), 'blocks/9/9', true)],
    ['a block index holding anything but true', () => set(as('9'), 'blocks/9/10', 'yes')],
    ['a block of an id not of digits', () => set(as('9'), 'blocks/9/x', true)],
    ['replacing a member’s whole block index', () => set(as('9'), 'blocks/9', { '10': true })],
    ['a block from nobody', () => set(NOBODY, 'blocks/9/10', true)],
    [
      'a block index set with another member’s marks',
      () =>
        update(as('9'), '', {
          'friendList/parentUser10/friends/e10/block_status': 1,
          'blocks/9/10': true,
        }),
    ],
  ])('%s', (_name, write) => {
    // A false doesn't tell which rule refused the write. When a rule or a fixture changes, make
    // sure the matching allowed case still passes, or a refusal here may come from something other
    // than what its name says.
    expect(write()).toBe(false);
  });
});

// Each row is tried on a new record, a message m9 in room 9_10 or an entry n1 for the match of 9
// and 1, that is valid but for the length of one field. The limits are imported, so raising one in
// the app without raising it in the rules makes the row fail.
describe('database.rules.json: every text of a record is bounded by what the app writes', () => {
  const room = 'chatrooms/briselMatch_chat_9_10/chats/m9';
  const list = 'friendList/parentUser9/friends/n1';
  // The filler is plain letters even for dates and picture addresses. A sendDate of nothing but
  // 'a' is expected to be stored, so it is the length that is held here, not the form of the text.
  const text = (length: number) => 'a'.repeat(length);
  // [record, field, the longest the app writes]: that length is stored, one more is refused.
  it.each<[string, string, number]>([
    ['message', 'user', MAX_NAME_LENGTH],
    ['message', 'sender_name', MAX_NAME_LENGTH],
    ['message', 'sendDate', MAX_DATE_TEXT_LENGTH],
    ['message', 'message', MAX_MESSAGE_LENGTH],
    ['entry', 'friend_name', MAX_NAME_LENGTH],
    ['entry', 'friend_image', MAX_PICTURE_ADDRESS_LENGTH],
    ['entry', 'sendDate', MAX_DATE_TEXT_LENGTH],
    ['entry', 'last_msg', MAX_MESSAGE_LENGTH],
  ])('%s %s: at most %i characters', (record, field, max) => {
    // The computed key replaces the default of the same name in the fixture, so the other fields
    // stay valid and only the one in the row can decide the result.
    const write = (value: string) =>
      record === 'message'
        ? set(as('9'), room, message('9', '10', { [field]: value }))
        : set(as('9'), list, entry('9', '1', { [field]: value }));
    // This and the next check pin the limit from both sides: a rule that allows one character
    // fewer fails here, one that allows one more fails below.
    expect(write(text(max))).toBe(true);
    expect(write(text(max + 1))).toBe(false);
    // A text of ten million characters must get the same plain refusal; an exception from the
    // engine would fail the test as well.
    expect(write(text(10_000_000))).toBe(false);
  });

  // Updates of a single field of an existing entry are checked apart from the creation of a whole
  // one, since a limit could hold for the one and be missing from the other.
  it('bounds the texts an entry’s later updates write', () => {
    const own = 'friendList/parentUser9/friends/e9';
    // Member 9 may change the sendDate of their own entry, so here too the length alone separates
    // the allowed write from the refused one.
    expect(update(as('9'), own, { sendDate: text(MAX_DATE_TEXT_LENGTH) })).toBe(true);
    expect(update(as('9'), own, { sendDate: text(MAX_DATE_TEXT_LENGTH + 1) })).toBe(false);
    // In the friend's entry the member may write their own id as the block mark, so '9' passes.
    const theirs = 'friendList/parentUser10/friends/e10';
    expect(update(as('9'), theirs, { blocked_by_user_id: '9' })).toBe(true);
    expect(update(as('9'), theirs, { blocked_by_user_id: '9'.repeat(MAX_ID_LENGTH + 1) })).toBe(false);
  });

  // The longest id must fit everywhere an id is used: in a room's key, as sender, as receiver and
  // as friend_id. An id limit in the rules that is shorter than MAX_ID_LENGTH would shut such a
  // member out of their own chat.
  it('takes ids as long as a record’s ids may be, and a message’s status only as the app writes it', () => {
    // The long id stands first because `matches` records the pair in that order, and the room's
    // key has to name the same record.
    const longRoom = `chatrooms/briselMatch_chat_${LONG_ID}_9/chats/m9`;
    expect(set(as(LONG_ID), longRoom, message(LONG_ID, '9'))).toBe(true);
    expect(set(as('9'), longRoom, message('9', LONG_ID))).toBe(true);
    expect(set(as('9'), `friendList/parentUser9/friends/n9`, entry('9', LONG_ID))).toBe(true);
    // The fixture's default status is 'online', so this adds the other accepted word; the next
    // line shows that the field is not open to other text.
    expect(set(as('9'), room, message('9', '10', { status: 'offline' }))).toBe(true);
    expect(set(as('9'), room, message('9', '10', { status: 'x'.repeat(100_000) }))).toBe(false);
  });
});

// A mark lies at typing/room/writer and its value is the other member's id. Unlike messages, it is
// stopped by a block in both directions: member 5, who blocks 11, may still write into the room
// but may not show typing there. The value must be text, so the number 10 is refused where '10' is
// accepted.
describe('database.rules.json: the typing mark', () => {
  // The mark of a member typing in a room: under their own id, naming the other member.
  it.each<[string, AuthInfo | null, string, Json, boolean]>([
    ['a member marks their typing to a match', as('9'), 'typing/briselMatch_chat_9_10/9', '10', true],
    ['the other member of the pair', as('10'), 'typing/briselMatch_chat_9_10/10', '9', true],
    ['a member clears their mark', as('9'), 'typing/briselMatch_chat_9_10/9', null, true],
    ['under the other member’s id', as('9'), 'typing/briselMatch_chat_9_10/10', '10', false],
    ['clearing the other member’s mark', as('9'), 'typing/briselMatch_chat_9_10/10', null, false],
    ['in a room of others', as('1'), 'typing/briselMatch_chat_9_10/1', '10', false],
    ['naming a member not of the room', as('9'), 'typing/briselMatch_chat_9_10/9', '11', false],
    ['in the room of a pair never matched', as('11'), 'typing/briselMatch_chat_11_5/11', '5', false],
    ['to the member who blocks them', as('11'), 'typing/briselMatch_chat_5_11/11', '5', false],
    ['to the member they block', as('5'), 'typing/briselMatch_chat_5_11/5', '11', false],
    ['a mark that is no id text', as('9'), 'typing/briselMatch_chat_9_10/9', 10, false],
    ['unauthenticated', NOBODY, 'typing/briselMatch_chat_9_10/9', '10', false],
  ])('%s', (_case, auth, path, value, allowed) => {
    // Null clears the mark. The fixture has no `typing` node, so the clearing cases also show that
    // removing a mark that isn't there is allowed to its owner and refused to the other member.
    expect(set(auth, path, value)).toBe(allowed);
  });

  it.each<[string, AuthInfo | null, boolean]>([
    ['a member of the pair', as('10'), true],
    ['a stranger', as('1'), false],
    ['unauthenticated', NOBODY, false],
  ])('is read by %s', (_case, auth, allowed) => {
    // The read is of the room's whole typing node, so a member gets both members' marks with one
    // read.
    expect(read(auth, 'typing/briselMatch_chat_9_10')).toBe(allowed);
  });
});

// A seen mark lies under the id of the member who has read the messages and holds two fields:
// `to`, the other member, and `key`, the message read up to. Both are required and no third is
// accepted. As with typing, a block in either direction refuses the mark.
describe('database.rules.json: the mark of messages seen', () => {
  // The default key m1 is the message that room 9_10 holds in the fixture. The cases with a
  // missing or an extra field write their object out instead of using this helper.
  const seen = (to: Json, key: Json = 'm1'): Json => ({ to, key });
  it.each<[string, AuthInfo | null, string, Json, boolean]>([
    [
      'a member marks the room seen up to a message',
      as('10'),
      'seen/briselMatch_chat_9_10/10',
      seen('9'),
      true,
    ],
    ['a member clears their mark', as('10'), 'seen/briselMatch_chat_9_10/10', null, true],
    ['under the other member’s id', as('10'), 'seen/briselMatch_chat_9_10/9', seen('9'), false],
    ['in a room of others', as('1'), 'seen/briselMatch_chat_9_10/1', seen('9'), false],
    ['naming a member not of the room', as('10'), 'seen/briselMatch_chat_9_10/10', seen('11'), false],
    ['to the member who blocks them', as('11'), 'seen/briselMatch_chat_5_11/11', seen('5'), false],
    ['to the member they block', as('5'), 'seen/briselMatch_chat_5_11/5', seen('11'), false],
    ['without the message key', as('10'), 'seen/briselMatch_chat_9_10/10', { to: '9' }, false],
    [
      'with a field of its own',
      as('10'),
      'seen/briselMatch_chat_9_10/10',
      { to: '9', key: 'm1', at: 1 },
      false,
    ],
    ['unauthenticated', NOBODY, 'seen/briselMatch_chat_9_10/10', seen('9'), false],
  ])('%s', (_case, auth, path, value, allowed) => {
    // The mark is set as one object, so its two fields are judged together and the rules see a
    // finished record, not one half of it at a time.
    expect(set(auth, path, value)).toBe(allowed);
  });

  it.each<[string, AuthInfo | null, boolean]>([
    ['a member of the pair', as('9'), true],
    ['a stranger', as('1'), false],
  ])('is read by %s', (_case, auth, allowed) => {
    // As with typing, the node for the room is read as a whole, though the fixture holds no marks
    // in it.
    expect(read(auth, 'seen/briselMatch_chat_9_10')).toBe(allowed);
  });
});
