/*
 * Exercises RealtimeDatabase directly, with plain session objects in place of network connections.
 * Each test opens a DurableStore in its own temporary directory, builds a database on the data the
 * store returns, and closes the store at the end. The disconnect test compiles the real rules
 * file, while the others use stub rules that allow everything, so that only the limits, path
 * checks and fan-out decide the outcome. Results are checked through returned outcomes,
 * administrator reads, the session's own collections and the messages captured by push or send.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RealtimeDatabase, type OnDisconnectOp, type Session, type Listen } from './database.ts';
import { compileRules, type AuthInfo, type RulesEngine } from './rules/index.ts';
import { DurableStore } from './store.ts';
import type { Json } from './tree.ts';

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing its old contents to the loop, so a later test
  // does not remove the same directories again.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

function member(uid: string): AuthInfo {
  return { uid, token: { sub: uid }, provider: 'custom' };
}

function session(auth: AuthInfo | null): Session {
  return {
    ns: 'brisel-local',
    auth,
    listens: new Map<string, Listen>(),
    onDisconnect: [] as OnDisconnectOp[],
    // push carries the first value of a listen and revocations, while send carries the texts of
    // later writes. Both discard by default; a test that needs one of them overrides it.
    push: () => undefined,
    send: () => undefined,
  };
}

describe('disconnect writes', () => {
  it("are made as the member who registered them, even when the connection's sign-in has lapsed", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'rtdb-db-'));
    dirs.push(dir);
    const { store, data } = await DurableStore.open(dir);
    // The path is relative, so the test depends on the working directory it is started from.
    const rules = compileRules(await readFile('database.rules.json', 'utf8'));
    const db = new RealtimeDatabase(store, rules, data);

    // Member 120's list holds an entry for member 54 (the two are matched); 54 marks itself online there.
    db.adminSet('brisel-local', 'matches/briselMatch_chat_54_120', true);
    const owner = session(member('120'));
    db.attach(owner);
    const entry = {
      type: 'singleChat',
      sendDate: 'Tue Dec 05 2023 09:07:03 GMT+0100 (Central European Standard Time)',
      friend_id: '54',
      friend_name: 'Ana',
      block_status: 0,
      friend_image: 'http://127.0.0.1/public/profile_image/',
      last_msg: '',
      status: 'online',
      user_id: '120',
      msg_count: 0,
      blocked_by_user_id: '',
    };
    expect(db.put('brisel-local', member('120'), 'friendList/parentUser120/friends/-k1', entry)).toEqual({
      s: 'ok',
      d: '',
    });

    const ana = session(member('54'));
    db.attach(ana);
    // 'om' merges, so only status changes and the entry's other fields stay. The rules are checked
    // now as member 54, and that auth object is stored with the operation.
    const registered = db.onDisconnect(ana, 'om', 'friendList/parentUser120/friends/-k1', {
      status: 'offline',
    });
    expect(registered.s).toBe('ok');

    ana.auth = null; // the token expired and the SDK had not signed in again yet
    // detach applies the stored operations synchronously with their own auth, so the reads below
    // see the result without waiting. Clearing ana.auth does not reach the auth already stored.
    db.detach(ana);

    // This session is never attached: get needs only its namespace and auth.
    const stranger = session(member('7'));
    const seen = db.get(owner, 'friendList/parentUser120/friends/-k1/status', {});
    expect(seen).toEqual({ s: 'ok', d: 'offline' });
    expect(db.get(stranger, 'friendList/parentUser120/friends/-k1/status', {}).s).toBe('permission_denied');
    await store.close();
  });
});

describe('what one connection and one update may make the database hold and do', () => {
  // Small enough to reach in a few calls; each refusal below happens one past one of these
  // numbers.
  const limits = { maxListens: 3, maxDisconnectWrites: 2, maxUpdateChildren: 4 };

  async function open(rules: RulesEngine) {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'rtdb-db-'));
    dirs.push(dir);
    const { store, data } = await DurableStore.open(dir);
    // The clock is fixed at 0, so no result here depends on the time.
    return { store, db: new RealtimeDatabase(store, rules, data, () => 0, limits) };
  }

  /** Lets everything through, counting the rules' calls. */
  function counting() {
    const calls = { read: 0, write: 0 };
    const rules: RulesEngine = {
      // The comma expression counts the call and then yields true. The tests hold the same calls
      // object, so they see the counts as they grow.
      canRead: () => (calls.read++, true),
      canWrite: () => (calls.write++, true),
    };
    return { calls, rules };
  }

  it('refuses an update of too many children before the rules or the tree see it', async () => {
    const { calls, rules } = counting();
    const { db, store } = await open(rules);
    // Builds k0: 0 to k4: 4, five children against a limit of four.
    const big = Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`k${i}`, i]));
    expect(db.merge('ns', null, 'blocks/1', big)).toEqual({
      s: 'invalid_args',
      d: 'an update may have at most 4 children',
    });
    expect(calls.write).toBe(0);
    expect(db.adminRead('ns', 'blocks')).toBeNull();
    const fits = Object.fromEntries(Object.entries(big).slice(0, 4));
    expect(db.merge('ns', null, 'blocks/1', fits).s).toBe('ok');
    // The rules are asked once per changed child: four for this update and none for the refused
    // one.
    expect(calls.write).toBe(4);
    expect(db.adminRead('ns', 'blocks/1')).toEqual(fits);
    const s = session(null);
    // A disconnect update passes through the same child count as a merge, so it is refused at
    // registration instead of when the connection ends.
    expect(db.onDisconnect(s, 'om', 'blocks/2', big).s).toBe('invalid_args');
    await store.close();
  });

  // The last row names the deeper path first, so an overlap has to be found whichever order the
  // keys come in.
  it.each<[string, Record<string, unknown>]>([
    ['the same child twice, as a path and as a key', { a: 1, '/a': 2 }],
    ['a child and its own child', { a: { b: 1 }, 'a/b': 2 }],
    ['a child below a child', { 'x/y/z': 1, 'x/y': 2 }],
  ])('refuses an update that names %s', async (_name, update) => {
    const { rules } = counting();
    const { db, store } = await open(rules);
    expect(db.merge('ns', null, 'u', update)).toEqual({ s: 'invalid_args', d: 'overlapping paths' });
    // Changes are collected in full before the tree is touched, so the first key, valid by itself,
    // leaves nothing behind.
    expect(db.adminRead('ns', 'u')).toBeNull();
    await store.close();
  });

  it('holds at most so many listens on one connection, and frees a place on unlisten', async () => {
    const { rules } = counting();
    const { db, store } = await open(rules);
    const s = session(null);
    db.attach(s);
    for (const at of ['a', 'b', 'c']) expect(db.listen(s, at, {}, undefined).s).toBe('ok');
    // The same listen again replaces itself and takes no further place.
    expect(db.listen(s, 'a', {}, undefined).s).toBe('ok');
    expect(db.listen(s, 'd', {}, undefined)).toEqual({
      s: 'limit_reached',
      d: 'at most 3 listens on one connection',
    });
    expect(s.listens.size).toBe(3);
    // Without a tag the query plays no part in the listen's key, so the path alone finds the entry
    // to free.
    db.unlisten(s, 'a', {}, undefined);
    expect(db.listen(s, 'd', {}, undefined).s).toBe('ok');
    await store.close();
  });

  it('answers a listen deeper than data can go without keeping it', async () => {
    const { rules } = counting();
    const { db, store } = await open(rules);
    const pushed: Record<string, unknown>[] = [];
    const s = { ...session(null), push: (_a: string, body: Record<string, unknown>) => pushed.push(body) };
    db.attach(s);
    const deep = Array.from({ length: 1000 }, (_, i) => `k${i}`).join('/');
    // Ten listens pass a limit of three because a path beyond the maximum depth skips registration
    // and is only answered with null.
    for (let i = 0; i < 10; i++) expect(db.listen(s, `${deep}/${i}`, {}, undefined).s).toBe('ok');
    expect(s.listens.size).toBe(0);
    expect(pushed).toHaveLength(10);
    expect(pushed[0]).toEqual({ p: `/${deep}/0`, d: null });
    // A path of 32 keys is still within the depth data can have, so this listen is kept.
    const at32 = Array.from({ length: 32 }, (_, i) => `k${i}`).join('/');
    expect(db.listen(s, at32, {}, undefined).s).toBe('ok');
    expect(s.listens.size).toBe(1);
    await store.close();
  });

  it('holds at most so many disconnect writes on one connection', async () => {
    const { rules } = counting();
    const { db, store } = await open(rules);
    const s = session(null);
    expect(db.onDisconnect(s, 'o', 'p/1', 1).s).toBe('ok');
    // An update takes one place however many children it names, so these two calls fill the limit
    // of two.
    expect(db.onDisconnect(s, 'om', 'p', { '2': 2 }).s).toBe('ok');
    expect(db.onDisconnect(s, 'o', 'p/3', 3).s).toBe('limit_reached');
    expect(s.onDisconnect).toHaveLength(2);
    await store.close();
  });
});

