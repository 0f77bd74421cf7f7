/*
 * Runs message and like pushes end to end against a test server and reads what was sent from the
 * JSON files in its push outbox. A message test sets up two members with `pair`, puts a message
 * into their room with `write`, then reports its key with `name`, the call that may cause a push;
 * the message has to exist before it is named. The counters `place` and `keys` are shared by the
 * whole file, so members, device tokens and message keys stay distinct between tests that use one
 * server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { roomKey } from '../../src/providers/chat-store/chat-records.ts';
import { registerMember, startTestServer, type NewMember, type TestServer } from '../testing/test-server.ts';
import { messageNotice, messagesNotice } from './message-notices.ts';

interface Sent {
  message: {
    token: string;
    notification: { title: string; body: string };
    data?: Record<string, string>;
  };
}

/**
 * Pushes so far, in order of file name. Tests that pick a push by its index rely on names sorting
 * in the order of sending.
 */
function outboxOf(server: TestServer): Sent[] {
  const dir = path.join(server.dataDir, 'push-outbox');
  // No folder counts as nothing sent, so a test expecting silence also passes before the server's
  // first push.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    .map((name) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as Sent);
}

/**
 * Filtering by device token keeps tests apart: they share a server and its outbox, but each uses a
 * token of its own.
 */
const sentTo = (server: TestServer, token: string) =>
  outboxOf(server)
    .filter((m) => m.message.token === token)
    .map((m) => m.message.notification);

/**
 * Ties the device token to the member through a login. The session in the reply is not kept; later
 * calls go on using `member.token`.
 */
async function signIn(server: TestServer, member: NewMember, deviceToken: string) {
  const reply = await server.call('login', {
    email: member.email,
    password: member.password,
    device_token: deviceToken,
    device_type: 2,
  });
  // Setup is checked here, since a failed login would otherwise show up later as a missing push,
  // or let a test expecting none pass.
  expect(reply.body.status.error_code).toBe(0);
}

/**
 * Mind the order of the two switches: `messageLike` comes first, then `push`, each 1 for on and 0
 * for off.
 */
async function saveSwitches(server: TestServer, member: NewMember, messageLike: number, push: number) {
  const reply = await server.call(
    'userSettings',
    {
      user_id: member.id,
      interested_in: 'both',
      distance: 100,
      age_min: 18,
      age_max: 60,
      new_match: 1,
      push_notification: push,
      message_like: messageLike,
    },
    { token: member.token },
  );
  expect(reply.body.status.error_code).toBe(0);
}

async function like(server: TestServer, member: NewMember, other: NewMember) {
  const reply = await server.call(
    'like',
    { user_id: member.id, liked_user_id: other.id, like_or_dislike: '1' },
    { token: member.token },
  );
  expect(reply.httpStatus).toBe(200);
  return reply;
}

/**
 * Raised for each new group of members, giving it its own latitude. One step is about 111 km, more
 * than the 100 km distance saved in the settings.
 */
let place = 0;
let keys = 0;

/** A fresh key in the form the database generates, greater than every earlier one. */
function nextKey(): string {
  keys += 1;
  // Padding to a fixed width makes text order follow number order: without it, 10 would sort
  // before 9.
  return `-Nk${String(keys).padStart(17, '0')}`;
}

interface Pair {
  sender: NewMember;
  receiver: NewMember;
  /** The receiver's device token. */
  device: string;
}

/** Two members of one place; the receiver with a device and both switches on; matched unless told not. */
async function pair(server: TestServer, options: { matched?: boolean } = {}): Promise<Pair> {
  place += 1;
  const [sender, receiver] = await Promise.all([
    registerMember(server, { name: 'Ada', gender: 'male', lat: 20 + place, lng: 20 }),
    registerMember(server, { name: 'Birgit', gender: 'female', lat: 20 + place, lng: 20 }),
  ]);
  // `place` is read again here, after an await, so calls of `pair` must follow one another, as
  // they do in these tests.
  const device = `device-${place}`;
  await signIn(server, receiver, device);
  // The receiver's like completes the match, so the receiver is told of no match, nor of a like.
  if (options.matched !== false) {
    await like(server, sender, receiver);
    await like(server, receiver, sender);
  }
  // Saved after the likes on purpose: "Message Likes" is off for a member without settings, so the
  // sender's like above causes no push. Switched on earlier, it would add a like push to the
  // outbox and upset the tests that compare the device's whole list.
  await saveSwitches(server, receiver, 1, 1);
  return { sender, receiver, device };
}

