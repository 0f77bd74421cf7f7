/*
 * Calls a running test server and checks the rules it keeps for e-mail addresses, new passwords
 * and birth dates, then the migration that tidies stored addresses. One server and one database
 * serve the whole file, so accounts made by one test are still there for the next, and tests that
 * register freely pick random addresses. Most checks go through the operations; the database is
 * touched directly to read what was stored or to set up rows that registration would refuse or
 * change. Mails are read back as files from the outbox folder of the server.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { argon2id } from 'hash-wasm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestDateOnEarth } from '../../src/shared/account-rules.ts';
import { readMigrations } from '../db/migrate.ts';
import {
  registerMember,
  registrationText,
  startTestServer,
  type TestServer,
} from '../testing/test-server.ts';

let server: TestServer;
/**
 * Passed to server.call for registration, forgotPassword and changePassword; login and
 * resetPassword are called here without it.
 */
const FORM = { contentType: 'application/x-www-form-urlencoded' };

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * A function, because server has no value until beforeAll has run; a constant would read it while
 * the file loads.
 */
const outbox = () => path.join(server.dataDir, 'outbox');
/**
 * The folder may not exist before the first mail, which counts as no mails. Tests take this list
 * before and after a call and compare the two to find the new file.
 */
const mails = () => (fs.existsSync(outbox()) ? fs.readdirSync(outbox()).sort() : []);

/**
 * A refused login does not throw: callers read status in the body, where error_code 0 means signed
 * in.
 */
function login(email: string, password: string) {
  return server.call<{ token: string }>('login', { email, password, device_token: null, device_type: 1 });
}

/**
 * Reads the column itself, so a test sees the form that was stored and not one tidied for a reply.
 * Ids are text in replies, hence Number; the result is undefined when no row has the id.
 */
async function storedEmail(id: string): Promise<string | undefined> {
  const row = await server.db.query<{ email: string }>('SELECT email FROM members WHERE id = $1', [
    Number(id),
  ]);
  return row.rows[0]?.email;
}

describe('one address however it is typed', () => {
  // Outer blanks, tab, newline and capitals all have to lead to the last entry, which is the
  // stored form itself.
  const forms = [' Ana@Example.com ', 'ANA@EXAMPLE.COM', '\tana@example.com\n', 'ana@example.com'];
  let id = '';

  // Runs after the outer beforeAll, so the server is up. The tests read id in their bodies only,
  // since it is still empty when it.each builds its cases.
  beforeAll(async () => {
    id = (await registerMember(server, { email: 'ana@example.com', password: 'ana secret' })).id;
  });

  it.each(forms)('login with %j finds the account', async (typed) => {
    const reply = await login(typed, 'ana secret');
    expect(reply.body.status).toEqual({ error_code: 0, message: 'Login successful' });
    expect(reply.body.result.details).toMatchObject({ user_id: id });
  });

  // A taken address is a well-formed request, so the refusal is HTTP 200 with code 3 in the body,
  // unlike the 400 for a malformed address further down.
  it.each(forms)('registration with %j is refused as taken (code 3)', async (typed) => {
    const reply = await server.call('registration', registrationText({ email: typed }), FORM);
    expect(reply.httpStatus).toBe(200);
    expect(reply.body.status.error_code).toBe(3);
  });

  it.each(forms)('forgotPassword with %j mails the account', async (typed) => {
    // An address is mailed at most once a minute and a few times a day: each form starts afresh.
    await server.db.query('DELETE FROM rate_events');
    const before = mails();
    await server.call('forgotPassword', { email: typed }, FORM);
    // Only files absent before the call count, and there must be exactly one. The test does not
    // wait, so the mail has to be in the outbox once the call returns.
    const added = mails().filter((m) => !before.includes(m));
    expect(added).toHaveLength(1);
    // The mail goes to the stored address, whatever form was typed.
    expect(fs.readFileSync(path.join(outbox(), added[0] ?? ''), 'utf8')).toContain('To: ana@example.com');
  });

  it('an account made with blanks and capitals keeps the normal form, and signs in with any form', async () => {
    const member = await registerMember(server, { email: '  Bo.Lind@Example.ORG ', password: 'bo secret' });
    expect(await storedEmail(member.id)).toBe('bo.lind@example.org');
    expect(member.details['email']).toBe('bo.lind@example.org');
    expect((await login('bo.lind@example.org', 'bo secret')).body.status.error_code).toBe(0);
    expect((await login('BO.LIND@example.org  ', 'bo secret')).body.status.error_code).toBe(0);
  });

  it.each([
    ['no "@"', 'ana.example.com'],
    ['a blank inside', 'ana @example.com'],
    ['nothing before "@"', ' @example.com'],
    ['only blanks', '   '],
  ])('registration refuses an address with %s', async (_case, email) => {
    const reply = await server.call('registration', registrationText({ email }), FORM);
    expect(reply.httpStatus).toBe(400);
    expect(reply.body.status.message).toBe('Field "email" must be an e-mail address');
  });
});

