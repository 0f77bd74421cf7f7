/*
 * Drives registration, login and malformed requests over HTTP against one test server, then checks
 * the replies, the tokens and the stored rows. The server lives from the first test to the last,
 * so accounts stay in its database and tests that create one need an address of their own. A
 * refusal by an operation's own rules arrives as HTTP 200 with a small error_code, while unusable
 * input gets a 4xx status that is repeated as error_code. The closing test depends on running
 * after the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyCustomToken } from '../shared/custom-token.ts';
import { verifySessionToken } from './session-tokens.ts';
import { formText } from '../testing/form-text.ts';
import {
  registerMember,
  registrationText,
  startTestServer,
  type TestServer,
} from '../testing/test-server.ts';

/**
 * Shape of result.details after a successful registration or login. It is checked at compile time
 * only, and a refused login carries an empty object instead.
 */
interface SessionDetails {
  user_details: Record<string, unknown>;
  user_id: string;
  token: string;
  firebase_token: string;
}

let server: TestServer;
const FORM = { contentType: 'application/x-www-form-urlencoded' };

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe('registration', () => {
  // The ampersand and equals sign in the name are the delimiters of form text: unless they are
  // escaped when sent and restored when read, the name would be cut short.
  it('creates the account from the form text and answers like a login', async () => {
    const reply = await server.call<SessionDetails>(
      'registration',
      registrationText({
        email: 'Priya.Sen@example.com',
        name: 'Priya & Co = Best',
        password: 'open sesame',
      }),
      FORM,
    );
    expect(reply.httpStatus).toBe(200);
    expect(reply.body.status.error_code).toBe(0);
    expect(reply.body.message).toEqual(expect.any(String));
    const details = reply.body.result.details;
    expect(details.user_details).toMatchObject({
      user_id: expect.stringMatching(/^[0-9]+$/),
      name: 'Priya & Co = Best',
      gender: 'female',
      date_of_birth: '1996-05-17',
      work_as_a: 'Architect',
      profile_image: `${server.url}public/profile_image/`,
      is_login: 1,
    });
    // The id is text in both places of the reply. The session token carries it as a number, hence
    // Number() below, while the uid of the realtime token is the text itself.
    expect(details.user_id).toBe(details.user_details['user_id']);
    const claims = await verifySessionToken(details.token, server.settings.sessionSecret);
    expect(claims?.memberId).toBe(Number(details.user_id));
    const realtime = await verifyCustomToken(details.firebase_token, server.settings.rtdbSecret);
    expect(realtime.uid).toBe(details.user_id);
  });

  // A case-sensitive comparison would let the second address through. The refusal still has HTTP
  // status 200, so a caller has to read error_code to notice it.
  it('refuses a second account for the same address, in any letter case, with code 3', async () => {
    await registerMember(server, { email: 'dup@example.com' });
    const reply = await server.call('registration', registrationText({ email: 'DUP@example.com' }), FORM);
    expect(reply.httpStatus).toBe(200);
    expect(reply.body.status.error_code).toBe(3);
    expect(reply.body.message).toBe('An account with this email address already exists');
  });

  it.each([
    ['the text null', null],
    ['an empty text', ''],
  ])('never creates an account when the password is %s', async (_label, password) => {
    const email = `nopass-${password === null ? 'null' : 'empty'}@example.com`;
    const reply = await server.call('registration', registrationText({ email, password }), FORM);
    expect(reply.httpStatus).toBe(200);
    expect(reply.body.status.error_code).toBe(2);
    expect(reply.body.message).toBe('Please sign in again: your password is needed to create the account');
    // "Invalid Email" is the answer for an address without an account, so it proves that no row
    // was made. The password tried is the text "null", which would match if a null had been turned
    // into text and stored.
    const login = await server.call('login', { email, password: 'null', device_token: null, device_type: 1 });
    expect(login.body.status.message).toBe('Invalid Email');
  });

  it('stores the password as an argon2id hash and never returns it', async () => {
    const member = await registerMember(server, { email: 'hash@example.com', password: 'pa55 word' });
    const row = await server.db.query<{ password_hash: string }>(
      'SELECT password_hash FROM members WHERE id = $1',
      [Number(member.id)],
    );
    expect(row.rows[0]?.password_hash).toMatch(/^\$argon2id\$/);
    const login = await server.call('login', { email: 'hash@example.com', password: 'pa55 word' });
    expect(login.text).not.toContain('pa55');
    expect(login.text).not.toContain('argon2');
  });

  // Each row spoils one field, and the message must name that field in double quotes. 1990-02-30
  // has the right pattern but is no real day, so a pattern check alone would accept it. No row
  // creates an account, so they can share one address.
  it.each([
    ['a malformed address', { email: 'not-an-address' }, 'email'],
    ['an unknown gender', { gender: 'robot' }, 'gender'],
    ['an impossible birth date', { date_of_birth: '1990-02-30' }, 'date_of_birth'],
    ['a latitude out of range', { lat: 123 }, 'lat'],
    ['an oversize name', { name: 'x'.repeat(101) }, 'name'],
  ])('refuses %s with a 400 naming the field', async (_label, fields, field) => {
    const reply = await server.call(
      'registration',
      registrationText({ email: 'bad-input@example.com', ...(fields as object) }),
      FORM,
    );
    expect(reply.httpStatus).toBe(400);
    expect(reply.body.status.error_code).toBe(400);
    expect(reply.body.status.message).toContain(`"${field}"`);
  });

  it('accepts the fields as a JSON object too', async () => {
    // lat goes in as text and lng as a number; the profile must give lat back as the number 22.5.
    const reply = await server.call<SessionDetails>('registration', {
      gender: 'male',
      date_of_birth: '1990-01-01',
      lat: '22.5',
      lng: 88.4,
      email: 'json@example.com',
      password: 'x-longer',
      name: 'Json',
    });
    expect(reply.body.status.error_code).toBe(0);
    expect(reply.body.result.details.user_details['lat']).toBe(22.5);
  });
});

