/*
 * Sends a request to each operation that needs a session, with no token, a forged one, a damaged
 * one, another member's and finally the member's own. The cases come from OPERATIONS itself, and
 * the requests table supplies a body for each. All cases share two members and their sessions, so
 * order matters: operations that end a session or an account are sorted to the end. Some cases
 * first put in place the row, message or login their request relies on.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JPEG_BYTES } from '../testing/fixtures.ts';
import { registerMember, startTestServer, type NewMember, type TestServer } from '../testing/test-server.ts';
import { OPERATIONS } from './operations/index.ts';

let server: TestServer;
/**
 * Replaced by a copy with a new token before the deleteAccount case.
 */
let me: NewMember;
let other: NewMember;
/**
 * Set by the deleteGalleryImage case just before its requests are built.
 */
let pictureId: string;

beforeAll(async () => {
  // With its realtime database: deleting an account also clears the member's conversations there.
  server = await startTestServer({ rtdbPort: 0 }, { realtime: true });
  // Registered at the same time, so either member may get the lower id.
  [me, other] = await Promise.all([registerMember(server), registerMember(server)]);
});
afterAll(async () => {
  await server.close();
});

/**
 * The text fields go in first, then one JPEG under the given key.
 */
function photoForm(fields: Record<string, string>, key: string): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append(key, new Blob([new Uint8Array(JPEG_BYTES)], { type: 'image/jpeg' }), '1700000000000.jpg');
  return form;
}

/** A request each protected operation accepts from `me`. */
const requests: Record<string, () => { body?: unknown; raw?: FormData }> = {
  // Each entry is a function because me, other and pictureId have no values when the table is
  // built. It also gives each send a fresh body and picks up the later change of me.
  matching_profiles: () => ({ body: { user_id: me.id } }),
  like: () => ({ body: { user_id: me.id, liked_user_id: other.id, like_or_dislike: '2' } }),
  userGalleryList: () => ({ body: { user_id: me.id } }),
  // Names no member, so the refusal of the other member's token has to rest on whose picture it
  // is.
  deleteGalleryImage: () => ({ body: { image_id: pictureId } }),
  blockuser: () => ({ body: { user_id: me.id, block_user_id: other.id, type: 'un_block' } }),
  profileDetails: () => ({ body: { user_id: me.id } }),
  userProfile: () => ({ body: { user_id: me.id, profile_user_id: other.id } }),
  profileUpdate: () => ({ body: `&images=null&gender=male&user_id=${me.id}&name=Me` }),
  getUserSettings: () => ({ body: { user_id: me.id } }),
  userSettings: () => ({
    body: {
      user_id: me.id,
      interested_in: 'both',
      distance: 50,
      age_min: 20,
      age_max: 40,
      new_match: 1,
      push_notification: 0,
      message_like: 1,
    },
  }),
  // Changes the password to itself, so me.password stays right for the login and the deletion that
  // come later.
  changePassword: () => ({
    body: { user_id: me.id, existing_password: me.password, new_password: me.password },
  }),
  addReview: () => ({ body: { friend_id: other.id, user_id: me.id, message: 'Nice', rating: 5 } }),
  fileUpload: () => ({ raw: photoForm({ fileKey: '1700000000000.jpg', user_id: me.id }, 'images[]') }),
  // The key must match the message that the test writes into the room below.
  messageNotice: () => ({
    body: { user_id: me.id, friend_id: other.id, message_key: '-NmessageKey0000001' },
  }),
  logout: () => ({ body: { user_id: me.id } }),
  deleteAccount: () => ({ body: { user_id: me.id, password: me.password } }),
};

/**
 * Issuer, audience, subject and expiry are as a real token would have them, but it is signed with
 * a key made up here and names a made-up session.
 */
async function forgedToken(): Promise<string> {
  return new SignJWT({ sid: 'forged' })
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuer('brisel')
    .setAudience('brisel-api')
    .setSubject(me.id)
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode('guessed-secret'));
}

// logout last but one: it ends the session the others use; deleteAccount last, with a session of its own.
const lateness = (path: string) => (path === 'deleteAccount' ? 2 : path === 'logout' ? 1 : 0);
/**
 * The sort is stable, so operations of equal lateness keep their order from OPERATIONS, followed
 * by logout (1) and deleteAccount (2).
 */
const protectedOps = OPERATIONS.filter((op) => op.needsSession)
  .map((op) => op.path)
  .sort((a, b) => lateness(a) - lateness(b));

describe('auth matrix', () => {
  it('has a request for every operation that needs a session', () => {
    // A newly added protected operation without a request is listed here by its path.
    expect(protectedOps.filter((path) => !(path in requests))).toEqual([]);
  });

  it.each(protectedOps)('%s: only the member’s own token passes', async (path) => {
    const make = requests[path];
    if (!make) throw new Error(`no request for ${path}`);
    // Adds just the table row. The test writes no picture file, so the deletion has to succeed
    // without one.
    if (path === 'deleteGalleryImage') {
      const row = await server.db.query<{ id: number }>(
        "INSERT INTO gallery_pictures (member_id, file_name) VALUES ($1, 'gone.jpg') RETURNING id",
        [Number(me.id)],
      );
      pictureId = String(row.rows[0]?.id);
    }
    // The larger id comes first in the room name. Ids are compared as text, so "9" goes before
    // "10" and gives "9_10".
    if (path === 'messageNotice') {
      // The message the request names, as the app would have written it into the pair's room.
      const room = me.id >= other.id ? `${me.id}_${other.id}` : `${other.id}_${me.id}`;
      await server.realtimeAdmin.write(`chatrooms/briselMatch_chat_${room}/chats/-NmessageKey0000001`, {
        sender_id: me.id,
        receiver_id: other.id,
        user_id: me.id,
        message: 'Hello',
        sendDate: 'Tue Dec 05 2023 09:07:03 GMT+0100',
      });
    }
    // The logout case has ended the first session by now, so a new login supplies the token for
    // this one.
    if (path === 'deleteAccount') {
      const login = await server.call<{ token: string }>('login', {
        email: me.email,
        password: me.password,
        device_token: null,
        device_type: 1,
      });
      me = { ...me, token: login.body.result.details.token };
    }
    const send = (token: string | null) => {
      const request = make();
      return server.call(path, request.body, { token, ...(request.raw ? { raw: request.raw } : {}) });
    };
    // Refused requests go first and the member's own last, because the accepted one may use up
    // what it acts on: a picture, a session or the account.
    expect((await send(null)).httpStatus).toBe(401);
    expect((await send(await forgedToken())).httpStatus).toBe(401);
    // The claims stay intact; only the last two characters, part of the signature, are replaced.
    expect((await send(`${me.token.slice(0, -2)}xx`)).httpStatus).toBe(401);
    // This token is valid, so the answer is 403 for the wrong member and not 401.
    const foreign = await send(other.token);
    // Any member may look at another member's gallery; every other operation acts for the token's member only.
    expect(foreign.httpStatus).toBe(path === 'userGalleryList' ? 200 : 403);
    const own = await send(me.token);
    expect(own.httpStatus).toBe(200);
    // Operations answer with one of two shapes: a bare true, or an object whose error_code is 0.
    const status = own.body.status as unknown;
    expect(status === true || (status as { error_code: number }).error_code === 0).toBe(true);
  });

  // Comes after the matrix, so the list covers the requests made by all its cases.
  it('left no server fault behind', () => {
    expect(server.faults).toEqual([]);
  });
});
