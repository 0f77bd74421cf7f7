/*
 * Sends each entry of OPERATIONS requests that are broken in one way and expects a 4xx envelope in
 * reply, then sends SQL and path characters that must pass through as plain text. The tests share
 * one server and two members registered before the first test. `valid` supplies a good body per
 * operation, `variants` spoils one field of it at a time, and `expectRefusal` judges the reply.
 * Order matters: the member count and the last check on `server.faults` look back at what the
 * earlier requests did.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerMember, startTestServer, type NewMember, type TestServer } from '../testing/test-server.ts';
import { OPERATIONS } from './operations/index.ts';

/**
 * Assigned in `beforeAll`, after the tables below are built. That is why `valid` holds functions,
 * which read the ids and tokens only when a test calls them.
 */
let server: TestServer;
let me: NewMember;
let other: NewMember;

beforeAll(async () => {
  server = await startTestServer();
  [me, other] = await Promise.all([registerMember(server), registerMember(server)]);
});
afterAll(async () => {
  await server.close();
});

/** A request body each operation would accept from `me` (as a JSON object). */
const valid: Record<string, () => Record<string, unknown>> = {
  login: () => ({ email: me.email, password: me.password, device_token: null, device_type: 1 }),
  registration: () => ({
    images: null,
    gender: 'male',
    school_or_university: 'S',
    date_of_birth: '1990-01-01',
    work_as_a: 'W',
    phone_number: '+91',
    lat: 22.3,
    lng: 88.3,
    provider: 'phone',
    email: 'never.made@example.com',
    password: 'pw',
    name: 'N',
    device_token: null,
    device_type: 1,
  }),
  forgotPassword: () => ({ email: me.email }),
  resetPassword: () => ({ token: 'a'.repeat(40), new_password: 'pw' }),
  resetLinkStatus: () => ({ token: 'a'.repeat(40) }),
  changePassword: () => ({ user_id: me.id, existing_password: me.password, new_password: me.password }),
  logout: () => ({ user_id: me.id }),
  deleteAccount: () => ({ user_id: me.id, password: me.password }),
  matching_profiles: () => ({ user_id: me.id }),
  like: () => ({ user_id: me.id, liked_user_id: other.id, like_or_dislike: '1' }),
  userGalleryList: () => ({ user_id: other.id }),
  deleteGalleryImage: () => ({ image_id: '1' }),
  fileUpload: () => ({ user_id: me.id, fileKey: '1.jpg' }),
  blockuser: () => ({ user_id: me.id, block_user_id: other.id, type: 'block' }),
  profileDetails: () => ({ user_id: me.id }),
  userProfile: () => ({ user_id: me.id, profile_user_id: other.id }),
  profileUpdate: () => ({ user_id: me.id, name: 'Same', gender: 'female' }),
  getUserSettings: () => ({ user_id: me.id }),
  userSettings: () => ({
    user_id: me.id,
    interested_in: 'both',
    distance: 10,
    age_min: 20,
    age_max: 30,
    new_match: 1,
    push_notification: 1,
    message_like: 1,
  }),
  addReview: () => ({ friend_id: other.id, user_id: me.id, message: 'ok', rating: 3 }),
  messageNotice: () => ({ user_id: me.id, friend_id: other.id, message_key: '-NmessageKey0000001' }),
};

const ID_FIELDS = new Set([
  'user_id',
  'liked_user_id',
  'image_id',
  'block_user_id',
  'friend_id',
  'profile_user_id',
]);
/**
 * Worked out while the module loads, because `it.each` needs its rows before any `beforeAll` has
 * run.
 */
const paths = OPERATIONS.map((op) => op.path);
const needsSession = new Set(OPERATIONS.filter((op) => op.needsSession).map((op) => op.path));
const multipartOps = new Set(OPERATIONS.filter((op) => op.multipart).map((op) => op.path));

function expectRefusal(reply: {
  httpStatus: number;
  body: { status: { error_code: number; message: string } };
}) {
  expect(reply.httpStatus).toBeGreaterThanOrEqual(400);
  expect(reply.httpStatus).toBeLessThan(500);
  // The envelope has to repeat the HTTP status, so a 400 whose `error_code` is 0 fails here.
  expect(reply.body.status.error_code).toBe(reply.httpStatus);
  expect(reply.body.status.message.length).toBeGreaterThan(5);
}

