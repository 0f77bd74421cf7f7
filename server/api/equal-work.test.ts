/*
 * Checks that login and forgotPassword do the same steps for an address with an account as for one
 * without, so that the work behind a reply does not tell the two apart. It counts steps instead of
 * measuring time: wrappers around the real password hasher and the database write calls down and
 * pass them on, and a mail sender holds its messages until released. The cases share one app,
 * built once in beforeAll, together with these recorders. Once the mail gate is open it stays
 * open, so the case that expects held mail has to run before the one after it.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readSettings } from '../config.ts';
import type { Database, Queryable } from '../db/database.ts';
import { insertMember } from '../testing/fixtures.ts';
import { openTestDatabase } from '../testing/test-database.ts';
import { registrationText } from '../testing/test-server.ts';
import { createApi } from './app.ts';
import { BackgroundWork } from './background.ts';
import type { MailMessage, MailSender } from './mail.ts';
import { OPERATIONS } from './operations/index.ts';
import { WorkerPasswordHasher, type PasswordHasher } from './password-hasher.ts';
import { PhotoDecoder } from './photo-decoder.ts';
import { PhotoStore } from './photos.ts';
import { recordingAdmin } from '../testing/recording-admin.ts';
import { outboxPushSender } from './push.ts';

/** The real hasher, with every check it is asked for written down. */
class CountingHasher implements PasswordHasher {
  /**
   * Holds the hash given to each check, not the password, so a case can read both how many checks
   * ran and with which argon2id parameters, which stand at the head of the hash text.
   */
  readonly checks: string[] = [];
  constructor(private readonly inner: PasswordHasher) {}
  hash(password: string) {
    return this.inner.hash(password);
  }
  verify(password: string, hash: string) {
    // Written down before the inner call, so a check that ends in an error is counted too.
    this.checks.push(hash);
    return this.inner.verify(password, hash);
  }
  dummyHash() {
    return this.inner.dummyHash();
  }
  close() {
    return this.inner.close();
  }
}

/** A mail server that holds every message until told to let it go. */
class HeldMail implements MailSender {
  readonly describe = 'held';
  readonly sent: MailMessage[] = [];
  private release: () => void = () => undefined;
  /**
   * Field initialisers run in order and a promise runs its executor at once, so `release` must be
   * declared first: declared after `gate`, its do-nothing default would overwrite the resolver and
   * the gate could not open.
   */
  private gate = new Promise<void>((resolve) => (this.release = resolve));
  async send(message: MailMessage) {
    await this.gate;
    this.sent.push(message);
  }
  open() {
    this.release();
  }
}

const settings = {
  ...readSettings({}),
  sessionSecret: randomBytes(32).toString('base64url'),
  rtdbSecret: randomBytes(32).toString('base64url'),
  publicUrl: 'https://brisel.example/',
};
const hasher = new CountingHasher(new WorkerPasswordHasher(2));
const mail = new HeldMail();
const background = new BackgroundWork(() => undefined);
let db: Database;
let app: ReturnType<typeof createApi>;
let known: string;
let demo: string;

async function post(operation: string, body: unknown) {
  const response = await app.request(`http://local.test/api/${operation}`, {
    method: 'POST',
    body: JSON.stringify(body),
  });
  return (await response.json()) as { status: { error_code: number; message: string } };
}

/** The statements each request ran, in order, with the values they were given left out. */
const statements: string[] = [];

/** The database, recording every statement run through it or its transactions. */
function recording(inner: Database): Database {
  const record = (target: Queryable): Queryable => ({
    query: (sql, params, options) => {
      // Runs of white space become one blank, so a statement reads the same however its source is
      // laid out and can be recognised by its first words.
      statements.push(sql.replace(/\s+/g, ' ').trim());
      return target.query(sql, params, options);
    },
    exec: (sql) => target.exec(sql),
  });
  const outer = record(inner);
  return {
    driver: inner.driver,
    query: outer.query,
    exec: outer.exec,
    // Statements inside a transaction go through `tx`, not through `inner`. Without wrapping it
    // too they would be missing from the list, and the comparison of two requests would pass
    // without having seen them.
    transaction: (fn) => inner.transaction((tx) => fn(record(tx))),
    close: () => inner.close(),
  } as Database;
}

