/**
 * Hostile clients against the realtime server with its default bounds: each attack is
 * refused (a protocol error or a closed connection), the server's memory stays under a
 * stated ceiling, and a bystander pair of members still exchanges messages within
 * normal latency while the attack runs and after it.
 */
import { get, onChildAdded, push, ref } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_REALTIME_LIMITS } from '../server/realtime/limits.ts';
import { newChatMessage, roomKey } from '../src/providers/chat-store/chat-records.ts';
import {
  allowAll,
  connectClient,
  recordMatch,
  startTestServer,
  type TestClient,
  type TestServer,
} from './realtime-helpers.ts';
import { idToken, WireClient } from './realtime-wire.ts';

const MB = 1024 * 1024;
/** Growth of the test process's memory (the server, the bystanders and the attacker) during any attack. */
const MEMORY_CEILING_MB = 200;
/** A bystander's message reaches the other member within this, during and after an attack (the machine is shared). */
const BYSTANDER_MS = 1500;
const DATE = 'Tue Dec 05 2023 09:07:03 GMT+0100 (Central European Standard Time)';
const ROOM = `chatrooms/${roomKey('2', '1')}/chats`;

interface Bystanders {
  writer: TestClient;
  reader: TestClient;
  /** Messages written so far. */
  sent: number;
  /** Milliseconds from a message's write by one member to the other member's client seeing it. */
  roundTrip(): Promise<number>;
  close(): Promise<void>;
}

/** Members 1 and 2, matched, each with their own client; the attackers sign in as others. */
async function bystandersOn(target: TestServer): Promise<Bystanders> {
  await recordMatch(target, '1', '2');
  const writer = await connectClient(target.port, '1');
  const reader = await connectClient(target.port, '2');
  // Maps a message's text to the callback that ends the wait for it. The texts carry a running
  // number, so each wait ends on its own message; a child nobody waits for finds no entry and is
  // ignored.
  const arrivals = new Map<string, () => void>();
  onChildAdded(ref(reader.db, ROOM), (child) => {
    const text = (child.val() as { message: string }).message;
    arrivals.get(text)?.();
  });
  const pair: Bystanders = {
    writer,
    reader,
    sent: 0,
    async roundTrip() {
      const text = `hello ${++pair.sent}`;
      const started = performance.now();
      // The wait is registered before the push, because the reader may see the message before the
      // writer gets its acknowledgement. Registered afterwards, it could miss the arrival and
      // never resolve.
      const seen = new Promise<void>((resolve) => arrivals.set(text, resolve));
      await push(ref(writer.db, ROOM), newChatMessage('1', '2', 'Ana', text, DATE));
      await seen;
      arrivals.delete(text);
      return performance.now() - started;
    },
    async close() {
      await writer.close();
      await reader.close();
    },
  };
  return pair;
}

let server: TestServer;
let pair: Bystanders;
const attackers: WireClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
  pair = await bystandersOn(server);
});

afterEach(() => {
  // splice(0) empties the list as it hands out the clients, so the next test starts with none.
  // Connections left open would also count towards the per-address bound tested further down.
  for (const attacker of attackers.splice(0)) attacker.close();
});

afterAll(async () => {
  await pair.close();
  await server.cleanup();
});

function used(): number {
  const { heapUsed, external } = process.memoryUsage();
  // external adds memory held outside the JavaScript heap, such as Buffers, where queued network
  // data would otherwise go unnoticed.
  return heapUsed + external;
}

/**
 * Runs `attack` while the bystander writes every 100 ms; returns the attack's result, the
 * bystander's slowest time during it and after it, and the memory's peak growth in MB.
 */
