/*
 * Checks the session rules by calling the API in memory, without a listening server. createApi
 * gets a test database, services that write to a temporary folder, and the real operations plus a
 * small one that reports who is acting. Alice and Bob register through the real operation, and
 * their tokens are then used, swapped, imitated and revoked. The tests share both sessions, and
 * Bob's is closed near the end, so a test that needs his token has to come before that.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outboxSender } from './mail.ts';
import { WorkerPasswordHasher } from './password-hasher.ts';
import { PhotoDecoder } from './photo-decoder.ts';
import { PhotoStore } from './photos.ts';
import { SignJWT } from 'jose';
import { readSettings } from '../config.ts';
import type { Database } from '../db/database.ts';
import { createApi } from './app.ts';
import { success } from './envelope.ts';
import type { Operation } from './operation.ts';
import { OPERATIONS } from './operations/index.ts';
import { signSessionToken } from './session-tokens.ts';
import { openTestDatabase } from '../testing/test-database.ts';
import { registrationText } from '../testing/test-server.ts';
import { recordingAdmin } from '../testing/recording-admin.ts';
import { outboxPushSender } from './push.ts';

// A protected operation that only echoes who is acting, to check the session rules on their own.
const whoAmI: Operation = {
  path: 'whoAmI',
  needsSession: true,
  actingField: 'user_id',
  // The member comes from the token and not from the fields, so the reply shows whom the session
  // was resolved to.
  async run(_fields, ctx) {
    return success('ok', { member: String(ctx.member?.id) });
  },
};

/**
 * Reads settings from an empty object, so the environment of the machine has no influence. The
 * session secret is fixed here because tests sign tokens with it themselves; the realtime secret
 * is 32 random bytes, 43 characters in base64url.
 */
const settings = {
  ...readSettings({}),
  sessionSecret: 'test-secret-for-auth',
  rtdbSecret: randomBytes(32).toString('base64url'),
};
let db: Database;
const passwords = new WorkerPasswordHasher(1);
let app: ReturnType<typeof createApi>;

/**
 * The token argument is the whole Authorization value, scheme included, so tests can send "Basic
 * ..." or an empty bearer; undefined leaves the header out. app.request hands the request straight
 * to the handlers, so there is no connection and no remote address.
 */
async function post(path: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers['Authorization'] = token;
  const response = await app.request(`http://local.test/api/${path}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { status: { error_code: number } } };
}

/**
 * Registration signs the new member in at once, so its reply already holds a usable token.
 */
async function register(email: string): Promise<{ id: string; token: string }> {
  const reply = await post('registration', registrationText({ email }));
  const details = (reply.body as unknown as { result: { details: { user_id: string; token: string } } })
    .result.details;
  return { id: details.user_id, token: details.token };
}

let alice: { id: string; token: string };
let bob: { id: string; token: string };

beforeAll(async () => {
  db = await openTestDatabase();
  // A fresh folder for each run; photos, mails and push messages are all kept below it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-auth-'));
  const services = {
    db,
    settings,
    photos: new PhotoStore(path.join(dir, 'profile_image')),
    decoder: PhotoDecoder.fromLimits(settings.limits),
    mail: outboxSender(path.join(dir, 'outbox'), settings.mailFrom),
    log: () => undefined,
    passwords,
    // Drops the work it is given, so nothing that operations put off for later runs in these
    // tests.
    later: () => undefined,
    realtimeAdmin: recordingAdmin('not used here'),
    push: outboxPushSender(path.join(dir, 'push-outbox')),
  };
  // whoAmI goes through the same checks as the real operations, as createApi treats each entry of
  // the list alike.
  app = createApi(services, [...OPERATIONS, whoAmI]);
  alice = await register('alice@example.com');
  bob = await register('bob@example.com');
});
afterAll(async () => {
  await db.close();
  await passwords.close();
});

describe('sessions', () => {
  it("lets the member act with the member's own token", async () => {
    const reply = await post('whoAmI', { user_id: alice.id }, `Bearer ${alice.token}`);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ result: { details: { member: alice.id } } });
  });

  // Replies give ids as text, but a client may send 12 as well as "12"; both have to match the
  // numeric id of the session's member.
  it('takes the acting id as a number as well as a text', async () => {
    expect((await post('whoAmI', { user_id: Number(alice.id) }, `Bearer ${alice.token}`)).status).toBe(200);
  });

  // Bob's token is valid in itself. The refusal comes from comparing user_id with the token's
  // member, hence 403 and not 401.
  it("refuses another member's token with 403", async () => {
    const reply = await post('whoAmI', { user_id: alice.id }, `Bearer ${bob.token}`);
    expect(reply.status).toBe(403);
    expect(reply.body.status.error_code).toBe(403);
  });

  // The session is accepted first; only then is the missing user_id noticed.
  it('refuses a request without the acting member with 400', async () => {
    expect((await post('whoAmI', {}, `Bearer ${alice.token}`)).status).toBe(400);
  });

  // Has the right shape and names Alice, but is signed with a key other than
  // settings.sessionSecret. It is a function because Alice is not registered yet when the cases
  // are listed.
  const forged = async () =>
    new SignJWT({ sid: 'made-up' })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer('brisel')
      .setAudience('brisel-api')
      .setSubject(alice.id)
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('not-the-secret'));

  // The headers are functions for the same reason and are called inside the test. The token with
  // session "nope" carries a good signature, so only a look at the stored sessions can refuse it.
  // The expired one is dated 90 days back.
  it.each([
    ['no Authorization header', async () => undefined],
    ['an empty bearer', async () => 'Bearer '],
    ['a token that is not a JWT', async () => 'Bearer abc.def.ghi'],
    ['a token signed with another secret', async () => `Bearer ${await forged()}`],
    ['a basic credential', async () => `Basic ${Buffer.from('a:b').toString('base64')}`],
    [
      'a validly signed token of a session that was never opened',
      async () =>
        `Bearer ${await signSessionToken({ memberId: Number(alice.id), sessionId: 'nope' }, settings.sessionSecret)}`,
    ],
    [
      'an expired token',
      async () =>
        `Bearer ${await signSessionToken({ memberId: Number(alice.id), sessionId: 'x' }, settings.sessionSecret, Date.now() - 90 * 86400_000)}`,
    ],
  ])('refuses %s with 401', async (_label, header) => {
    const reply = await post('whoAmI', { user_id: alice.id }, await header());
    expect(reply.status).toBe(401);
    expect(reply.body.status.error_code).toBe(401);
  });

  // Revokes Bob's sessions in the table while his token stays correctly signed and unexpired, so
  // the stored session has to be consulted on each request. Alice's session is untouched.
  it('refuses a token whose session was closed', async () => {
    await db.query('UPDATE sessions SET revoked_at = now() WHERE member_id = $1', [Number(bob.id)]);
    expect((await post('whoAmI', { user_id: bob.id }, `Bearer ${bob.token}`)).status).toBe(401);
  });

  // The body is not valid JSON and there is no token. Getting 401 and not 400 shows that the
  // session is judged before the body is parsed.
  it('checks the token before it reads the body', async () => {
    const response = await app.request('http://local.test/api/whoAmI', { method: 'POST', body: 'not json' });
    expect(response.status).toBe(401);
  });
});