describe('login', () => {
  // Set by the hook below. The it.each table is built before any hook runs, so the id cannot be a
  // column there and is compared inside the test.
  let memberId: string;
  beforeAll(async () => {
    memberId = (await registerMember(server, { email: 'login.case@example.com', password: '  blank  ' })).id;
  });

  // Addresses match regardless of case and outer blanks, but passwords are taken exactly: the
  // stored one has two spaces on either side, and the same word without them is refused. Both
  // kinds of refusal share code 1 and differ in the message.
  it.each([
    ['the right password', 'login.case@example.com', '  blank  ', 0, 'Login successful'],
    ['the address in another letter case', 'LOGIN.Case@Example.com', '  blank  ', 0, 'Login successful'],
    ['a wrong password', 'login.case@example.com', 'blank', 1, 'Invalid Password for this email'],
    ['an address without an account', 'nobody@example.com', '  blank  ', 1, 'Invalid Email'],
    ['the address with blanks at either end', ' login.case@example.com ', '  blank  ', 0, 'Login successful'],
  ])('with %s answers %i', async (_label, email, password, code, message) => {
    const reply = await server.call<SessionDetails>('login', {
      email,
      password,
      device_token: null,
      device_type: 1,
    });
    expect(reply.httpStatus).toBe(200);
    expect(reply.body.status).toEqual({ error_code: code, message });
    if (code === 0) {
      expect(reply.body.result.details.user_details['user_id']).toBe(memberId);
      expect(reply.body.result.details.token).toEqual(expect.any(String));
    } else {
      expect(reply.body.result.details).toEqual({});
    }
  });

  it('marks the member online and keeps the device token and type', async () => {
    // Registration already answers with is_login 1, so the column is cleared first; otherwise the
    // last check could pass without login writing it.
    await server.db.query('UPDATE members SET is_login = 0 WHERE id = $1', [Number(memberId)]);
    const reply = await server.call('login', {
      email: 'login.case@example.com',
      password: '  blank  ',
      device_token: 'push-token-1',
      device_type: 2,
    });
    expect(reply.body.status.error_code).toBe(0);
    const row = await server.db.query(
      'SELECT is_login, device_token, device_type FROM members WHERE id = $1',
      [Number(memberId)],
    );
    expect(row.rows[0]).toEqual({ is_login: 1, device_token: 'push-token-1', device_type: 2 });
  });
});

