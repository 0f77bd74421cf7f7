/**
 * Cost of rule checks on the chat paths. Run: npx tsx server/realtime/rules/rules-bench.ts
 * Prints microseconds per check for the hot operations of a conversation.
 */
import { readFileSync } from 'node:fs';
import { compileRules, jsonDataSource, type Json } from './index.ts';

/**
 * A fixed date text keeps the test data the same from run to run.
 */
const DATE = 'Tue Dec 05 2023 09:07:03 GMT+0100 (Central European Standard Time)';
const entry = (owner: string, friend: string): Json => ({
  type: 'singleChat',
  sendDate: DATE,
  friend_id: friend,
  friend_name: 'Name',
  block_status: 0,
  friend_image: 'http://localhost/public/profile_image/',
  last_msg: '',
  status: 'offline',
  user_id: owner,
  msg_count: 3,
  blocked_by_user_id: '',
});
const message = (s: string, r: string): Json => ({
  type: 'singleChat',
  user: 'Name',
  message: 'hello there',
  sendDate: DATE,
  sender_id: s,
  receiver_id: r,
  sender_name: 'Name',
  status: 'online',
  user_id: s,
  msg_count: 0,
});

/**
 * A room of 1000 messages whose senders alternate: m0 goes from 10 to 9, m1 from 9 to 10, and so
 * on.
 */
const chats: Record<string, Json> = {};
for (let i = 0; i < 1000; i++) chats[`m${i}`] = message(i % 2 ? '9' : '10', i % 2 ? '10' : '9');
const before = {
  chatrooms: { briselMatch_chat_9_10: { chats } },
  // Room writes and Friend entries need the match the Brisel server recorded.
  matches: { briselMatch_chat_9_10: true },
  friendList: {
    parentUser9: { friends: { e9: entry('9', '10') } },
    parentUser10: { friends: { e10: entry('10', '9') } },
  },
};
/**
 * A write check takes the whole tree before and after. The deep clone lets the new message be
 * added without also appearing in the tree that stands for the old state.
 */
const afterMessage = structuredClone(before) as typeof before;
afterMessage.chatrooms.briselMatch_chat_9_10.chats['mNew'] = message('9', '10');
const afterCount = structuredClone(before) as typeof before;
// Raises the count from 3 to 4, the one difference from the tree before.
(afterCount.friendList.parentUser10.friends.e10 as Record<string, Json>)['msg_count'] = 4;

const t0 = performance.now();
/**
 * The file is read between the two clock readings, so the compile figure includes the disk. Its
 * path is relative to this module, not to the working directory.
 */
const rules = compileRules(readFileSync(new URL('../../../database.rules.json', import.meta.url), 'utf8'));
const compileMs = performance.now() - t0;

/**
 * User 9 is one of the two members of the room and the owner of the parentUser9 list; the checks
 * below depend on that.
 */
const me = { uid: '9', token: {}, provider: 'custom' };
const src = jsonDataSource(before);
const srcMessage = jsonDataSource(afterMessage);
const srcCount = jsonDataSource(afterCount);

/**
 * The check must return true, so a change in the rules or data stops the run instead of timing the
 * wrong outcome.
 */
function bench(name: string, check: () => boolean): void {
  if (!check()) throw new Error(`${name}: expected the check to pass`);
  const rounds = 200_000;
  // Untimed rounds first, so that the engine's just-in-time compilation weighs less on the
  // measurement.
  for (let i = 0; i < 20_000; i++) check();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) check();
  // Milliseconds for all rounds, turned into microseconds for one: 400 ms over 200,000 rounds is 2
  // µs.
  const us = ((performance.now() - start) * 1000) / rounds;
  console.log(`${name.padEnd(48)} ${us.toFixed(2)} µs/check`);
}

console.log(`compile database.rules.json                      ${compileMs.toFixed(2)} ms`);
bench('read a room (listen)', () => rules.canRead(['chatrooms', 'briselMatch_chat_9_10', 'chats'], me, src));
bench('read own list ordered by sendDate', () =>
  rules.canRead(['friendList', 'parentUser9', 'friends'], me, src, { orderBy: { child: 'sendDate' } }),
);
// The list belongs to user 10, and the query narrows it to entries whose friend_id is the caller's
// own id.
bench('query own entries in a foreign list', () =>
  rules.canRead(['friendList', 'parentUser10', 'friends'], me, src, {
    orderBy: { child: 'friend_id' },
    equalTo: '9',
  }),
);
// The key mNew exists in the tree after the write but not in the one before, so this measures a
// creation.
bench('push a message (write + validate 10 fields)', () =>
  rules.canWrite(['chatrooms', 'briselMatch_chat_9_10', 'chats', 'mNew'], me, src, srcMessage),
);
bench('raise the friend’s unread count', () =>
  rules.canWrite(['friendList', 'parentUser10', 'friends', 'e10', 'msg_count'], me, src, srcCount),
);
// The result is negated because bench expects true: here the refusal is the right outcome. User 1
// appears in neither the room nor the match.
bench(
  'denied: stranger reads a room',
  () =>
    !rules.canRead(
      ['chatrooms', 'briselMatch_chat_9_10', 'chats'],
      { uid: '1', token: {}, provider: 'custom' },
      src,
    ),
);