/** Writes a message into the pair's room as the app would, and returns its key. */
async function write(
  server: TestServer,
  from: NewMember,
  to: NewMember,
  text: string,
  key = nextKey(),
): Promise<string> {
  // Written straight into the realtime database, so the server's API hears of the message only
  // when `name` is called.
  await server.realtimeAdmin.write(`chatrooms/${roomKey(from.id, to.id)}/chats/${key}`, {
    type: 'singleChat',
    user: 'Ada',
    message: text,
    sendDate: 'Tue Dec 05 2023 09:07:03 GMT+0100 (Central European Standard Time)',
    sender_id: from.id,
    receiver_id: to.id,
    sender_name: 'Ada',
    status: 'online',
    user_id: from.id,
    msg_count: 0,
  });
  return key;
}

/**
 * Reports a message as the app does after sending it. `token` defaults to the sender's session;
 * passing another one tests a caller who claims someone else's id.
 */
function name(server: TestServer, from: NewMember, to: NewMember, key: string, token = from.token) {
  return server.call('messageNotice', { user_id: from.id, friend_id: to.id, message_key: key }, { token });
}

describe('the notice of a message', () => {
  it.each([
    ['a short text', 'Ada', 'See you at 8?', { title: 'Ada', body: 'See you at 8?' }],
    ['a text of lines', 'Ada', 'one\ntwo\u202Ethree', { title: 'Ada', body: 'one two three' }],
    ['a long text', 'Ada', 'x'.repeat(150), { title: 'Ada', body: `${'x'.repeat(99)}…` }],
    ['a blank text and name', ' ', '\n', { title: 'Someone', body: 'New message' }],
  ])('of %s', (_case, sender, text, notice) => {
    expect(messageNotice(sender, text)).toEqual(notice);
  });

  it.each([
    [1, 'New message'],
    [3, '3 new messages'],
  ])('of %i messages told together', (count, body) => {
    expect(messagesNotice('Ada', count)).toEqual({ title: 'Ada', body });
  });
});