describe("a write's fan-out", () => {
  it('sends each listener its own path, query result and tag, however many listen alike', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'rtdb-db-'));
    dirs.push(dir);
    const { store, data } = await DurableStore.open(dir);
    const allow: RulesEngine = { canRead: () => true, canWrite: () => true };
    const db = new RealtimeDatabase(store, allow, data);
    const ns = 'brisel-local';
    db.adminSet(ns, 'rooms/r/chats/m1', 'one');
    const received = new Map<string, unknown[]>();
    const listener = (name: string, at: string, query?: Record<string, unknown>, tag?: number) => {
      const s: Session = { ...session(null), send: (text) => received.get(name)!.push(JSON.parse(text)) };
      db.attach(s);
      expect(db.listen(s, at, query, tag).s).toBe('ok');
      // The list is created only after the listen, which works because the first value goes
      // through push. It must exist before the first write, when send looks it up.
      received.set(name, []);
    };
    listener('above', 'rooms');
    listener('room 1', 'rooms/r/chats');
    listener('room 2', 'rooms/r/chats');
    // The write is made at rooms/r but changes only chats/m2, so a listener on m1 hears nothing.
    listener('untouched below', 'rooms/r/chats/m1');
    listener('last one, tag 1', 'rooms/r/chats', { l: 1, vf: 'r' }, 1);
    // Same query and result as tag 1, but the tag is part of the message, so the text must differ.
    listener('last one, tag 2', 'rooms/r/chats', { l: 1, vf: 'r' }, 2);
    listener('last two, tag 1', 'rooms/r/chats', { l: 2, vf: 'r' }, 1);

    expect(db.merge(ns, null, 'rooms/r', { 'chats/m2': 'two' }).s).toBe('ok');

    // Listeners below the written path get the whole new value of their own path, while the one
    // above gets the merge itself with keys relative to rooms/r.
    const room = { t: 'd', d: { a: 'd', b: { p: '/rooms/r/chats', d: { m1: 'one', m2: 'two' } } } };
    const tail = (d: Json, t: number) => ({ t: 'd', d: { a: 'd', b: { p: '/rooms/r/chats', d, t } } });
    expect(Object.fromEntries(received)).toEqual({
      above: [{ t: 'd', d: { a: 'm', b: { p: '/rooms/r', d: { 'chats/m2': 'two' } } } }],
      'room 1': [room],
      'room 2': [room],
      'untouched below': [],
      'last one, tag 1': [tail({ m2: 'two' }, 1)],
      'last one, tag 2': [tail({ m2: 'two' }, 2)],
      'last two, tag 1': [tail({ m1: 'one', m2: 'two' }, 1)],
    });
    await store.close();
  });
});
