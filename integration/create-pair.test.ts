import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken, signOut, type Auth } from 'firebase/auth';
import * as fb from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings, type ServerSettings } from '../server/config.ts';
import type { Database } from '../server/db/database.ts';
import { startServer, type RunningServer } from '../server/main.ts';
import { openTestDatabase } from '../server/testing/test-database.ts';
import { registrationText } from '../server/testing/test-server.ts';
import { friendListPath, type FriendEntry } from '../src/providers/chat-store/chat-records.ts';
import { ChatStoreCore } from '../src/providers/chat-store/chat-store-core.ts';
import { replyAnnouncesMatch } from '../src/providers/discovery/presentation.ts';
import { ownIdentity, pairFor } from '../src/providers/discovery/own-identity.ts';
import type { MatchingProfileRecord } from '../src/providers/discovery/matching-profile.ts';
import { localDatabaseUrl } from '../src/providers/realtime/realtime-connection.ts';

// Create the pair as the deck performs it after a match the Brisel server
// announced: the Brisel server with its realtime database beside it (as
// `npm start` runs them), two members who like each other through the API,
// and each member's own app instance signed in with the token of its login reply.

interface Reply {
  status: { error_code: number; message: string };
  result: { details: unknown };
}

interface Member {
  /** The stored login reply, as the app keeps it under `currentUser`. */
  stored: Reply;
  id: string;
  token: string;
  app: FirebaseApp;
  auth: Auth;
  db: fb.Database;
  store: ChatStoreCore;
}

let settings: ServerSettings;
let database: Database;
let running: RunningServer;
let dataDir: string;
const members: Member[] = [];

/** A call as the app makes it: the body as JSON (a Form text travels as a JSON string). */
async function call(operation: string, body: unknown, token?: string) {
  const response = await fetch(`${running.url}api/${operation}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (response.status !== 200)
    throw new Error(`${operation} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as Reply;
}

/** Registers through the API, then opens the member's app instance signed in with the reply's realtime token. */
async function register(name: string, gender: 'female' | 'male'): Promise<Member> {
  const email = `${name.toLowerCase()}.${process.pid}.${randomBytes(3).toString('hex')}@example.com`;
  const stored = await call('registration', registrationText({ email, name, gender, lat: 48.85, lng: 2.35 }));
  expect(stored.status.error_code).toBe(0);
  const details = stored.result.details as { token: string; firebase_token: string };
  const id = ownIdentity(stored).id;
  if (id === null) throw new Error('the registration reply names no member');

  const { useLocal: _useLocal, vapidKey: _vapidKey, ...options } = settings.firebase;
  const app = initializeApp(options, `create-pair-${name}-${process.pid}`);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${running.realtimePort}`, { disableWarnings: true });
  const db = fb.getDatabase(app, localDatabaseUrl(settings.firebase.databaseURL));
  fb.connectDatabaseEmulator(db, '127.0.0.1', running.realtimePort as number);
  await signInWithCustomToken(auth, details.firebase_token);
  const member = {
    stored,
    id: String(id),
    token: details.token,
    app,
    auth,
    db,
    store: new ChatStoreCore(db, fb),
  };
  members.push(member);
  return member;
}

async function like(member: Member, other: Member, choice: '1' | '2'): Promise<Reply> {
  const reply = await call(
    'like',
    { user_id: member.id, liked_user_id: other.id, like_or_dislike: choice },
    member.token,
  );
  expect(reply.status.error_code).toBe(0);
  return reply;
}

/** The member's own friend list, read as the member. */
async function friendsOf(member: Member): Promise<FriendEntry[]> {
  const snapshot = await fb.get(fb.ref(member.db, friendListPath(member.id)));
  const entries: FriendEntry[] = [];
  snapshot.forEach((child) => {
    entries.push(child.val() as FriendEntry);
  });
  return entries;
}

/** What the deck does on an announced match: Create the pair for the record shown. */
async function createPairFor(member: Member, shown: MatchingProfileRecord & { user_id: string }) {
  const pair = pairFor(ownIdentity(member.stored), shown);
  if (!pair) throw new Error('no own id');
  await member.store.createPair(pair.member, pair.matched);
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'brisel-pair-'));
  settings = {
    ...readSettings({}),
    host: '127.0.0.1',
    port: 0,
    rtdbPort: 0,
    rtdbSecret: randomBytes(24).toString('hex'),
    dataDir,
    seedDemo: false,
  };
  database = await openTestDatabase();
  running = await startServer(settings, { database, log: () => undefined });
  expect(running.realtimePort).not.toBeNull();
});

afterAll(async () => {
  for (const member of members) {
    fb.goOffline(member.db);
    await signOut(member.auth).catch(() => undefined);
    await deleteApp(member.app);
  }
  await running?.close();
  await database?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('Create the pair after a match the Brisel server announced', () => {
  it('writes one entry in each list with its starting values; a pass and a like again add none', async () => {
    const ana = await register('Ana', 'female');
    const ben = await register('Ben', 'male');

    // Ben likes Ana first; Ana's deck then shows Ben, and her like completes the pair.
    expect(replyAnnouncesMatch(await like(ben, ana, '1'))).toBe(false);
    const deck = (await call('matching_profiles', { user_id: ana.id }, ana.token)).result.details as Array<
      MatchingProfileRecord & { user_id: string }
    >;
    const shown = deck.find((record) => record.user_id === ben.id);
    if (!shown) throw new Error("Ben is not on Ana's deck");
    expect(replyAnnouncesMatch(await like(ana, ben, '1'))).toBe(true);
    await createPairFor(ana, shown);

    const anaDetails = (
      ana.stored.result.details as { user_details: { name: string; profile_image: string } }
    ).user_details;
    const starting = {
      type: 'singleChat',
      block_status: 0,
      last_msg: '',
      status: 'offline',
      msg_count: 0,
      blocked_by_user_id: '',
    };
    const [anaEntry, ...moreOfAna] = await friendsOf(ana);
    const [benEntry, ...moreOfBen] = await friendsOf(ben);
    expect([moreOfAna, moreOfBen]).toEqual([[], []]);
    expect(anaEntry).toEqual({
      ...starting,
      sendDate: expect.stringMatching(
        /^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4}/,
      ),
      friend_id: ben.id,
      friend_name: 'Ben',
      friend_image: shown.file_path,
      user_id: ana.id,
    });
    expect(benEntry).toEqual({
      ...starting,
      sendDate: expect.any(String),
      friend_id: ana.id,
      friend_name: 'Ana',
      friend_image: anaDetails.profile_image,
      user_id: ben.id,
    });
    expect(anaDetails.name).toBe('Ana');

    // Ana passes on Ben and likes him again: a pair already matched is no new match, so
    // nothing is announced and the deck adds no second pair.
    expect(replyAnnouncesMatch(await like(ana, ben, '2'))).toBe(false);
    expect(replyAnnouncesMatch(await like(ana, ben, '1'))).toBe(false);
    const anaList = await friendsOf(ana);
    const benList = await friendsOf(ben);
    expect(anaList.map((entry) => [entry.user_id, entry.friend_id])).toEqual([[ana.id, ben.id]]);
    expect(benList.map((entry) => [entry.user_id, entry.friend_id])).toEqual([[ben.id, ana.id]]);
  });
});