beforeAll(async () => {
  db = await openTestDatabase();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-equal-'));
  app = createApi(
    {
      db: recording(db),
      settings,
      photos: new PhotoStore(path.join(dir, 'profile_image')),
      decoder: PhotoDecoder.fromLimits(settings.limits),
      mail,
      log: () => undefined,
      passwords: hasher,
      realtimeAdmin: recordingAdmin('not used here'),
      // Work the app puts off until after its reply lands in `background`, where a case can wait
      // for it with settled().
      later: (label, task) => background.run(label, task),
      push: outboxPushSender(path.join(dir, 'push-outbox')),
    },
    OPERATIONS,
  );
  known = 'known.member@example.com';
  await post('registration', registrationText({ email: known, password: 'the right one' }));
  // A member made without a password (as the demo members are).
  const id = await insertMember(db);
  demo = (await db.query<{ email: string }>('SELECT email FROM members WHERE id = $1', [Number(id)])).rows[0]
    ?.email as string;
});
afterAll(async () => {
  // Opened first because settled() waits for the running tasks, and a mail still held at the gate
  // would keep it waiting. The hasher and the database close last, as those tasks may still use
  // them.
  mail.open();
  await background.settled();
  await hasher.close();
  await db.close();
});
beforeEach(() => {
  hasher.checks.length = 0;
});

describe('login does the same work whether or not the address has an account', () => {
  // The addresses are given as functions because the table is built before beforeAll runs, when
  // `known` and `demo` are still unset.
  it.each([
    ['a known address, wrong password', () => known, 'Invalid Password for this email'],
    ['an unknown address', () => 'unknown.person@example.com', 'Invalid Email'],
    ['an account without a password', () => demo, 'Invalid Password for this email'],
  ])('%s: one argon2id check with the same parameters', async (_label, email, message) => {
    const reply = await post('login', { email: email(), password: 'a guess' });
    expect(reply.status).toEqual({ error_code: 1, message });
    // No check at all would mean a quicker answer for that kind of address. The parameters matter
    // as much as the count, since they set what one argon2id check costs.
    expect(hasher.checks).toHaveLength(1);
    expect(hasher.checks[0]).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  it('checks unknown addresses against one stand-in hash made once', async () => {
    await post('login', { email: 'first.stranger@example.com', password: 'x' });
    await post('login', { email: 'second.stranger@example.com', password: 'y' });
    // Two logins leave two entries, and a set of size one means both met the same hash. A hash
    // made afresh for each login would carry its own salt and differ.
    expect(new Set(hasher.checks).size).toBe(1);
    expect(hasher.checks[0]).toBe(await hasher.dummyHash());
  });
});

describe('forgotPassword does the same work whether or not the address has an account', () => {
  it('answers before the mail is sent, alike for both, and sends the mail afterwards', async () => {
    const forKnown = await post('forgotPassword', { email: known });
    const forUnknown = await post('forgotPassword', { email: 'unknown.person@example.com' });
    expect(forKnown).toEqual(forUnknown);
    // The mail server still holds the message: the reply did not wait for it.
    expect(mail.sent).toEqual([]);
    mail.open();
    // Has to follow open(), or the wait would not end. The list then holds one recipient, so the
    // unknown address got the same reply but no mail.
    await background.settled();
    expect(mail.sent.map((m) => m.to)).toEqual([known]);
    expect(mail.sent[0]?.text).toContain('https://brisel.example/api/resetPassword?token=');
  });

  it('runs the same statements for both', async () => {
    const ran = async (email: string) => {
      // Emptied in place because the recorder writes to this very array; the copy returned below
      // keeps the first run's statements when the second run empties it again.
      statements.length = 0;
      await post('forgotPassword', { email });
      return [...statements];
    };
    // Each address is new to the limits, so that neither is answered from them.
    const other = 'another.known.member@example.com';
    await post('registration', registrationText({ email: other, password: 'the right one' }));
    const forKnown = await ran(other);
    const forUnknown = await ran('nobody.at.all@example.com');
    expect(forUnknown).toEqual(forKnown);
    // Guards against two lists that are equal because neither request got as far as the real work.
    // As the lists match, the insert also ran for the address without an account.
    expect(forKnown.some((sql) => sql.startsWith('INSERT INTO password_resets'))).toBe(true);
  });
});
