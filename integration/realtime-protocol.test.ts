/*
 * Drives one shared server with real Firebase SDK clients and checks what comes back for writes,
 * transactions, queries, disconnect writes and sign-in. The server starts before the tests and
 * keeps its data between them, so the tests write under separate paths. Mostly one client writes
 * and a second reads, because the SDK can answer from what a client already holds and the second
 * must ask the server. The helper puts the clients it opens in a shared list, which is closed
 * ahead of the server at the end.
 */
import { signInWithCustomToken } from 'firebase/auth';
import {
  endAt,
  endBefore,
  equalTo,
  get,
  increment,
  limitToFirst,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  startAfter,
  startAt,
  update,
  type DataSnapshot,
  type Query,
  type QueryConstraint,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintCustomToken } from '../server/shared/custom-token.ts';
import { newChatMessage } from '../src/providers/chat-store/chat-records.ts';
import {
  TEST_SECRET,
  allowAll,
  connectClient,
  eventually,
  startTestServer,
  type TestClient,
  type TestServer,
} from './realtime-helpers.ts';

// The wire protocol with the real SDK; access rules let everything through here.
let server: TestServer;
/**
 * A test need not close its clients, even when it fails halfway, because afterAll does. The
 * onDisconnect test closes one early and leaves it here, so close runs twice on that client.
 */
const clients: TestClient[] = [];

/**
 * Without a uid the client stays signed out, which the first sign-in test relies on.
 */
async function client(uid?: string, ns?: string): Promise<TestClient> {
  const c = await connectClient(server.port, uid, ns);
  clients.push(c);
  return c;
}

/**
 * Gives the keys in the order of the query. Object.keys of the value would not do, since
 * JavaScript puts integer-like keys such as '9' and '10' first whatever the query's order.
 */
function keysOf(snapshot: DataSnapshot): string[] {
  const keys: string[] = [];
  // forEach stops as soon as its callback returns true, so the callback has a block body and
  // returns nothing.
  snapshot.forEach((child) => {
    keys.push(child.key as string);
  });
  return keys;
}

/** The next value delivered for a query, as a promise. */
function nextValue(q: Query): Promise<DataSnapshot> {
  // A refused listen rejects the promise, so the test fails with the server's error and not with a
  // timeout.
  return new Promise((resolve, reject) => {
    const off = onValue(
      q,
      (snapshot) => {
        // Ends the listen at its first snapshot, so later writes of the test do not reach it.
        off();
        resolve(snapshot);
      },
      reject,
    );
  });
}

beforeAll(async () => {
  server = await startTestServer(allowAll);
});

afterAll(async () => {
  // A client left open would go on trying to reconnect after the server is gone.
  for (const c of clients) await c.close();
  await server.cleanup();
});

