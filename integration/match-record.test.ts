/*
 * Drives one server over two channels: likes go out as HTTP calls, while Friend entries are
 * written through Firebase clients on the realtime port. That port is picked at start-up, so
 * beforeAll must read it from settings.json before a client can connect. Each client opened goes
 * into a shared list, which afterAll closes ahead of the server.
 */
import * as fb from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { friendListPath } from '../src/providers/chat-store/chat-records.ts';
import { ChatStoreCore } from '../src/providers/chat-store/chat-store-core.ts';
import {
  registerMember,
  startTestServer,
  type NewMember,
  type TestServer,
} from '../server/testing/test-server.ts';
import { TEST_SECRET, connectClient, type TestClient } from './realtime-helpers.ts';

// The Brisel server with its local realtime database, as `npm start` runs them: a like that
// completes a match records the pair, and only then may the app create the pair's Friend entries.
let server: TestServer;
let realtimePort = 0;
const clients: TestClient[] = [];
const NS = 'brisel-local-default-rtdb';

beforeAll(async () => {
  server = await startTestServer({ rtdbPort: 0, rtdbSecret: TEST_SECRET }, { realtime: true });
  const settings = (await (await fetch(`${server.url}settings.json`)).json()) as {
    realtime: { port: number };
  };
  realtimePort = settings.realtime.port;
});

afterAll(async () => {
  for (const c of clients) await c.close();
  await server.close();
});

async function like(member: NewMember, other: NewMember): Promise<number> {
  const reply = await server.call<{ is_matched: number }>(
    'like',
    { user_id: member.id, liked_user_id: other.id, like_or_dislike: '1' },
    { token: member.token },
  );
  return reply.body.result.details.is_matched;
}

async function app(member: NewMember): Promise<ChatStoreCore> {
  // NS replaces the helper's default project name, so that the client opens the database this
  // server uses.
  const client = await connectClient(realtimePort, member.id, NS);
  clients.push(client);
  return new ChatStoreCore(client.db, fb);
}

describe('the match record in the local realtime database', () => {
  it('refuses the Friend entries before the match, and takes them once the server announced it', async () => {
    const [a, b] = await Promise.all([
      registerMember(server, { gender: 'female', lat: 20, lng: 20 }),
      registerMember(server, { gender: 'male', lat: 20, lng: 20 }),
    ]);
    const pair = (m: NewMember) => ({ id: m.id, name: `Member ${m.id}`, image: '' });
    const store = await app(a);
    await expect(store.createPair(pair(a), pair(b))).rejects.toThrow(/permission.denied/i);

    // A one-sided like gives 0; the like in return completes the pair and gives 1. The createPair
    // call refused above is then repeated with the same arguments, so the likes are all that
    // changed in between.
    expect(await like(a, b)).toBe(0);
    expect(await like(b, a)).toBe(1);
    await store.createPair(pair(a), pair(b));
    // Reads b's list over b's own connection, which cannot answer from anything a's client holds
    // locally.
    const other = await connectClient(realtimePort, b.id, NS);
    clients.push(other);
    const theirs = await fb.get(fb.ref(other.db, friendListPath(b.id)));
    expect(Object.values(theirs.val() as object)).toEqual([expect.objectContaining({ friend_id: a.id })]);
  });
});