describe('new passwords of at least 8 characters', () => {
  // Each emoji is one character but two UTF-16 units, so the last password has 8 characters and a
  // string length of 16.
  it.each([
    ['7 characters', 'seven77', 400],
    ['one character', 'x', 400],
    ['8 characters', 'eight888', 200],
    ['8 characters beyond the BMP', '😀😀😀😀😀😀😀😀', 200],
  ])('registration with %s', async (_case, password, status) => {
    // Accepted rows leave an account behind, so each case needs an address of its own. Base 36
    // gives letters and digits, and slice(2) drops the leading "0.".
    const email = `pw-${status}-${Math.random().toString(36).slice(2)}@example.com`;
    const reply = await server.call('registration', registrationText({ email, password }), FORM);
    expect(reply.httpStatus).toBe(status);
    if (status === 400) {
      expect(reply.body.status.message).toBe('Field "password" must be a password of 8 to 1024 characters');
      // Login not knowing the address shows that the refused registration left no account.
      expect((await login(email, password)).body.status.message).toBe('Invalid Email');
    } else {
      // HTTP 200 alone does not prove success, as some refusals come with 200 and a code other
      // than 0.
      expect(reply.body.status.error_code).toBe(0);
    }
  });

  // Both passwords are exactly 8 characters long, so they pass the length rule and must be stopped
  // by a separate one. The second mixes space, tab, newline, no-break space and em space, so a
  // check for plain spaces alone would let it through.
  it.each([
    ['8 blanks', '        '],
    ['blanks of every kind', ' \t\n\u00a0 \u2003\t\n'],
  ])(
    'registration refuses a password of %s, as a password change does, and makes no account',
    async (_case, password) => {
      const email = `pw-blank-${Math.random().toString(36).slice(2)}@example.com`;
      const reply = await server.call('registration', registrationText({ email, password }), FORM);
      expect(reply.httpStatus).toBe(200);
      expect(reply.body.status).toEqual({
        error_code: 1,
        message: 'Password must not be made of blanks only',
      });
      // The same text is expected at the top level of the body as well as inside status.
      expect(reply.body.message).toBe('Password must not be made of blanks only');
      expect((await login(email, password)).body.status.message).toBe('Invalid Email');
    },
  );

  it.each([
    ['7 characters', 'seven77', 1],
    ['8 characters', 'eight888', 0],
  ])('changePassword to %s', async (_case, next, code) => {
    const member = await registerMember(server, { password: 'the old one' });
    const reply = await server.call(
      'changePassword',
      { user_id: member.id, existing_password: 'the old one', new_password: next },
      { ...FORM, token: member.token },
    );
    expect(reply.body.status.error_code).toBe(code);
    if (code === 1) expect(reply.body.status.message).toBe('Password must be at least 8 characters');
    // The old password shows whether the change took effect: after a refusal (code 1) it still
    // signs in with 0, after a change (code 0) it is refused with 1.
    expect((await login(member.email, 'the old one')).body.status.error_code).toBe(code === 0 ? 1 : 0);
  });

  it('resetPassword refuses a short password and the link still works for a long one', async () => {
    const member = await registerMember(server, { password: 'forgotten pw' });
    const before = mails();
    await server.call('forgotPassword', { email: member.email }, FORM);
    // Without a new mail the name is empty, the path is then the folder itself, and reading it as
    // a file throws, so the test stops there.
    const file = mails().find((m) => !before.includes(m)) ?? '';
    const link = /(http\S+resetPassword\?token=\S+)/.exec(
      fs.readFileSync(path.join(outbox(), file), 'utf8'),
    )?.[1];
    // The token is taken from the mailed link, as the member would get it; the stand-by address
    // only keeps new URL from throwing and yields a null token.
    const token = new URL(link ?? 'http://none/').searchParams.get('token');
    const short = await server.call('resetPassword', { token, new_password: 'short' });
    expect(short.body.status).toEqual({ error_code: 1, message: 'Password must be at least 8 characters' });
    // The refused attempt must change nothing: the old password still works, and the same token is
    // accepted in the next call, so a refusal does not use it up.
    expect((await login(member.email, 'forgotten pw')).body.status.error_code).toBe(0);
    const long = await server.call('resetPassword', { token, new_password: 'long enough' });
    expect(long.body.status.error_code).toBe(0);
    expect((await login(member.email, 'long enough')).body.status.error_code).toBe(0);
  });

  it('a member whose older password is shorter still signs in with it', async () => {
    const member = await registerMember(server, { password: 'long enough' });
    // As an account made before the rule would hold it.
    const hash = await argon2id({
      password: 'abc',
      salt: randomBytes(16),
      parallelism: 1,
      iterations: 2,
      memorySize: 19456,
      hashLength: 32,
      outputType: 'encoded',
    });
    // Written straight to the row because registration would refuse "abc". The encoded hash
    // carries its own salt and cost settings. The placeholders go by number, so $2 is the hash
    // although it comes first in the statement.
    await server.db.query('UPDATE members SET password_hash = $2 WHERE id = $1', [Number(member.id), hash]);
    // The length rule binds new passwords only; login must accept the 3 characters.
    expect((await login(member.email, 'abc')).body.status.error_code).toBe(0);
  });
});