describe('bad input', () => {
  // Each row holds a label, the body as sent and the expected status. The last password alone is
  // 300 * 1024 = 307200 bytes, above the JSON_BODY_LIMIT of 256 * 1024 = 262144, so size decides
  // and the answer is 413, not 400.
  const cases: Array<[string, string, number]> = [
    ['a body that is not JSON', '{email: x}', 400],
    ['an empty body', '', 400],
    ['a JSON array', '[1,2]', 400],
    ['a JSON number', '42', 400],
    ['a missing password', JSON.stringify({ email: 'a@example.com' }), 400],
    ['a password that is a number', JSON.stringify({ email: 'a@example.com', password: 1234 }), 400],
    ['an oversize address', JSON.stringify({ email: `${'a'.repeat(300)}@example.com`, password: 'x' }), 400],
    ['a NUL character', JSON.stringify({ email: 'a\u0000@example.com', password: 'x' }), 400],
    ['a wrong device type', JSON.stringify({ email: 'a@example.com', password: 'x', device_type: 7 }), 400],
    ['a form text with a broken escape', JSON.stringify('&email=%E0%A4&password=x'), 400],
    ['a form text naming a field twice', JSON.stringify('&email=a&email=b&password=x'), 400],
    ['a huge body', JSON.stringify({ email: 'a@example.com', password: 'x'.repeat(300 * 1024) }), 413],
  ];

  it.each(cases)('login with %s gets a 4xx envelope', async (_label, raw, status) => {
    // Refusals keep the envelope's shape, with details as an empty object, so a client can read
    // result.details without a check.
    const reply = await server.call('login', undefined, { raw });
    expect(reply.httpStatus).toBe(status);
    expect(reply.body.status.error_code).toBe(status);
    expect(reply.body.status.message.length).toBeGreaterThan(5);
    expect(reply.body.result).toEqual({ details: {} });
  });

  it('refuses a multipart body for login with 415', async () => {
    const form = new FormData();
    form.set('email', 'a@example.com');
    const reply = await server.call('login', undefined, { raw: form });
    expect(reply.httpStatus).toBe(415);
  });

  // The path is looked up before the method matters: an unknown one gives 404, while login exists
  // but has no page for GET and gives 405.
  it('answers an unknown operation with 404 and a GET with 405', async () => {
    expect((await server.call('nosuchthing', {})).httpStatus).toBe(404);
    const get = await fetch(`${server.url}api/login`);
    expect(get.status).toBe(405);
    expect(((await get.json()) as { status: { error_code: number } }).status.error_code).toBe(405);
  });

  // "Invalid Email" shows that the fields were found and the account lookup was reached; a body
  // that could not be parsed would have given 400.
  it('reads a form text sent with a JSON content type exactly like one sent as a form', async () => {
    const text = formText([
      ['email', 'form@example.com'],
      ['password', 'x'],
    ]);
    const reply = await server.call('login', text, { contentType: 'application/json' });
    expect(reply.body.status.message).toBe('Invalid Email');
  });

  // Keep this last: it sees the faults the shared server has gathered so far, and a test placed
  // after it would not be covered.
  it('left no server fault behind', () => {
    expect(server.faults).toEqual([]);
  });
});
