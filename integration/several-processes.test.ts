/*
 * Starts the server processes and the services they need, then plays one story through them:
 * register, match, chat, lose a process, delete an account. beforeAll keeps the handles in module
 * variables that the helpers read, so the helpers work only after it. API calls and settings go
 * through the proxy, while photoFromEach, storedPhotos and adminRead reach behind it to see what
 * is really held. The single test is one sequence in which later steps use the members, room and
 * processes left by earlier ones. Without DATABASE_URL nothing is started and the suite is
 * skipped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppSettings } from '../src/app/config/app-settings.ts';
import {
  chatRoomPath,
  friendListPath,
  newChatMessage,
  roomKey,
} from '../src/providers/chat-store/chat-records.ts';
import { ChatStoreCore } from '../src/providers/chat-store/chat-store-core.ts';
import {
  openRealtime,
  signInWith,
  type RealtimeHandles,
} from '../src/providers/realtime/realtime-connection.ts';
import { openPg } from '../server/db/pg-driver.ts';
import { mintAdminToken } from '../server/shared/admin-token.ts';
import { JPEG_BYTES } from '../server/testing/fixtures.ts';
import { registrationText } from '../server/testing/test-server.ts';
import { emptyPgDatabase } from '../server/testing/test-database.ts';
import { runTs, type Child } from './realtime-process.ts';
import { startRoundRobinProxy, type RoundRobinProxy } from './round-robin-proxy.ts';

// The whole product as an operator runs it on several machines: one PostgreSQL, one realtime
// server of ours run apart, one S3-compatible object store for the photos, two Brisel server
// processes, and a round-robin proxy in front.
const serverUrl = process.env['DATABASE_URL'];
/**
 * Both Brisel processes and the realtime server get the same pair, so a token minted by one
 * process holds at the other. adminRead signs with RTDB_SECRET too.
 */
const SECRETS = {
  SESSION_SECRET: 'several-processes-session-secret-of-32-bytes',
  RTDB_SECRET: 'several-processes-realtime-secret-of-32-bytes',
};
/**
 * The namespace adminRead asks for. A wrong one could make the null checks after the deletion pass
 * for nothing; the reads that find data before it guard against that.
 */
const NS = 'brisel-local-default-rtdb';

/**
 * Set in beforeAll, so these stay undefined when the suite is skipped, whatever their types say;
 * hence the optional calls in afterAll.
 */
let database: { url: string; drop(): Promise<void> };
let realtime: Child;
let realtimeUrl: string;
let brisel: Child[] = [];
let proxy: RoundRobinProxy;
let photoStore: S3rver;
let photoStoreUrl: string;
const folders: string[] = [];
const handles: RealtimeHandles[] = [];

/**
 * Makes a fresh temporary folder and notes it for afterAll to remove. The random ending keeps the
 * two processes' data folders apart.
 */
const folder = (name: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `brisel-${name}-`));
  folders.push(dir);
  return dir;
};

/**
 * Needs realtimeUrl, database, proxy and photoStoreUrl to be set already. PORT is 0, so the system
 * picks the port and the address is known only from what the child prints.
 */
async function startBrisel(rtdbPort: number): Promise<{ child: Child; url: string }> {
  const child = runTs('server/main.ts', [], {
    ...SECRETS,
    HOST: '127.0.0.1',
    PORT: '0',
    RTDB_PORT: String(rtdbPort),
    RTDB_URL: realtimeUrl,
    DATABASE_URL: database.url,
    DATA_DIR: folder('process'),
    PUBLIC_URL: proxy.url,
    TRUST_PROXY: '1',
    SEED_DEMO: '0',
    LOG_LEVEL: 'warn',
    PASSWORD_THREADS: '1',
    PHOTO_STORE: 's3',
    S3_BUCKET: 'photos',
    S3_ENDPOINT: photoStoreUrl,
    S3_FORCE_PATH_STYLE: '1',
    // s3rver's own fixed pair.
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
  });
  const url = (await child.waitFor(/Brisel is running at (http\S+)/, 60_000))[1];
  return { child, url };
}