async function during<T>(
  attack: () => Promise<T>,
  bystanders: Bystanders = pair,
): Promise<{ result: T; during: number; after: number; grownMb: number }> {
  const bystander = () => bystanders.roundTrip();
  // Collects leftovers of earlier tests so that they do not raise the base. gc exists only when
  // Node runs with --expose-gc; otherwise the call is skipped.
  globalThis.gc?.();
  const base = used();
  let peak = base;
  const watch = setInterval(() => (peak = Math.max(peak, used())), 5);
  let running = true;
  const times: number[] = [];
  // The first probe starts at once, while running is still true, so times holds at least one value
  // when Math.max reads it. Each pause of 100 ms begins after a round trip has finished, so probes
  // never overlap.
  const probing = (async () => {
    while (running) {
      times.push(await bystander());
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  let result: T;
  try {
    result = await attack();
  } finally {
    // The flag must fall before probing is awaited, or the loop would not end. A round trip still
    // under way is finished and counts as during the attack, and the two measured afterwards have
    // the connection to themselves.
    running = false;
    await probing;
    clearInterval(watch);
  }
  const after = Math.max(await bystander(), await bystander());
  return { result, during: Math.max(...times), after, grownMb: (peak - base) / MB };
}

function expectBystanderFine(outcome: { during: number; after: number; grownMb: number }): void {
  expect(outcome.during).toBeLessThan(BYSTANDER_MS);
  expect(outcome.after).toBeLessThan(BYSTANDER_MS);
  expect(outcome.grownMb).toBeLessThan(MEMORY_CEILING_MB);
}

async function attacker(uid?: string, target: TestServer = server): Promise<WireClient> {
  const client = await WireClient.open(target.port);
  // Listed before signing in, so that a client whose sign-in fails is still closed by afterEach.
  attackers.push(client);
  if (uid !== undefined) expect((await client.signIn(await idToken(target.port, uid))).s).toBe('ok');
  return client;
}

describe('a message gathered across frames', () => {
  it('closes a connection that sends a frame larger than the bound, without sign-in', async () => {
    const outcome = await during(async () => {
      const client = await attacker();
      // In the Firebase wire protocol a bare number announces how many frames the next message is
      // split into, so the server has to gather what follows.
      await client.frame('1024');
      // Just under 16 MB each: 20 such frames would come to almost 320 MB, well past the memory
      // ceiling if the server kept them.
      const frame = 'x'.repeat(16 * MB - 64);
      let frames = 0;
      while (client.open && frames < 20) {
        await client.frame(frame);
        frames++;
      }
      return { code: await client.closed, frames };
    });
    // 1009 is the WebSocket close code for a message that is too big.
    expect(outcome.result.code).toBe(1009);
    expect(outcome.result.frames).toBeLessThan(20);
    expectBystanderFine(outcome);
  });

  it('closes a connection whose frames, each within the bound, add up to more than a message may hold', async () => {
    const outcome = await during(async () => {
      const client = await attacker();
      await client.frame('1024');
      // Four frames make 240,000 characters and still fit into 256 KB (262,144 bytes); the fifth
      // makes 300,000 and does not. A few more may leave before the client sees the close, hence
      // the loose limit checked below.
      const frame = 'y'.repeat(60_000);
      let frames = 0;
      while (client.open && frames < 1024) {
        await client.frame(frame);
        frames++;
      }
      return { code: await client.closed, frames };
    });
    expect(outcome.result.code).toBe(1009);
    // The bound is 256 KB: the connection is closed after about 5 such frames, not 1,024.
    expect(outcome.result.frames).toBeLessThan(100);
    expectBystanderFine(outcome);
  });
});

describe('a client that never reads', () => {
  it('is dropped once the replies waiting for it pass the bound', async () => {
    const client = await attacker();
    const payload = 'z'.repeat(200_000);
    const outcome = await during(async () => {
      client.pause();
      // 200 echoes of 0.2 MB (40 MB of replies), 40 a second: within the rate allowed before sign-in.
      for (let i = 0; i < 200 && client.open; i++) {
        client.fire('echo', { d: payload });
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      // Reading resumes before the close is awaited, so that the client can get through what has
      // already arrived and reach the end of the connection.
      client.resume();
      return client.closed;
    });
    // 1006 is what a WebSocket reports when the connection ended without a close frame: it was
    // cut, not closed by a handshake the unread client could have held up.
    expect(outcome.result).toBe(1006);
    expect(client.replies).toBeLessThan(200);
    expectBystanderFine(outcome);
  });
});

describe('listens', () => {
  it('answers thousands of listens far deeper than data can go without keeping them', async () => {
    const client = await attacker('7');
    const outcome = await during(async () => {
      const replies = [];
      for (let i = 0; i < 2000; i++) {
        const deep = Array.from({ length: 1000 }, (_, j) => `k_${j}`).join('/');
        replies.push(client.request('q', { p: `/friendList/parentUser7/friends/${i}/${deep}`, h: '' }));
        // Waits after every 100 requests, so no more than that many are outstanding at a time.
        if (i % 100 === 99) await Promise.all(replies.splice(0));
      }
      return Promise.all(replies);
    });
    expect(outcome.result.every((reply) => reply.s === 'ok')).toBe(true);
    expect(client.open).toBe(true);
    expectBystanderFine(outcome);
  });

  it('refuses listens past the bound on one connection, each on a distinct deep path', async () => {
    const client = await attacker('7');
    // The listen's number comes first, so two paths differ from their first key on and share
    // nothing below the friends list. A key has about 710 characters and a path 28 of them, some
    // 20 kB; 1,000 listens would make the server keep about 20 MB of paths.
    const key = (i: number, j: number) => `${String(i).padStart(6, '0')}_${j}_${'k'.repeat(700)}`;
    const outcome = await during(async () => {
      const statuses: string[] = [];
      for (let i = 0; i < 1000; i += 50) {
        const batch = [];
        for (let n = i; n < i + 50; n++) {
          const path = Array.from({ length: 28 }, (_, j) => key(n, j)).join('/');
          batch.push(client.request('q', { p: `/friendList/parentUser7/friends/${path}`, h: '' }));
        }
        for (const reply of await Promise.all(batch)) statuses.push(reply.s);
      }
      return statuses;
    });
    const ok = outcome.result.filter((s) => s === 'ok').length;
    // Exactly the bound is accepted and the rest are refused one by one, with no third status and
    // the connection still answering. This needs maxListens to be no more than the 1,000 listens
    // tried.
    expect(ok).toBe(DEFAULT_REALTIME_LIMITS.maxListens);
    expect(outcome.result.filter((s) => s === 'limit_reached')).toHaveLength(1000 - ok);
    expectBystanderFine(outcome);
  });
});

describe('oversized fields', () => {
  it('refuses a message with a name far longer than a member may have, and stores nothing', async () => {
    // With the match on record, the refusal below cannot be put down to the two members being
    // unmatched.
    await recordMatch(server, '7', '8');
    const client = await attacker('7');
    const room = `/chatrooms/${roomKey('8', '7')}/chats/m1`;
    const outcome = await during(async () => {
      const long = await client.request('p', {
        p: room,
        d: newChatMessage('7', '8', 'N'.repeat(100_000), 'hi', DATE),
      });
      // Ten megabytes do not even reach the rules: the message is larger than one may be.
      const huge = await attacker('7');
      // Sent on a second connection because this one gets closed, and with fire because no reply
      // is expected, only the close code.
      huge.fire('p', { p: room, d: newChatMessage('7', '8', 'N'.repeat(10 * MB), 'hi', DATE) });
      return { long, hugeClosed: await huge.closed };
    });
    expect(outcome.result.long.s).toBe('permission_denied');
    expect(outcome.result.hugeClosed).toBe(1009);
    // The admin read does not depend on a member's access, so null means that neither attempt left
    // anything at the path.
    expect(await server.admin.read(room, 'brisel-test')).toBeNull();
    expectBystanderFine(outcome);
  });
});

describe('a multi-path update', () => {
  it('refuses an update of 15,000 children without looking at them, without sign-in, and the server goes on', async () => {
    const outcome = await during(async () => {
      const client = await attacker();
      // As JSON this is about 184 kB: some 64,000 digits plus 8 characters of punctuation and
      // value for each child. It fits into one message, so it is the count of children that gets
      // it refused.
      const children = Object.fromEntries(Array.from({ length: 15_000 }, (_, i) => [String(i), true]));
      const replies = [];
      for (let i = 0; i < 5; i++) replies.push(await client.request('m', { p: '/blocks/1', d: children }));
      // 32,000 children (0.4 MB) are more than one message may hold: the connection is closed.
      const larger = Object.fromEntries(Array.from({ length: 32_000 }, (_, i) => [String(i), true]));
      client.fire('m', { p: '/blocks/1', d: larger });
      return { replies, closed: await client.closed };
    });
    // The client never signed in, yet the answer is about the number of children and not about
    // permission, so the count is checked ahead of the access rules.
    for (const reply of outcome.result.replies) {
      expect(reply).toEqual({
        s: 'invalid_args',
        d: `an update may have at most ${DEFAULT_REALTIME_LIMITS.maxUpdateChildren} children`,
      });
    }
    expect(outcome.result.closed).toBe(1009);
    expectBystanderFine(outcome);
  });

  it('writes an allowed update of as many children as allowed, and the bystander goes on', async () => {
    const client = await attacker('7');
    const max = DEFAULT_REALTIME_LIMITS.maxUpdateChildren;
    const children = Object.fromEntries(Array.from({ length: max }, (_, i) => [String(1000 + i), true]));
    const outcome = await during(async () => {
      const replies = [];
      // Ten updates name the same children, so they overwrite one another and the stored count
      // below is max, not ten times max.
      for (let i = 0; i < 10; i++) replies.push(await client.request('m', { p: '/blocks/7', d: children }));
      return replies;
    });
    expect(outcome.result.every((reply) => reply.s === 'ok')).toBe(true);
    const stored = (await server.admin.read('blocks/7', 'brisel-test')) as Record<string, boolean>;
    expect(Object.keys(stored)).toHaveLength(max);
    expectBystanderFine(outcome);
  });
});

describe('connections and requests', () => {
  it('refuses connections from one address past the bound, and takes them again once some close', async () => {
    const opened: WireClient[] = [];
    let refused: unknown = null;
    // The two bystanders are connected from the same address already.
    for (let i = 0; i < DEFAULT_REALTIME_LIMITS.connectionsPerAddress && refused === null; i++) {
      try {
        opened.push(await WireClient.open(server.port));
      } catch (error) {
        refused = error;
      }
    }
    attackers.push(...opened);
    expect(String(refused)).toContain('429');
    expect(opened).toHaveLength(DEFAULT_REALTIME_LIMITS.connectionsPerAddress - 2);
    expect(await pair.roundTrip()).toBeLessThan(BYSTANDER_MS);
    opened.pop()!.close();
    // Gives the server time to notice the close and free the place; if it were still taken, the
    // open below would throw.
    await new Promise((resolve) => setTimeout(resolve, 100));
    opened.push(await WireClient.open(server.port));
  });

  it('closes a connection that sends more requests a second than allowed before sign-in', async () => {
    const outcome = await during(async () => {
      const client = await attacker();
      for (let i = 0; i < 10_000 && client.open; i++) client.fire('s', { c: {} });
      return client.closed;
    });
    // 1008 is the WebSocket code for a policy violation, which tells this close apart from the
    // 1009 given for size.
    expect(outcome.result).toBe(1008);
    expectBystanderFine(outcome);
  });

  it('keeps every bystander message, in order', async () => {
    // Depends on the tests above having used the shared pair: sent counts their round trips, so 3
    // of them must give hello 1, hello 2, hello 3. Keys made by push sort by time, which makes the
    // snapshot's order the order of writing.
    const snapshot = await get(ref(pair.reader.db, ROOM));
    const texts: string[] = [];
    snapshot.forEach((child) => {
      texts.push((child.val() as { message: string }).message);
    });
    expect(texts).toEqual(Array.from({ length: pair.sent }, (_, i) => `hello ${i + 1}`));
  });
});

describe('the memory of all connections together', () => {
  it('closes the connection holding the most once all of them hold more than the budget', async () => {
    // Each of three readers that never read asks for 20 MB of replies: within what one
    // connection may queue (64 MB here), past the 24 MB all of them together may hold.
    const small = await startTestServer(undefined, undefined, {
      memoryBytes: 24 * MB,
      maxQueuedBytes: 64 * MB,
    });
    // The shared pair is connected to the other server and would not feel this attack, so this
    // server gets a pair of its own.
    const bystanders = await bystandersOn(small);
    try {
      const readers = await Promise.all(['7', '8', '9'].map((uid) => attacker(uid, small)));
      const payload = 'z'.repeat(200_000);
      const outcome = await during(async () => {
        for (const reader of readers) {
          reader.pause();
          // 100 echoes of 200,000 characters are 20 MB for each reader. The first stays below 24
          // MB (25,165,824 bytes); the second brings the total to about 40 MB, which passes the
          // budget while each is still within its own 64 MB.
          for (let i = 0; i < 100; i++) reader.fire('echo', { d: payload });
          await new Promise((resolve) => setTimeout(resolve, 300));
        }
        await new Promise((resolve) => setTimeout(resolve, 500));
        for (const reader of readers) reader.resume();
        await new Promise((resolve) => setTimeout(resolve, 1000));
        return readers.map((reader) => reader.closeCode);
      }, bystanders);
      // How many are closed depends on how fast the queues fill and shrink, so the test asks for
      // at least one.
      expect(outcome.result.filter((code) => code === 1006).length).toBeGreaterThanOrEqual(1);
      expectBystanderFine(outcome);
    } finally {
      await bystanders.close();
      await small.cleanup();
    }
  });
});

describe('the memory of idle connections', () => {
  it('keeps every member that only listens, however many of them a small budget sees', async () => {
    // An open connection costs the server some 10 kB however little it asks; 60 of them
    // listening to their own friend list ask for a few kB together, well within 256 kB.
    const small = await startTestServer(allowAll, undefined, { memoryBytes: 256 * 1024 });
    const members: WireClient[] = [];
    try {
      // At some 10 kB each, 60 connections come to about 600 kB, more than twice the budget. They
      // can all stay only if that basic cost is not held against them. No sign-in is needed, since
      // allowAll lets everyone read.
      for (let i = 0; i < 60; i++) {
        const member = await WireClient.open(small.port);
        members.push(member);
        const reply = await member.request('q', { p: `/friendList/parentUser${100 + i}/friends`, h: '' });
        expect(reply.s).toBe('ok');
      }
      // What each holds is counted again after a second.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(members.filter((member) => !member.open)).toHaveLength(0);
      // An answer from the last member shows that the server still serves the connection, beyond
      // the client merely believing it open.
      expect((await members[59].request('echo', { d: 'still here' })).d).toBe('still here');
    } finally {
      for (const member of members) member.close();
      await small.cleanup();
    }
  });
});
