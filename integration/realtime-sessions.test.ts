/*
 * Drives the real Firebase SDK against one test server shared by all the tests, and checks what a
 * sign-in can still do once its login session has ended. Each ending case registers a fresh pair
 * of members, logs one in over the API and trades the reply's Firebase token for an SDK sign-in.
 * It posts a message and refreshes an id token, applies one entry of a table of endings, then
 * tries both again, so a refusal afterwards can't be put down to a faulty setup. The closing test
 * reads the faults gathered by the shared server and therefore has to run after the others.
 */
import fs from 'node:fs';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken, type Auth } from 'firebase/auth';
import * as fb from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roomKey } from '../src/providers/chat-store/chat-records.ts';
import { localDatabaseUrl } from '../src/providers/realtime/realtime-connection.ts';
import {
  registerMember,
  startTestServer,
  type NewMember,
  type TestServer,
} from '../server/testing/test-server.ts';

// A member's realtime sign-in, made with the token of a login reply through the
// real SDK, ends with the Brisel session it came with: after a logout, a password
// change elsewhere, a reset by mail or the account's deletion, the old sign-in
// neither posts into the member's rooms nor gets new id tokens.

let server: TestServer;
/**
 * Numbers the Firebase apps. The SDK keys apps by name, so two devices of one member need two
 * names to hold separate sign-ins.
 */
let clients = 0;
const apps: FirebaseApp[] = [];

beforeAll(async () => {
  server = await startTestServer({ rtdbPort: 0 }, { realtime: true });
});
afterAll(async () => {
  // Each client goes offline before its app is deleted, and a failed deletion is swallowed so that
  // the loop still reaches the server's close.
  for (const app of apps) {
    fb.goOffline(fb.getDatabase(app, localDatabaseUrl(server.settings.firebase.databaseURL)));
    await deleteApp(app).catch(() => undefined);
  }
  await server.close();
});

/**
 * A function, not a constant: `server` is assigned in `beforeAll`, after this line has run.
 */
const port = () => server.settings.rtdbPort;
const authUrl = (route: string) => `http://127.0.0.1:${port()}/${route}?key=local-api-key`;

interface Client {
  auth: Auth;
  db: fb.Database;
  refreshToken: string;
}

/** The member's app on one device, signed in to the realtime database with the reply's token. */
async function signedIn(firebaseToken: string): Promise<Client> {
  const { useLocal: _useLocal, vapidKey: _vapidKey, ...options } = server.settings.firebase;
  const app = initializeApp(options, `sessions-${++clients}-${process.pid}`);
  apps.push(app);
  const auth = getAuth(app);
  // Both emulator connections are made before the sign-in, because the SDK wants them set before
  // its first network use.
  connectAuthEmulator(auth, `http://127.0.0.1:${port()}`, { disableWarnings: true });
  const db = fb.getDatabase(app, localDatabaseUrl(server.settings.firebase.databaseURL));
  fb.connectDatabaseEmulator(db, '127.0.0.1', port());
  await signInWithCustomToken(auth, firebaseToken);
  // The refresh token is copied out now, so a test can still present it after the SDK itself has
  // dropped the user.
  return { auth, db, refreshToken: auth.currentUser?.refreshToken ?? '' };
}

async function login(member: NewMember, password = member.password) {
  const reply = await server.call<{ token: string; firebase_token: string }>('login', {
    email: member.email,
    password,
    device_token: null,
    device_type: 1,
  });
  expect(reply.body.status.error_code).toBe(0);
  return reply.body.result.details;
}

/** Posts a message into the pair's room as `from`: 'posted', 'refused', or 'no answer' within a few seconds. */
async function post(client: Client, from: NewMember, to: NewMember): Promise<string> {
  // `push` without a value only makes a new child key locally; the write is the `set` below, whose
  // promise settles on the server's answer.
  const message = fb.push(fb.ref(client.db, `chatrooms/${roomKey(from.id, to.id)}/chats`));
  const sent = fb
    .set(message, {
      type: 'singleChat',
      sender_id: from.id,
      receiver_id: to.id,
      user_id: from.id,
      message: 'still here?',
      sendDate: 'Tue Dec 05 2023 09:07:03 GMT+0100',
    })
    .then(
      () => 'posted',
      () => 'refused',
    );
  // A `set` stays pending while the SDK has no connection, so the race needs this limit of 8
  // seconds. `unref` keeps a leftover timer from holding the process open.
  const late = new Promise<string>((resolve) => setTimeout(() => resolve('no answer'), 8000).unref());
  return Promise.race([sent, late]);
}