beforeAll(async () => {
  if (!serverUrl) return;
  database = await emptyPgDatabase(serverUrl);
  realtime = runTs('server/realtime/main.ts', [], {
    ...SECRETS,
    HOST: '127.0.0.1',
    RTDB_PORT: '0',
    DATA_DIR: folder('realtime'),
  });
  // The closing slash matters: adminRead puts the path straight after this address.
  realtimeUrl = `${(await realtime.waitFor(/listening on (http:\/\/\S+)/))[1]}/`;
  photoStore = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: folder('photos'),
    configureBuckets: [{ name: 'photos' }],
  });
  photoStoreUrl = `http://127.0.0.1:${(await photoStore.run()).port}/`;
  // The proxy starts with no upstreams, because the processes need its address as PUBLIC_URL
  // before they have addresses of their own to give it.
  proxy = await startRoundRobinProxy();
  // Both start together on the empty database.
  const started = await Promise.all([9401, 9402].map((port) => startBrisel(port)));
  brisel = started.map((s) => s.child);
  // Promise.all keeps the order, so brisel[0] is the process behind proxy.upstreams[0]. The test
  // relies on this when it kills the first and expects answers from the second.
  proxy.upstreams.push(...started.map((s) => s.url));
}, 120_000);

// Clients leave first, while the servers still run. The processes have exited before the database
// is dropped and the folders are removed, so none of them is still using either.
afterAll(async () => {
  for (const h of handles) await h.authApi.signOut(h.auth).catch(() => undefined);
  for (const h of handles) h.api.goOffline(h.db);
  await proxy?.close();
  for (const child of [...brisel, realtime].filter(Boolean)) {
    // Both fields are checked because a process ended by a signal keeps a null exitCode:
    // brisel[0], killed in the test, has only signalCode set.
    if (child.process.exitCode === null && child.process.signalCode === null) child.process.kill('SIGTERM');
    await child.exited;
  }
  await photoStore?.close();
  await database?.drop();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

interface Reply<D> {
  status: { error_code: number; message: string };
  result: { details: D };
}

async function call<D>(operation: string, body: unknown, token?: string): Promise<Reply<D>> {
  // A form goes without a Content-Type of ours, since fetch must write the multipart boundary into
  // that header itself.
  const form = body instanceof FormData;
  const response = await fetch(`${proxy.url}api/${operation}`, {
    method: 'POST',
    headers: {
      ...(form ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: form ? body : JSON.stringify(body),
  });
  // Only the HTTP status is checked here. A refusal told through error_code in a 200 answer is
  // returned, and the caller has to look at it.
  if (response.status !== 200)
    throw new Error(`${operation} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as Reply<D>;
}

interface Member {
  id: string;
  name: string;
  email: string;
  token: string;
  firebaseToken: string;
  /** The name of the profile photo, when one was sent. */
  photo: string | null;
}

interface Registered {
  user_details: { user_id: number; profile_image?: string };
  token: string;
  firebase_token: string;
}

/** Registers through the proxy, with a profile photo when `photo` is given (the upload form, as the app sends it). */
async function register(name: string, gender: 'female' | 'male', photo?: Uint8Array): Promise<Member> {
  const email = `${name.toLowerCase()}.${process.pid}@example.com`;
  const fields = { email, password: 'correct horse', name, gender, lat: 22.5, lng: 88.3 };
  let body: unknown = registrationText(fields);
  if (photo) {
    const form = new FormData();
    for (const [key, value] of new URLSearchParams(registrationText(fields))) {
      // The photo is appended under this same name below, so copying the text field as well would
      // send two entries.
      if (key !== 'images') form.append(key, value);
    }
    form.append('images', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'me.jpg');
    body = form;
  }
  const reply = await call<Registered>('registration', body);
  expect(reply.status.error_code).toBe(0);
  const { user_details, token, firebase_token } = reply.result.details;
  // The id becomes a string for use in realtime paths and comparisons, and the photo's address is
  // cut to its last part, which is also its key in the store.
  return {
    id: String(user_details.user_id),
    name,
    email,
    token,
    firebaseToken: firebase_token,
    photo: user_details.profile_image ? path.basename(new URL(user_details.profile_image).pathname) : null,
  };
}

/** The photo's answer from each Brisel process named (past the proxy); default all. */
function photoFromEach(name: string, upstreams = proxy.upstreams): Promise<Response[]> {
  // Answers come in the order of the upstreams. A dead process makes fetch reject, and with it the
  // whole call, so after the kill the caller passes only the one left.
  return Promise.all(upstreams.map((upstream) => fetch(`${upstream}public/profile_image/${name}`)));
}

/** The objects the photo store holds. */
async function storedPhotos(): Promise<string[]> {
  const client = new S3Client({
    region: 'us-east-1',
    endpoint: photoStoreUrl,
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  });
  try {
    // One page of the listing is enough for this test. An empty bucket may come back without
    // Contents, which counts as no photos.
    const page = await client.send(new ListObjectsV2Command({ Bucket: 'photos' }));
    return (page.Contents ?? []).map((item) => item.Key ?? '');
  } finally {
    client.destroy();
  }
}

/** The app as a member's page starts it: the settings the page came with, the SDK, the sign-in. */
async function openApp(
  member: Member,
): Promise<{ store: ChatStoreCore; servedBy: string; h: RealtimeHandles }> {
  const page = await fetch(`${proxy.url}settings.json`);
  const settings = (await page.json()) as AppSettings;
  // The count of handles makes the name differ when a member opens the app again: Aditi's first
  // opening ends in 0, her second in 2.
  const h = await openRealtime(settings, '127.0.0.1', `member-${member.id}-${handles.length}`);
  // Noted before the sign-in, so that afterAll closes the connection even if signing in fails.
  handles.push(h);
  await signInWith(h, member.firebaseToken);
  return { store: new ChatStoreCore(h.db, h.api), servedBy: page.headers.get('x-served-by') ?? '', h };
}

/** Resolves with the texts of the room once one of them is `text`. */
function arrives(app: { store: ChatStoreCore }, room: string, text: string): Promise<string[]> {
  // Nothing rejects this promise: a message that never comes shows as the test's timeout.
  return new Promise((resolve) => {
    const stop = app.store.subscribeRoom(room, (messages) => {
      const texts = messages.map((m) => m.message);
      if (texts.includes(text)) {
        stop();
        resolve(texts);
      }
    });
  });
}

async function adminRead(at: string): Promise<unknown> {
  const response = await fetch(`${realtimeUrl}${at}.json?ns=${NS}`, {
    headers: { Authorization: `Bearer ${await mintAdminToken(SECRETS.RTDB_SECRET)}` },
  });
  expect(response.status).toBe(200);
  return response.json();
}

/** The members a member's friend list names, as the realtime database holds it. */
async function friendsOf(member: Member): Promise<string[]> {
  // A member without a list reads as null, which becomes an empty list here.
  const list = ((await adminRead(friendListPath(member.id))) ?? {}) as Record<
    string,
    { friend_id?: unknown }
  >;
  return Object.values(list).map((entry) => String(entry.friend_id));
}

describe.runIf(serverUrl)('the product as several server processes behind a proxy', () => {
  it('members match and chat whichever process served them, go on when one dies, and a deletion leaves nothing', async () => {
    // Calls through the proxy are awaited one by one, so that its turns stay predictable: the two
    // likes, and later the two page loads, each meet both processes.
    const aditi = await register('Aditi', 'female', JPEG_BYTES);
    const rohan = await register('Rohan', 'male');
    // Her photo is kept once and served by both processes.
    expect(aditi.photo).toMatch(/\.jpg$/);
    const photos = await photoFromEach(aditi.photo!);
    expect(photos.map((answer) => answer.status)).toEqual([200, 200]);
    expect(photos[1].headers.get('ETag')).toBe(photos[0].headers.get('ETag'));
    // One object for one photo: the second process reads the shared store and adds no copy.
    expect(await storedPhotos()).toEqual([aditi.photo]);
    // The likes go to the two processes in turn.
    await call('like', { user_id: aditi.id, liked_user_id: rohan.id, like_or_dislike: '1' }, aditi.token);
    const matched = await call<{ is_matched: number }>(
      'like',
      { user_id: rohan.id, liked_user_id: aditi.id, like_or_dislike: '1' },
      rohan.token,
    );
    // The second like finds the first, though another process took it, because both are kept in
    // the shared database.
    expect(matched.result.details.is_matched).toBe(1);

    const her = await openApp(aditi);
    const him = await openApp(rohan);
    expect(new Set([her.servedBy, him.servedBy])).toEqual(new Set(proxy.upstreams));
    const room = roomKey(aditi.id, rohan.id);
    const pair = (m: Member) => ({ id: m.id, name: m.name, image: '' });
    await her.store.createPair(pair(aditi), pair(rohan));

    // Listening starts before the message is sent and is awaited after it.
    const toHim = arrives(him, room, 'Hello from Aditi');
    await her.store.appendMessage(
      room,
      newChatMessage(aditi.id, rohan.id, aditi.name, 'Hello from Aditi', 'now'),
    );
    await toHim;
    const toHer = arrives(her, room, 'Hello from Rohan');
    await him.store.appendMessage(
      room,
      newChatMessage(rohan.id, aditi.id, rohan.name, 'Hello from Rohan', 'now'),
    );
    await toHer;

    // One process dies; the members load their pages again, log in again, and go on.
    brisel[0].process.kill('SIGKILL');
    // Waits until the process is really gone, so the logins and page loads below succeed only if
    // the proxy passes over it.
    await brisel[0].exited;
    const login = async (m: Member) => {
      const reply = await call<{ token: string; firebase_token: string }>('login', {
        email: m.email,
        password: 'correct horse',
      });
      expect(reply.status.error_code).toBe(0);
      return { ...m, token: reply.result.details.token, firebaseToken: reply.result.details.firebase_token };
    };
    const [aditi2, rohan2] = [await login(aditi), await login(rohan)];
    const her2 = await openApp(aditi2);
    const him2 = await openApp(rohan2);
    expect([her2.servedBy, him2.servedBy]).toEqual([proxy.upstreams[1], proxy.upstreams[1]]);
    const later = arrives(her2, room, 'Still here');
    await him2.store.appendMessage(room, newChatMessage(rohan.id, aditi.id, rohan.name, 'Still here', 'now'));
    // The whole history is there in order, since the messages live in the realtime server and not
    // in the process that died.
    expect(await later).toEqual(['Hello from Aditi', 'Hello from Rohan', 'Still here']);

    // These two reads find data, which gives the null reads after the deletion their meaning.
    expect(await friendsOf(rohan)).toEqual([aditi.id]);
    expect(await adminRead(`matches/${room}`)).toBe(true);
    // Aditi deletes her account through the process left: nothing of her stays anywhere.
    const deleted = await call(
      'deleteAccount',
      { user_id: aditi.id, password: 'correct horse' },
      aditi2.token,
    );
    expect(deleted.status.error_code).toBe(0);
    expect(await adminRead(friendListPath(aditi.id))).toBeNull();
    expect(await adminRead(chatRoomPath(room))).toBeNull();
    expect(await adminRead(`matches/${room}`)).toBeNull();
    expect(await friendsOf(rohan)).not.toContain(aditi.id);
    expect(await storedPhotos()).toEqual([]);
    // Leaves out the killed process, hence a single 404.
    const left = await photoFromEach(aditi.photo!, proxy.upstreams.slice(1));
    expect(left.map((answer) => answer.status)).toEqual([404]);
    const db = await openPg(database.url, 1);
    try {
      expect((await db.query('SELECT 1 FROM members WHERE id = $1', [aditi.id])).rows).toEqual([]);
    } finally {
      // Closed before afterAll drops the database.
      await db.close();
    }
  }, 120_000);
});
