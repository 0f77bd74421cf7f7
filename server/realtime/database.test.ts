/*
 * Checks that a write registered for disconnect still goes through under the identity that
 * registered it, after the session itself has lost its sign-in. It runs the real store, the
 * compiled project rules and the database together in a temporary directory, with plain objects
 * standing for connections. Member 54 registers an update on an entry in member 120's list, loses
 * auth and is detached; 120 then reads the result.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RealtimeDatabase, type OnDisconnectOp, type Session, type Listen } from './database.ts';
import { compileRules, type AuthInfo } from './rules/index.ts';
import { DurableStore } from './store.ts';

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while returning its contents, so a directory is removed once.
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
    // Pushes are ignored because the test reads the outcome through db.get.
    push: () => undefined,
  };
}

describe('disconnect writes', () => {
  it("are made as the member who registered them, even when the connection's sign-in has lapsed", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'rtdb-db-'));
    dirs.push(dir);
    const { store, data } = await DurableStore.open(dir);
    // The path is relative, so the tests must be started from the directory that holds this rules
    // file.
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
    const registered = db.onDisconnect(ana, 'om', 'friendList/parentUser120/friends/-k1', {
      status: 'offline',
    });
    expect(registered.s).toBe('ok');

    ana.auth = null; // the token expired and the SDK had not signed in again yet
    db.detach(ana);

    const stranger = session(member('7'));
    const seen = db.get(owner, 'friendList/parentUser120/friends/-k1/status', {});
    expect(seen).toEqual({ s: 'ok', d: 'offline' });
    // The denied read for member 7 shows the rules are in force, so the earlier successes did not
    // come from open access.
    expect(db.get(stranger, 'friendList/parentUser120/friends/-k1/status', {}).s).toBe('permission_denied');
    // Closed before afterEach deletes the directory the store works in.
    await store.close();
  });
});