describe('reads and writes', () => {
  it('resolves server values and removes nulls and empty objects', async () => {
    const a = await client('1');
    const b = await client('2');
    // The lower bound for the server's timestamp; the comparison needs the server to share the
    // test's clock.
    const before = Date.now();
    // Only at and n survive: deep holds nothing but a null two levels down, so the whole branch
    // goes with it.
    await set(ref(a.db, 'sv'), {
      at: serverTimestamp(),
      n: 5,
      gone: null,
      empty: {},
      deep: { x: { y: null } },
    });
    // An increment adds to the stored number, 5 + 2 = 7, and counts a missing one as zero, so
    // made/here becomes 3. The slash in the key makes it a path, and made is created on the way.
    await update(ref(a.db, 'sv'), { n: increment(2), 'made/here': increment(3) });
    const value = (await get(ref(b.db, 'sv'))).val() as { at: number; n: number; made: { here: number } };
    expect(Object.keys(value).sort()).toEqual(['at', 'made', 'n']);
    expect(value.at).toBeGreaterThanOrEqual(before);
    expect(value.at).toBeLessThanOrEqual(Date.now());
    expect(value.n).toBe(7);
    expect(value.made.here).toBe(3);

    await remove(ref(a.db, 'sv/made/here'));
    // here was the only child of made, and a parent without children does not exist.
    expect((await get(ref(b.db, 'sv'))).hasChild('made')).toBe(false);
  });

  it('applies a multi-path update at once, seen by listeners of each path', async () => {
    const a = await client('1');
    const b = await client('2');
    const seen: Record<string, unknown> = {};
    onValue(ref(b.db, 'multi/left'), (s) => (seen['left'] = s.val()));
    onValue(ref(b.db, 'multi/right/deep'), (s) => (seen['deep'] = s.val()));
    // Each listener gets just its part of the update: left sees x, and the one on right/deep sees
    // y without the levels above it. They may deliver null first, so the check repeats until both
    // hold the new values.
    await update(ref(a.db, 'multi'), { 'left/x': 1, 'right/deep/y': 'two', other: true });
    await eventually(() => expect(seen).toEqual({ left: { x: 1 }, deep: { y: 'two' } }));
  });

  it("echoes a client's own write to its listeners before acknowledging it", async () => {
    const a = await client('1');
    const values: unknown[] = [];
    onValue(ref(a.db, 'echo'), (s) => values.push(s.val()));
    // Waits for the initial null, so that the listen is settled before the first write and the
    // full list of deliveries is predictable.
    await eventually(() => expect(values).toEqual([null]));
    await set(ref(a.db, 'echo'), 'first');
    await set(ref(a.db, 'echo'), 'second');
    // A delivery that must not come gives nothing to wait for, so a short pause lets a stray one
    // arrive before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Had the acknowledgement come first, the listener would have seen the old value come back.
    expect(values).toEqual([null, 'first', 'second']);
  });

  it('carries a value longer than one frame in both directions', async () => {
    const a = await client('1');
    const b = await client('2');
    // The last two characters take more than one byte each in UTF-8, so mixing up byte and
    // character counts would show in the result.
    const big = Array.from({ length: 70_000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('') + 'é✓';
    const received = new Promise<unknown>((resolve) =>
      onValue(ref(b.db, 'big'), (s) => {
        if (s.exists()) resolve(s.val());
      }),
    );
    await set(ref(a.db, 'big'), { text: big });
    expect(await received).toEqual({ text: big });
  });

  // A fresh read of a room (what the conversation screen does on opening) delivers it in one
  // message of several frames. A first message one unit longer moves every frame boundary after
  // it by one, so between the two cases a boundary falls on each half of a pair.
  it.each([0, 1])(
    'keeps characters outside the basic plane whole on a fresh read of a room (shift %i)',
    async (shift) => {
      const writer = await client('1');
      // An emoji here is two UTF-16 units, and the texts hold 100 to 300 of them: for i = 3 that
      // is 175 emoji, or 350 units. Cutting a pair in two and decoding the halves apart would
      // spoil the character.
      const texts = Array.from(
        { length: 150 },
        (_, i) => `${i === 0 ? 'x'.repeat(shift) : ''}${'😀'.repeat(100 + (i % 9) * 25)} ${i} 🎉`,
      );
      const date = 'Tue Dec 05 2023 09:07:03 GMT+0100 (Central European Standard Time)';
      // The writes go out together, so the order has to come from the keys. Padding sorts m002
      // before m010, which makes forEach return the messages in the order of texts.
      await Promise.all(
        texts.map((message, i) =>
          set(
            ref(writer.db, `emojiRoom${shift}/chats/m${String(i).padStart(3, '0')}`),
            newChatMessage('1', '2', 'Ana', message, date),
          ),
        ),
      );
      const reader = await client('2');
      const snapshot = await get(ref(reader.db, `emojiRoom${shift}/chats`));
      const read: string[] = [];
      snapshot.forEach((child) => {
        read.push((child.val() as { message: string }).message);
      });
      expect(read).toEqual(texts);
    },
  );

  // The value is written in children that each fit one frame (the SDK's own splitting of what it
  // sends cuts pairs too); it comes back as one message of many frames. A prefix of one more
  // unit moves every frame boundary by one, so the two cases put a boundary on each half of a pair.
  it.each([0, 1])('reads back a 200 KB value of emoji unaltered (prefix of %i)', async (prefix) => {
    const writer = await client('1');
    const value: Record<string, string> = { a: 'x'.repeat(prefix) };
    // Each part is 5,000 emoji, or 10,000 UTF-16 units, so twenty parts make the 200 KB of the
    // title counted in units; in UTF-8 they take twice as many bytes.
    for (let i = 0; i < 20; i++) value[`part${String(i).padStart(2, '0')}`] = '😀'.repeat(5000);
    await Promise.all(
      Object.entries(value).map(([key, text]) => set(ref(writer.db, `emojiValue${prefix}/${key}`), text)),
    );
    const reader = await client('2');
    expect((await get(ref(reader.db, `emojiValue${prefix}`))).val()).toEqual(value);
  });

  it('keeps namespaces apart', async () => {
    // Uid and path are the same for both clients, so only the namespace differs. In one shared
    // tree the second write would replace the first, and both reads would give 'two'.
    const one = await client('1', 'ns-one');
    const two = await client('1', 'ns-two');
    await set(ref(one.db, 'where'), 'one');
    await set(ref(two.db, 'where'), 'two');
    expect((await get(ref(one.db, 'where'))).val()).toBe('one');
    expect((await get(ref(two.db, 'where'))).val()).toBe('two');
  });
});

describe('paths and values beyond what the server keeps', () => {
  // Forty keys, k0 to k39, where Firebase allows 32 levels.
  const deep = Array.from({ length: 40 }, (_, i) => `k${i}`).join('/');

  it('answers a read deeper than data can go with nothing, as Firebase does', async () => {
    const a = await client('1');
    // A one-time get and a listen are different requests to the server, so both are tried. Each
    // has to succeed with an empty result, not fail.
    expect((await get(ref(a.db, deep))).val()).toBeNull();
    expect((await nextValue(ref(a.db, `${deep}/more`))).exists()).toBe(false);
  });

  it('refuses a priority plainly instead of dropping it, and writes nothing', async () => {
    const a = await client('1');
    await expect(setWithPriority(ref(a.db, 'ranked/one'), 'v', 5)).rejects.toThrow(
      /priorities are not supported/,
    );
    await set(ref(a.db, 'ranked/two'), 'w');
    await expect(setPriority(ref(a.db, 'ranked/two'), 3)).rejects.toThrow(/priorities are not supported/);
    // A client that wrote nothing sees what the server kept: no ranked/one, and ranked/two with
    // the value it had before the refused call.
    const fresh = await client('2');
    expect((await get(ref(fresh.db, 'ranked'))).val()).toEqual({ two: 'w' });
  });
});

describe('transactions', () => {
  it('reach the exact total when two clients increment at the same time', async () => {
    const a = await client('1');
    const b = await client('2');
    const each = 40;
    // Starts all forty transactions without waiting between them. The update function can run
    // several times, since the SDK calls it again with the current value when another write got in
    // first, so it must depend on its argument alone.
    const bump = (c: TestClient) =>
      Array.from({ length: each }, () =>
        runTransaction(ref(c.db, 'counter'), (v: number | null) => (v ?? 0) + 1),
      );
    const results = await Promise.all([...bump(a), ...bump(b)]);
    expect(results.every((r) => r.committed)).toBe(true);
    // A single lost increment would leave the total below 80.
    expect((await get(ref(a.db, 'counter'))).val()).toBe(2 * each);
  });

  it('commits an object-valued transaction over data written by another client', async () => {
    const a = await client('1');
    const b = await client('2');
    await set(ref(a.db, 'tx-obj'), { n: 1.5, name: 'x', list: { b: true, a: -0.25 } });
    // This client holds no copy of the data, so the function may first run with null. Returning
    // null lets the transaction go on to a retry with the real value, whereas undefined would
    // abort it. The SDK sends a hash of the value it started from, so the server must hash
    // fractions, negatives, booleans and nested children exactly as the SDK does.
    const result = await runTransaction(ref(b.db, 'tx-obj'), (v: { n: number } | null) =>
      v ? { ...v, n: v.n + 1 } : v,
    );
    expect(result.committed).toBe(true);
    expect((await get(ref(a.db, 'tx-obj/n'))).val()).toBe(2.5);
  });
});

describe('queries, ordered and cut as the SDK orders them', () => {
  // Mixes the types a score can have. The SDK sorts missing, false, true, numbers, texts, then
  // objects, with ties decided by key: k4, k6, k3, 10, -a, k1, k5, k8, k2, k7, 9.
  const data: Record<string, unknown> = {
    k1: { score: 3, name: 'b' },
    k2: { score: '3', name: 'a' },
    k3: { score: true },
    k4: { name: 'z' },
    k5: { score: 3, name: 'c' },
    '10': { score: -1 },
    '9': { score: { nested: 1 } },
    k6: { score: false },
    k7: { score: 'abc' },
    k8: { score: 10 },
    '-a': { score: 2.5 },
  };
  // By that order limitToFirst(4) keeps k4, k6, k3 and 10, and startAfter(3) with a limit of 3
  // gives k8, k2 and k7. In key order integer-like keys come first, by number, so 9 precedes 10.
  // With orderByValue the children are all objects, so the key decides and k7 and k8 are the last
  // two.
  const cases: [string, QueryConstraint[]][] = [
    ['orderByChild', [orderByChild('score'), limitToFirst(20)]],
    ['limitToFirst', [orderByChild('score'), limitToFirst(4)]],
    ['limitToLast', [orderByChild('score'), limitToLast(3)]],
    ['range of numbers', [orderByChild('score'), startAt(0), endAt(5)]],
    ['equalTo', [orderByChild('score'), equalTo(3)]],
    ['equalTo with a key', [orderByChild('score'), equalTo(3, 'k5')]],
    ['startAfter', [orderByChild('score'), startAfter(3), limitToFirst(3)]],
    ['endBefore', [orderByChild('score'), endBefore('3')]],
    ['texts', [orderByChild('name'), startAt('a'), endAt('c')]],
    ['orderByKey', [orderByKey(), startAt('10'), limitToFirst(5)]],
    ['orderByKey range', [orderByKey(), startAfter('9'), endAt('k3')]],
    ['orderByValue', [orderByValue(), limitToLast(2)]],
  ];

  it.each(cases)('%s', async (_name, constraints) => {
    const writer = await client('1');
    // Each case has a list of its own, because the writer's listener on it stays open after the
    // case ends.
    const path = `q/${_name.replace(/\s/g, '-')}`;
    await set(ref(writer.db, path), data);
    // The writer holds the whole list and answers the query itself; a fresh client gets it from the server.
    onValue(ref(writer.db, path), () => undefined);
    const local = await nextValue(query(ref(writer.db, path), ...constraints));
    const reader = await client('2');
    const remote = await nextValue(query(ref(reader.db, path), ...constraints));
    // Compared separately because toEqual ignores the order of an object's keys, so equal values
    // alone would not prove equal order.
    expect(keysOf(remote)).toEqual(keysOf(local));
    expect(remote.val()).toEqual(local.val());
  });

  it('keeps a limited query up to date as children enter and leave its window', async () => {
    const writer = await client('1');
    const reader = await client('2');
    await set(ref(writer.db, 'window'), { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } });
    let keys: string[] = [];
    onValue(query(ref(reader.db, 'window'), orderByChild('n'), limitToLast(2)), (s) => (keys = keysOf(s)));
    await eventually(() => expect(keys).toEqual(['b', 'c']));
    // With n = 0 the new child stays outside the window of two. Raising a to 9 then moves it in
    // after c and pushes b out.
    await set(ref(writer.db, 'window/d'), { n: 0 });
    await set(ref(writer.db, 'window/a/n'), 9);
    await eventually(() => expect(keys).toEqual(['c', 'a']));
    // Removing a leaves one child in the window, so the server has to bring back b (2), which
    // ranks above d (0).
    await remove(ref(writer.db, 'window/a'));
    await eventually(() => expect(keys).toEqual(['b', 'c']));
  });
});

describe('onDisconnect', () => {
  it('applies set and update when the connection ends, and not what was cancelled', async () => {
    const a = await client('1');
    const b = await client('2');
    // Each registration is awaited, so the server holds it before the connection ends.
    await onDisconnect(ref(a.db, 'od/set')).set({ at: serverTimestamp() });
    await onDisconnect(ref(a.db, 'od/merge')).update({ status: 'offline' });
    await onDisconnect(ref(a.db, 'od/cancelled')).set('should not appear');
    await onDisconnect(ref(a.db, 'od/cancelled')).cancel();
    // Written after the registration, so the update finds it at disconnect: status changes and
    // keep stays, where a set would have dropped keep.
    await set(ref(a.db, 'od/merge'), { status: 'online', keep: 1 });
    await a.close();
    // The other client gets no signal that the disconnect writes have run, so it reads again until
    // they show.
    await eventually(async () => {
      const value = (await get(ref(b.db, 'od'))).val() as Record<string, Record<string, unknown>>;
      expect(value.merge).toEqual({ status: 'offline', keep: 1 });
      expect(typeof value.set?.at).toBe('number');
      expect(value.cancelled).toBeUndefined();
    });
  });
});

describe('sign-in', () => {
  it('refuses custom tokens not signed with the secret, and unsigned ones', async () => {
    const c = await client();
    const forged = await mintCustomToken('1', 'some-other-secret');
    await expect(signInWithCustomToken(c.auth, forged)).rejects.toMatchObject({
      code: 'auth/invalid-custom-token',
    });
    const parts = (await mintCustomToken('1', TEST_SECRET)).split('.');
    // Keeps the payload of a properly signed token, but under a header that names no algorithm and
    // with nothing after the last dot, where the signature belongs.
    const noneToken = `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${parts[1]}.`;
    await expect(signInWithCustomToken(c.auth, noneToken)).rejects.toMatchObject({
      code: 'auth/invalid-custom-token',
    });
    expect(c.auth.currentUser).toBeNull();
  });

  it('issues id tokens the database accepts, also after a refresh', async () => {
    const c = await client('42');
    const claims: Record<string, unknown>[] = [];
    // Takes the place of the access rules and records the uid that comes with each write, which
    // shows whom the database takes the client for. A signed-out client has null here and is
    // refused.
    const seeAuth = {
      canRead: () => true,
      canWrite: (_p: readonly string[], auth: { uid: string } | null) => {
        claims.push({ uid: auth?.uid });
        return auth?.uid === '42';
      },
    };
    const strict = await startTestServer(seeAuth);
    try {
      const s = await connectClient(strict.port, '42');
      await set(ref(s.db, 'mine'), 1);
      const first = await s.auth.currentUser!.getIdToken();
      // Token times count whole seconds, so a refresh within the same second could yield an
      // identical token and fail the comparison below.
      await new Promise((resolve) => setTimeout(resolve, 1100)); // a new issue time
      const refreshed = await s.auth.currentUser!.getIdToken(true);
      expect(refreshed).not.toBe(first);
      await set(ref(s.db, 'mine'), 2);
      // Has to come before the anonymous write, which adds an entry without a uid.
      expect(claims.every((x) => x['uid'] === '42')).toBe(true);
      await s.close();
      const anonymous = await connectClient(strict.port);
      await expect(set(ref(anonymous.db, 'mine'), 3)).rejects.toThrow(/permission_denied/i);
      await anonymous.close();
    } finally {
      // The clients of this server are not in the shared list, so the test closes them itself and
      // removes the server even when a check fails.
      await strict.cleanup();
    }
    expect(c.auth.currentUser?.uid).toBe('42');
  });
});