describe('birth dates', () => {
  // Counts from midnight UTC, where a day is 86,400,000 ms with no clock changes, so "2023-12-31"
  // gives "2024-01-01".
  function dayAfter(date: string): string {
    return new Date(Date.parse(`${date}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
  }

  // Both ends of the range are inclusive, and each is tested with its neighbour just outside. 2001
  // is not a leap year, so its 29 February must be refused and not rolled over to 1 March.
  it.each([
    ['the date furthest ahead on Earth (today east of UTC)', latestDateOnEarth(), 200],
    ['the day after it', dayAfter(latestDateOnEarth()), 400],
    ['1900-01-01', '1900-01-01', 200],
    ['1899-12-31', '1899-12-31', 400],
    ['a day that does not exist', '2001-02-29', 400],
  ])('registration with %s', async (_case, date, status) => {
    const email = `dob-${Math.random().toString(36).slice(2)}@example.com`;
    const reply = await server.call('registration', registrationText({ email, date_of_birth: date }), FORM);
    expect(reply.httpStatus).toBe(status);
  });
});

describe('stored addresses brought to their normal form', () => {
  const normalise = readMigrations().find((m) => m.name === '004_normal_addresses.sql')?.sql ?? '';

  it('normalises every address no other account holds, keeping clashing ones as they were', async () => {
    // If the migration is renamed or gone, the test fails here with a plain message.
    expect(normalise).not.toBe('');
    // Goes round registration, which would store the normal form and leave the migration nothing
    // to do.
    const insert = async (email: string) =>
      (
        await server.db.query<{ id: number }>(
          "INSERT INTO members (email, name) VALUES ($1, 'Old') RETURNING id",
          [email],
        )
      ).rows[0]?.id;
    // Three situations: an address nobody else has; two accounts that both differ from the same
    // normal form, where the earlier one gets it and the later keeps its trailing blank; and a
    // normal form already held, where the other account stays as typed.
    const plain = await insert(' Old.Plain@Example.com\t');
    const first = await insert(' Twin@Example.com');
    const second = await insert('twin@example.com ');
    const holder = await insert('held@example.com');
    const other = await insert('  HELD@example.com');
    await server.db.exec(normalise);
    // Only rows named 'Old' are compared, which leaves out accounts registered by other tests.
    // Ordering by id gives the order of insertion.
    const emails = await server.db.query<{ id: number; email: string }>(
      "SELECT id, email FROM members WHERE name = 'Old' ORDER BY id",
    );
    expect(emails.rows.map((r) => r.id)).toEqual([plain, first, second, holder, other]);
    expect(emails.rows.map((r) => r.email)).toEqual([
      'old.plain@example.com',
      'twin@example.com',
      'twin@example.com ',
      'held@example.com',
      '  HELD@example.com',
    ]);
  });
});