/**
 * Calls the token endpoint directly, since the test needs the plain HTTP status: 200 while the
 * refresh token is good, 400 once it is not.
 */
async function refreshStatus(refreshToken: string): Promise<number> {
  const response = await fetch(authUrl('securetoken.googleapis.com/v1/token'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
  });
  await response.text();
  return response.status;
}

async function customTokenStatus(token: string): Promise<number> {
  const response = await fetch(authUrl('identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token, returnSecureToken: true }),
  });
  await response.text();
  return response.status;
}

/** Two members with a match, as the Brisel server records one. */
async function pair(): Promise<[NewMember, NewMember]> {
  const a = await registerMember(server, { gender: 'female' });
  const b = await registerMember(server, { gender: 'male' });
  await server.realtimeAdmin.write(`matches/${roomKey(a.id, b.id)}`, true);
  return [a, b];
}

/**
 * Takes the token from the link in the mail written to the outbox folder:
 * `resetPassword?token=ab_9-x&y` gives `ab_9-x`. Without a matching mail or link the result is an
 * empty string, not an error.
 */
function resetToken(email: string): string {
  const outbox = path.join(server.dataDir, 'outbox');
  const mail = fs
    .readdirSync(outbox)
    .map((name) => fs.readFileSync(path.join(outbox, name), 'utf8'))
    .find((text) => text.includes(`To: ${email}`));
  return /resetPassword\?token=([A-Za-z0-9_-]+)/.exec(mail ?? '')?.[1] ?? '';
}

describe('the sign-in token of a login reply', () => {
  it('signs in once only', async () => {
    const [a] = await pair();
    const { firebase_token } = await login(a);
    expect(await customTokenStatus(firebase_token)).toBe(200);
    expect(await customTokenStatus(firebase_token)).toBe(400);
  });
});

/** Ends the member's first session one way; returns the sign-in of a session that goes on, if any. */
type Ending = (member: NewMember, session: { token: string }) => Promise<Client | void>;

const ENDINGS: Array<{ name: string; end: Ending }> = [
  {
    name: 'a logout',
    end: async (member, session) => {
      const reply = await server.call('logout', { user_id: member.id }, { token: session.token });
      expect(reply.body.status.error_code).toBe(0);
    },
  },
  {
    name: 'a password change on another device',
    // Logs in a second time and changes the password with that session's token, so the first
    // session is ended from outside. The second device is returned to be checked as the survivor.
    end: async (member) => {
      const other = await login(member);
      const otherDevice = await signedIn(other.firebase_token);
      const reply = await server.call(
        'changePassword',
        { user_id: member.id, existing_password: member.password, new_password: 'a brand new one' },
        { token: other.token, contentType: 'application/x-www-form-urlencoded' },
      );
      expect(reply.body.status.error_code).toBe(0);
      return otherDevice;
    },
  },
  {
    name: 'a reset by mail',
    end: async (member) => {
      await server.call('forgotPassword', { email: member.email });
      const reply = await server.call('resetPassword', {
        token: resetToken(member.email),
        new_password: 'a brand new one',
      });
      expect(reply.body.status.error_code).toBe(0);
    },
  },
  {
    name: "the account's deletion",
    end: async (member, session) => {
      const reply = await server.call(
        'deleteAccount',
        { user_id: member.id, password: member.password },
        { token: session.token },
      );
      expect(reply.body.status.error_code).toBe(0);
    },
  },
];

describe.each(ENDINGS)('after $name', ({ end }) => {
  it('the old realtime sign-in posts nothing and gets no new id token', async () => {
    const [a, b] = await pair();
    const session = await login(a);
    const device = await signedIn(session.firebase_token);
    expect(await post(device, a, b)).toBe('posted');
    expect(await refreshStatus(device.refreshToken)).toBe(200);

    const survivor = await end(a, session);

    // Expects 'refused' exactly: a connection that merely hangs gives 'no answer' and fails the
    // test.
    expect(await post(device, a, b)).toBe('refused');
    expect(await refreshStatus(device.refreshToken)).toBe(400);
    // The device that changed the password keeps its own sign-in.
    if (survivor) expect(await post(survivor, a, b)).toBe('posted');
  });
});

it('left no server fault behind', () => {
  expect(server.faults).toEqual([]);
});