/** For every field of the operation's request: the field replaced by each bad value. */
function variants(path: string): Array<[string, Record<string, unknown>]> {
  // An operation with no entry in `valid` yields no variants, and its loop would then check
  // nothing. The first test below rules that out.
  const base = valid[path]?.() ?? {};
  const out: Array<[string, Record<string, unknown>]> = [];
  for (const field of Object.keys(base)) {
    const bad: Array<[string, unknown]> = [
      ['an object', { $gt: '' }],
      ['a list', [1, 2]],
      ['an oversize text', 'x'.repeat(20_000)],
    ];
    // Id fields get four more values that look like text or numbers but name no member or image,
    // so a plain type check is not enough to refuse them.
    if (ID_FIELDS.has(field)) {
      bad.push(['SQL', '1 OR 1=1'], ['a path', '../../etc/passwd'], ['a negative number', -5], ['zero', '0']);
    }
    // Only one field is spoiled per body, so a refusal can be traced to it. `like` has two id
    // fields with 7 bad values each and one other field with 3, which makes 17 bodies; `login` has
    // four ordinary fields and gets 12.
    for (const [label, value] of bad) out.push([`${field} as ${label}`, { ...base, [field]: value }]);
  }
  return out;
}

describe('bad input, operation by operation', () => {
  it('has a valid request for every operation', () => {
    expect(paths.filter((path) => !(path in valid))).toEqual([]);
  });

  it.each(paths)(
    '%s refuses each field mistyped, oversize or not an id with a 4xx envelope',
    async (path) => {
      // The session token goes along where it is needed, so that the refusal is for the body and
      // not for a missing login.
      const token = needsSession.has(path) ? me.token : null;
      for (const [label, body] of variants(path)) {
        const reply = await server.call(path, body, { token });
        try {
          expectRefusal(reply);
        } catch (error) {
          // One test walks through many bodies, so the error is thrown again with the variant's
          // label and the start of the reply. The failed assertion stays attached as `cause`.
          throw new Error(`${path} with ${label}: ${reply.httpStatus} ${reply.text.slice(0, 200)}`, {
            cause: error,
          });
        }
      }
    },
  );

  it.each(paths)(
    '%s refuses a body without its fields, one that is not JSON, and a truncated multipart body',
    async (path) => {
      const token = needsSession.has(path) ? me.token : null;
      const empty = await server.call(path, {}, { token });
      if (path === 'registration') {
        // Without a password no account is ever made; the wizard is told to sign in again.
        expect(empty.body.status.error_code).toBe(2);
      } else {
        expectRefusal(empty);
      }
      // `raw` sends the text as it stands: here JSON cut off after a comma, and below a form-style
      // pair that is not JSON at all.
      expectRefusal(await server.call(path, undefined, { raw: '{"user_id": "1",', token }));
      expectRefusal(await server.call(path, undefined, { raw: 'user_id=1', token }));
      const boundary = 'b0undary';
      // The `user_id` part is complete, but the file part stops after two bytes and the closing
      // `--b0undary--` never comes.
      const truncated = await server.call(path, undefined, {
        raw: `--${boundary}\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n${me.id}\r\n--${boundary}\r\nContent-Disposition: form-data; name="images"; filename="x.jpg"\r\n\r\n\xff\xd8`,
        contentType: `multipart/form-data; boundary=${boundary}`,
        token,
      });
      expectRefusal(truncated);
      // An operation that takes multipart has to find the body broken (400), while the others
      // refuse the content type itself (415).
      expect(truncated.httpStatus).toBe(multipartOps.has(path) ? 400 : 415);
    },
  );
});

describe('SQL and path metacharacters in texts', () => {
  it('are kept as plain text and change nothing else', async () => {
    const name = "Robert'); DROP TABLE members; -- ../../etc/passwd %00";
    const reply = await server.call(
      'profileUpdate',
      { user_id: me.id, name, hobbies: "' OR '1'='1" },
      { token: me.token },
    );
    expect(reply.body.status.error_code).toBe(0);
    const row = await server.db.query<{ name: string; hobbies: string }>(
      'SELECT name, hobbies FROM members WHERE id = $1',
      [Number(me.id)],
    );
    expect(row.rows[0]).toEqual({ name, hobbies: "' OR '1'='1" });
    const count = await server.db.query<{ n: number }>('SELECT count(*) AS n FROM members');
    // These are the two members from `beforeAll`. The count shows that the table still stands and
    // that no spoiled `registration` body above made an account; a test that registers someone
    // before this point changes the number.
    expect(count.rows[0]?.n).toBe(2);
  });

  it('in an address find no account', async () => {
    const reply = await server.call('login', { email: "' OR 1=1 --", password: "' OR 1=1 --" });
    // The text is looked up as an address like any other. Had it been read as SQL, `OR 1=1` would
    // have matched members and led to another answer.
    expect(reply.body.status.message).toBe('Invalid Email');
  });
});

it('left no server fault behind', () => {
  expect(server.faults).toEqual([]);
});