describe('a message push', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The interval between pushes of one conversation is cut to one second so that the test of
    // quick messages can wait for it. The realtime database is needed because messages are read
    // from there.
    server = await startTestServer(
      { rtdbPort: 0, limits: { ...(await defaults()), messagePushSeconds: 1 } },
      { realtime: true },
    );
  });
  afterAll(() => server.close());

  it('tells the receiver the sender and the start of the text, once per message', async () => {
    const { sender, receiver, device } = await pair(server);
    const long = `Hello Birgit! ${'a'.repeat(120)}`;
    const key = await write(server, sender, receiver, long);
    const reply = await name(server, sender, receiver, key);
    expect(reply.httpStatus).toBe(200);
    // "Hello Birgit! " takes 14 characters, so 85 of the 120 letters fit before the ellipsis: 14 +
    // 85 = 99. The outbox is read straight after the reply, so a push that isn't held back must be
    // there by then.
    expect(sentTo(server, device)).toEqual([{ title: 'Ada', body: `Hello Birgit! ${'a'.repeat(85)}…` }]);
    // A tap on it opens the conversation with the sender.
    expect(outboxOf(server).find((m) => m.message.token === device)?.message.data).toEqual({
      open: 'chat',
      friend_id: sender.id,
    });
    // Naming it again (a retry) tells nothing more.
    expect((await name(server, sender, receiver, key)).httpStatus).toBe(200);
    expect(sentTo(server, device)).toHaveLength(1);
    // Nothing of the sender but the name.
    expect(JSON.stringify(outboxOf(server))).not.toContain(sender.email);
  });

  // The numbers are "Message Likes", then "Push Notifications". Either one being off is enough to
  // silence a message push.
  it.each([
    ['"Message Likes" off', 0, 1],
    ['"Push Notifications" off', 1, 0],
    ['both off', 0, 0],
  ])('tells nothing with %s', async (_case, messageLike, push) => {
    const { sender, receiver, device } = await pair(server);
    await saveSwitches(server, receiver, messageLike, push);
    const reply = await name(server, sender, receiver, await write(server, sender, receiver, 'Hi'));
    // The sender learns nothing of the receiver's switches.
    expect(reply.httpStatus).toBe(200);
    expect(sentTo(server, device)).toEqual([]);
  });

  it('tells nothing to a member who saved no settings ("Message Likes" is off then)', async () => {
    // Built without `pair`, which would save settings. The two still match, so the missing
    // settings are what keeps the device silent.
    place += 1;
    const sender = await registerMember(server, { gender: 'male', lat: 20 + place, lng: 20 });
    const receiver = await registerMember(server, { gender: 'female', lat: 20 + place, lng: 20 });
    await signIn(server, receiver, 'device-without-settings');
    await like(server, sender, receiver);
    await like(server, receiver, sender);
    await name(server, sender, receiver, await write(server, sender, receiver, 'Hi'));
    expect(sentTo(server, 'device-without-settings')).toEqual([]);
  });

  it('tells nothing of a pair that never matched', async () => {
    // The receiver has a device and both switches on, so the missing match is the one reason left
    // for silence. The sender still gets 200, as with switches that are off.
    const { sender, receiver, device } = await pair(server, { matched: false });
    const reply = await name(server, sender, receiver, await write(server, sender, receiver, 'Hi'));
    expect(reply.httpStatus).toBe(200);
    expect(sentTo(server, device)).toEqual([]);
  });

  it.each(['sender', 'receiver'] as const)('tells nothing while the %s blocks the other', async (who) => {
    const { sender, receiver, device } = await pair(server);
    // The message goes from sender to receiver in both cases; only who blocks changes. Unlike a
    // switch that is off, a block in either direction answers 404.
    const [blocker, blocked] = who === 'sender' ? [sender, receiver] : [receiver, sender];
    const block = await server.call(
      'blockuser',
      { user_id: blocker.id, block_user_id: blocked.id, type: 'block' },
      { token: blocker.token },
    );
    expect(block.body.status.error_code).toBe(0);
    const reply = await name(server, sender, receiver, await write(server, sender, receiver, 'Hi'));
    expect(reply.httpStatus).toBe(404);
    expect(sentTo(server, device)).toEqual([]);
  });

  it('refuses a message that is not in the room, is not the caller’s, or is another pair’s', async () => {
    const { sender, receiver, device } = await pair(server);
    // A second pair on the same server provides a real message in a room the first pair has no
    // part in.
    const third = await pair(server);
    // A key no message has.
    expect((await name(server, sender, receiver, nextKey())).httpStatus).toBe(404);
    // The receiver's own message, named by the sender as if it were theirs.
    const theirs = await write(server, receiver, sender, 'Mine');
    expect((await name(server, sender, receiver, theirs)).httpStatus).toBe(404);
    // A message of another pair's room, named with this pair's friend.
    const foreign = await write(server, third.sender, third.receiver, 'Not yours');
    expect((await name(server, sender, receiver, foreign)).httpStatus).toBe(404);
    // Another member's message named with their id but this member's session.
    expect((await name(server, third.sender, third.receiver, foreign, sender.token)).httpStatus).toBe(403);
    // A key that would leave the room.
    expect((await name(server, sender, receiver, '../../matches')).httpStatus).toBe(400);
    // Both devices are checked, since a wrongly accepted call could have told either receiver.
    expect(sentTo(server, device)).toEqual([]);
    expect(sentTo(server, third.device)).toEqual([]);
  });

  it('tells quick messages of one conversation as one push once the interval ends', async () => {
    const { sender, receiver, device } = await pair(server);
    // The first message is pushed at once and starts the interval. The next three must be named
    // before that second is over, so that they are held back and counted together.
    await name(server, sender, receiver, await write(server, sender, receiver, 'First'));
    for (const text of ['Second', 'Third', 'Fourth']) {
      await name(server, sender, receiver, await write(server, sender, receiver, text));
    }
    expect(sentTo(server, device)).toEqual([{ title: 'Ada', body: 'First' }]);
    // The joint push is sent by the server later, with no request to wait on, so the outbox is
    // polled.
    await vi.waitFor(() => expect(sentTo(server, device)).toHaveLength(2), {
      timeout: 15_000,
      interval: 200,
    });
    expect(sentTo(server, device)[1]).toEqual({ title: 'Ada', body: '3 new messages' });
    // Once the interval (1 s here) has passed since that push, a new message is told with its text again.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await name(server, sender, receiver, await write(server, sender, receiver, 'Later'));
    expect(sentTo(server, device)).toHaveLength(3);
    expect(sentTo(server, device)[2]).toEqual({ title: 'Ada', body: 'Later' });
  });

  // Has to stay last: it looks at the faults gathered while the tests above used this server.
  it('left no server fault behind', () => {
    expect(server.faults).toEqual([]);
  });
});

/** The limits of a test server (which makes dozens of accounts from one address). */
async function defaults() {
  // An empty environment yields the default limits. They are spread in full because the callers
  // replace the whole `limits` object and change one value in it.
  const { readSettings } = await import('../config.ts');
  return { ...readSettings({}).limits, accountsPerClientPerHour: 1000 };
}

describe('the bound on message pushes', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A server of its own, because a bound of three messages a minute would get in the way of the
    // other tests.
    server = await startTestServer(
      { rtdbPort: 0, limits: { ...(await defaults()), messagePushesPerMinute: 3 } },
      { realtime: true },
    );
  });
  afterAll(() => server.close());

  it('refuses a member past the messages a minute allows, and counts in the database', async () => {
    const { sender, receiver } = await pair(server);
    for (let i = 0; i < 3; i += 1) {
      expect(
        (await name(server, sender, receiver, await write(server, sender, receiver, `m${i}`))).httpStatus,
      ).toBe(200);
    }
    const refused = await name(server, sender, receiver, await write(server, sender, receiver, 'one more'));
    expect(refused.httpStatus).toBe(429);
    expect(refused.body.status.message).toBe('Too many attempts. Please try again in 1 minute.');
    // The refused fourth call leaves no row, so the count stays at 3. The cast matters: count(*)
    // is a bigint, which the PostgreSQL driver hands over as text.
    const counted = await server.db.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM rate_events WHERE bucket LIKE 'message-notice:%'",
    );
    expect(counted.rows[0]?.n).toBe(3);
  });
});

describe('a like push', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Likes pass through the server's API alone, so no realtime database is started.
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('tells "Someone likes you" without the liker, at most once an hour', async () => {
    place += 1;
    const [liked, first, second] = await Promise.all([
      registerMember(server, { name: 'Birgit', gender: 'female', lat: 20 + place, lng: 20 }),
      registerMember(server, { name: 'Ada', gender: 'male', lat: 20 + place, lng: 20 }),
      registerMember(server, { name: 'Carl', gender: 'male', lat: 20 + place, lng: 20 }),
    ]);
    await signIn(server, liked, 'device-liked');
    // Device and switches must be in place before the likes, since a like push is decided when the
    // like arrives.
    await saveSwitches(server, liked, 1, 1);
    await like(server, first, liked);
    await like(server, second, liked);
    // Comparing the whole list checks the wording and the hourly bound at once: the second like,
    // moments later, adds no entry.
    expect(sentTo(server, 'device-liked')).toEqual([{ title: 'Brisel', body: 'Someone likes you' }]);
    // The outbox is searched as text, so a liker's name would be found in any field, not just in
    // the title or body.
    expect(JSON.stringify(outboxOf(server))).not.toMatch(/Ada|Carl/);
    expect(outboxOf(server).find((m) => m.message.token === 'device-liked')?.message.data).toEqual({
      open: 'deck',
    });
  });

  it.each([
    ['"Message Likes" off', 0, 1],
    ['"Push Notifications" off', 1, 0],
  ])('tells nothing with %s', async (_case, messageLike, push) => {
    place += 1;
    const [liked, liker] = await Promise.all([
      registerMember(server, { gender: 'female', lat: 20 + place, lng: 20 }),
      registerMember(server, { gender: 'male', lat: 20 + place, lng: 20 }),
    ]);
    // Both rows run on one server, so the token carries the switch values: device-like-0-1 and
    // device-like-1-0.
    const device = `device-like-${messageLike}-${push}`;
    await signIn(server, liked, device);
    await saveSwitches(server, liked, messageLike, push);
    await like(server, liker, liked);
    expect(sentTo(server, device)).toEqual([]);
  });
});
