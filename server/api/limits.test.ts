/*
 * Exercises the limits on failed logins, password checks, reset mails and new accounts over HTTP
 * against two running servers. One takes the connection itself as the client; the other trusts one
 * proxy, so a case can pose as several clients through X-Forwarded-For. The limits are set low so
 * that a few requests reach them. Attempts are counted in the rate_events table, which is emptied
 * before each case, and moving its rows back in time stands in for waiting. Members and mails stay
 * from case to case, so mails are counted by recipient.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readSettings } from '../config.ts';
import {
  registerMember,
  registrationText,
  startTestServer,
  type NewMember,
  type TestServer,
} from '../testing/test-server.ts';
import { tooManyAttempts } from './limits.ts';
import { RESET_SENT } from './operations/password-reset.ts';

/**
 * The per-address limit of 3 lies below the per-client limit of 5, so failures with one address
 * lock that address before they hold up the client. The high account limit lets the cases register
 * members freely on `server`.
 */
const limits = {
  ...readSettings({}).limits,
  loginFailuresPerAddress: 3,
  loginFailuresPerClient: 5,
  resetMailsPerDay: 3,
  resetMailsPerClientPerHour: 4,
  accountsPerClientPerHour: 1000,
};

let server: TestServer;
let proxied: TestServer;
beforeAll(async () => {
  // With 2 accounts an hour on the proxied server, a case can register at most two members from
  // one client before it has to empty the counts.
  [server, proxied] = await Promise.all([
    startTestServer({ limits }),
    startTestServer({ limits: { ...limits, accountsPerClientPerHour: 2 }, trustProxy: 1 }),
  ]);
});
afterAll(async () => {
  await Promise.all([server.close(), proxied.close()]);
});
// Every case starts with nothing counted.
beforeEach(async () => {
  await Promise.all([
    server.db.query('DELETE FROM rate_events'),
    proxied.db.query('DELETE FROM rate_events'),
  ]);
});

const FORM = { contentType: 'application/x-www-form-urlencoded' };
/**
 * Holds for a refusal that comes within a minute of the counted failures: the wait is rounded up
 * to whole minutes, so 899 seconds left still read as 15 minutes.
 */
const WAIT = { error_code: 5, message: 'Too many attempts. Please try again in 15 minutes.' };

function login(
  email: string,
  password: string,
  headers: Record<string, string> = {},
  on = server,
  deviceKey: string | null = null,
) {
  return on.call<{ token?: string; device_key?: string }>(
    'login',
    { email, password, device_token: null, device_type: 1, device_key: deviceKey },
    { headers },
  );
}

/** Moves every counted attempt back in time, as if that much time had passed. */
async function letPass(minutes: number, on = server): Promise<void> {
  // Works because the limits are judged by the time stored in each row, not by a timer in the
  // server. Only the chosen server's rows move.
  await on.db.query(`UPDATE rate_events SET at = at - make_interval(mins => $1)`, [minutes]);
}

describe('the wait as the member is told it', () => {
  // Seconds are rounded up, so the member is not told a wait that is too short: 60 seconds are 1
  // minute, 61 are already 2. The pair 1 and 61 also covers the singular and the plural.
  it.each([
    [1, 'Too many attempts. Please try again in 1 minute.'],
    [60, 'Too many attempts. Please try again in 1 minute.'],
    [61, 'Too many attempts. Please try again in 2 minutes.'],
    [900, 'Too many attempts. Please try again in 15 minutes.'],
  ])('%d seconds: "%s"', (seconds, text) => {
    expect(tooManyAttempts(seconds)).toBe(text);
  });
});

describe('failed logins for one address', () => {
  it('are answered as usual up to the limit, then refused with the wait, even with the right password', async () => {
    const member = await registerMember(server);
    for (let i = 0; i < limits.loginFailuresPerAddress; i += 1) {
      expect((await login(member.email, 'wrong')).body.status.message).toBe(
        'Invalid Password for this email',
      );
    }
    // The wrong and the right password get the same refusal, so a locked address does not tell a
    // guesser when a guess was right.
    for (const password of ['wrong', member.password]) {
      const refused = await login(member.email, password);
      expect(refused.httpStatus).toBe(200);
      expect(refused.body.status).toEqual(WAIT);
      expect(refused.body.message).toBe(WAIT.message);
    }
    // The address is counted however it is written.
    expect((await login(` ${member.email.toUpperCase()} `, member.password)).body.status).toEqual(WAIT);
    // One minute more than the 15 announced, so the result does not hang on the exact edge of the
    // window.
    await letPass(16);
    expect((await login(member.email, member.password)).body.status.error_code).toBe(0);
  });

  it('says in a Retry-After header how many seconds to wait', async () => {
    const member = await registerMember(server);
    for (let i = 0; i < limits.loginFailuresPerAddress; i += 1) await login(member.email, 'wrong');
    // Ten of the 15 minutes are gone, which leaves the 5 that the message below names.
    await letPass(10);
    const response = await fetch(`${server.url}api/login`, {
      method: 'POST',
      body: JSON.stringify({ email: member.email, password: 'wrong' }),
    });
    const body = (await response.json()) as { status: { message: string } };
    expect(body.status.message).toBe('Too many attempts. Please try again in 5 minutes.');
    const wait = Number(response.headers.get('retry-after'));
    // The seconds must agree with the message: it rounds up, so "5 minutes" stands for more than
    // 240 and at most 300 seconds. An exact 300 cannot be expected, as the requests themselves
    // take time.
    expect(wait).toBeGreaterThan(4 * 60);
    expect(wait).toBeLessThanOrEqual(5 * 60);
  });

  it('start again from nothing after a right password', async () => {
    const member = await registerMember(server);
    // Two rounds of 2 failures make 4, one more than the limit of 3. The second right password
    // gets in only if the first one cleared the count.
    for (let round = 0; round < 2; round += 1) {
      for (let i = 0; i < limits.loginFailuresPerAddress - 1; i += 1) await login(member.email, 'wrong');
      expect((await login(member.email, member.password)).body.status.error_code).toBe(0);
    }
  });

  it('lock an address without an account the same way, so the refusal tells nothing', async () => {
    const unknown = 'nobody.here@example.com';
    // The message differs from that for a known address, but the number of tries before the lock
    // and the refusal after it are the same.
    for (let i = 0; i < limits.loginFailuresPerAddress; i += 1) {
      expect((await login(unknown, 'guess')).body.status.message).toBe('Invalid Email');
    }
    expect((await login(unknown, 'guess')).body.status).toEqual(WAIT);
  });

  it('do not lock another address', async () => {
    const [victim, other] = [await registerMember(server), await registerMember(server)];
    // Three failures from this client stay below its own limit of 5, so the login of the other
    // member depends on the count per address alone.
    for (let i = 0; i < limits.loginFailuresPerAddress; i += 1) await login(victim.email, 'wrong');
    expect((await login(other.email, other.password)).body.status.error_code).toBe(0);
  });

  it('cannot pass the limit by trying many at once', async () => {
    const member = await registerMember(server);
    const replies = await Promise.all(Array.from({ length: 8 }, () => login(member.email, 'wrong')));
    const codes = replies.map((reply) => reply.body.status.error_code).sort();
    // Exactly 3 of the 8 are judged and 5 are refused, in whatever order they finish, hence the
    // sorting. If each request read the count before the others had written theirs, all 8 would be
    // answered with code 1.
    expect(codes).toEqual([1, 1, 1, 5, 5, 5, 5, 5]);
  });
});

describe('the current password asked with a session', () => {
  // The two operations name the password field differently, so each entry builds its own body. The
  // cases below treat them alike.
  const ASKS = [
    {
      operation: 'changePassword',
      body: (member: NewMember, password: string) => ({
        user_id: member.id,
        existing_password: password,
        new_password: 'a brand new one',
      }),
    },
    {
      operation: 'deleteAccount',
      body: (member: NewMember, password: string) => ({ user_id: member.id, password }),
    },
  ];

  it.each(ASKS)('by $operation takes no more guesses than a login', async ({ operation, body }) => {
    const member = await registerMember(server);
    const ask = (password: string) => server.call(operation, body(member, password), { token: member.token });
    for (let i = 0; i < limits.loginFailuresPerAddress; i += 1) {
      expect((await ask(`guess ${i}`)).body.status.error_code).toBe(1);
    }
    // The right password must be refused here: had it been taken, the password would be changed or
    // the account gone, and the steps after this one would fail.
    expect((await ask(member.password)).body.status).toEqual(WAIT);
    // They are the login's own count: the address is locked for a login too.
    expect((await login(member.email, member.password)).body.status).toEqual(WAIT);
    await letPass(16);
    // A wrong password on purpose: code 1 instead of 5 shows that the lock has ended, without
    // changing or deleting the account.
    expect((await ask('one more guess')).body.status.error_code).toBe(1);
  });
});

describe('an address locked by failed logins elsewhere', () => {
  const from = (client: string) => ({ 'X-Forwarded-For': client });
  // Makes a member whose address is locked while one device is known. The right login comes first,
  // since it hands out the device key and a right password clears the failures; then another
  // client fails 3 times. The last check uses a third client, which shows that the lock lies on
  // the address and not on the client that failed.
  async function lockedOut(): Promise<{ email: string; password: string; deviceKey: string }> {
    const member = await registerMember(proxied);
    const first = await login(member.email, member.password, from('198.51.100.40'), proxied);
    const deviceKey = first.body.result.details.device_key ?? '';
    expect(deviceKey).not.toBe('');
    for (let i = 0; i < limits.loginFailuresPerAddress; i += 1) {
      await login(member.email, 'guess', from('203.0.113.66'), proxied);
    }
    expect((await login(member.email, member.password, from('198.51.100.41'), proxied)).body.status).toEqual(
      WAIT,
    );
    return { email: member.email, password: member.password, deviceKey };
  }

  it('lets in the owner on a device that signed in before, and nobody else', async () => {
    const owner = await lockedOut();
    const other = await registerMember(proxied);
    const othersKey = (await login(other.email, other.password, {}, proxied)).body.result.details.device_key;
    // No key, a text that is no key, a real key of another member, and the owner's own key with
    // its last two characters replaced. The password is right in each try, so the key alone
    // decides.
    const refusedWith = [null, 'not.a.key', othersKey ?? '', `${owner.deviceKey.slice(0, -2)}xx`];
    for (const key of refusedWith) {
      const reply = await login(owner.email, owner.password, from('203.0.113.66'), proxied, key);
      expect(reply.body.status).toEqual(WAIT);
    }
    const known = await login(owner.email, owner.password, from('198.51.100.40'), proxied, owner.deviceKey);
    expect(known.body.status.error_code).toBe(0);
  });

  it('holds a known device to its own failures', async () => {
    const owner = await lockedOut();
    // The address is locked already, yet 3 typos from the known device get the usual answer: its
    // failures are counted apart from those made elsewhere. After the third the device is locked
    // as well, even for the right password.
    for (let i = 0; i < limits.loginFailuresPerAddress; i += 1) {
      const reply = await login(owner.email, 'typo', {}, proxied, owner.deviceKey);
      expect(reply.body.status.message).toBe('Invalid Password for this email');
    }
    expect((await login(owner.email, owner.password, {}, proxied, owner.deviceKey)).body.status).toEqual(
      WAIT,
    );
  });

  it('opens again for every client after a reset by mail', async () => {
    const owner = await lockedOut();
    await proxied.call('forgotPassword', { email: owner.email }, FORM);
    const outbox = path.join(proxied.dataDir, 'outbox');
    const mail = fs
      .readdirSync(outbox)
      .map((name) => fs.readFileSync(path.join(outbox, name), 'utf8'))
      .find((text) => text.includes(`To: ${owner.email}`));
    // The reset token exists for the test only in the mail, so it is taken from the link there. An
    // empty token, when no mail was found, makes the reset below fail.
    const token = /resetPassword\?token=([A-Za-z0-9_-]+)/.exec(mail ?? '')?.[1] ?? '';
    const reset = await proxied.call('resetPassword', { token, new_password: 'a new secret' });
    expect(reset.body.status.error_code).toBe(0);
    // Signs in from a client not used before and without a device key, so it gets in only if the
    // reset lifted the lock on the address itself.
    const after = await login(owner.email, 'a new secret', from('198.51.100.42'), proxied);
    expect(after.body.status.error_code).toBe(0);
  });
});

describe('failed logins from one client address', () => {
  it('count the addresses tried, so one attacker behind a shared address holds up nobody else there', async () => {
    const [a, b, c] = [
      await registerMember(server),
      await registerMember(server),
      await registerMember(server),
    ];
    // Five failures, as many as the client limit, but with two addresses only.
    for (let i = 0; i < limits.loginFailuresPerAddress; i += 1) await login(a.email, 'guess');
    // Adds 5 - 3 = 2 failures with a second address. That makes 5 failed logins but 2 addresses
    // tried, and the client limit of 5 counts the addresses.
    for (let i = 0; i < limits.loginFailuresPerClient - limits.loginFailuresPerAddress; i += 1) {
      await login(b.email, 'guess');
    }
    expect((await login(c.email, c.password)).body.status.error_code).toBe(0);
    expect((await login(c.email, 'typo')).body.status.error_code).toBe(1);
  });

  it('are refused past the limit whatever address they try', async () => {
    const member = await registerMember(server);
    // Five addresses with one failure each: none is near its own limit of 3, so the refusal that
    // follows comes from the client's count.
    for (let i = 0; i < limits.loginFailuresPerClient; i += 1) {
      expect((await login(`spray${i}@example.com`, 'guess')).body.status.error_code).toBe(1);
    }
    expect((await login(member.email, member.password)).body.status).toEqual(WAIT);
  });

  it('come from the connection, not from an X-Forwarded-For the client wrote, without a trusted proxy', async () => {
    for (let i = 0; i < limits.loginFailuresPerClient; i += 1) {
      // A different forwarded address each time: if the header were believed, these would be five
      // clients with one failure each, and the next login would not be refused.
      await login(`forged${i}@example.com`, 'guess', { 'X-Forwarded-For': `203.0.113.${i}` });
    }
    const next = await login('forged.next@example.com', 'guess', { 'X-Forwarded-For': '198.51.100.7' });
    expect(next.body.status).toEqual(WAIT);
  });

  it('behind a trusted proxy, are counted by the address the proxy forwarded', async () => {
    // The last entry is the one the trusted proxy added; what stands before it came with the
    // request. The first entry is the same for both clients below, so counting by it would hold up
    // the second client too.
    const via = (client: string) => ({ 'X-Forwarded-For': `10.9.9.9, ${client}` });
    for (let i = 0; i < limits.loginFailuresPerClient; i += 1) {
      await login(`proxied${i}@example.com`, 'guess', via('203.0.113.10'), proxied);
    }
    expect((await login('p.next@example.com', 'guess', via('203.0.113.10'), proxied)).body.status).toEqual(
      WAIT,
    );
    // Another client behind the same proxy is not held up; the entry the client itself wrote is ignored.
    expect(
      (await login('p.other@example.com', 'guess', via('203.0.113.11'), proxied)).body.status.error_code,
    ).toBe(1);
  });
});

describe('reset mails', () => {
  const outbox = () => path.join(server.dataDir, 'outbox');
  // The mail directory may not exist before the first mail, which counts as none. Mails are
  // matched by their To line because other cases leave theirs in the same directory.
  const mailsTo = (email: string) =>
    (fs.existsSync(outbox()) ? fs.readdirSync(outbox()) : []).filter((name) =>
      fs.readFileSync(path.join(outbox(), name), 'utf8').includes(`To: ${email}`),
    ).length;
  const forgot = (email: string) => server.call('forgotPassword', { email }, FORM);

  it('go to one address at most once a minute and a few times a day, with the same reply every time', async () => {
    const member = await registerMember(server);
    const sent = { error_code: 0, message: RESET_SENT };
    // Three requests within one minute give one mail, and the reply does not show that two of them
    // sent nothing.
    for (let i = 0; i < 3; i += 1) expect((await forgot(member.email)).body.status).toEqual(sent);
    expect(mailsTo(member.email)).toBe(1);
    for (let mail = 2; mail <= limits.resetMailsPerDay; mail += 1) {
      await letPass(2);
      expect((await forgot(member.email)).body.status).toEqual(sent);
      expect(mailsTo(member.email)).toBe(mail);
    }
    // The once-a-minute limit is out of the way again, so the count staying at 3 is the work of
    // the daily limit.
    await letPass(2);
    expect((await forgot(member.email)).body.status).toEqual(sent);
    expect(mailsTo(member.email)).toBe(limits.resetMailsPerDay);
    // Moves the earlier mails more than a day back, so the next request sends a fourth one: 3 + 1.
    await letPass(24 * 60);
    await forgot(member.email);
    expect(mailsTo(member.email)).toBe(limits.resetMailsPerDay + 1);
  });

  it('from one client address are counted across the addresses they go to', async () => {
    const members: NewMember[] = [];
    // Five members against a limit of 4 mails per client. The counts are emptied after each
    // registration because this server allows one client 2 accounts an hour, so the third would be
    // refused.
    for (let i = 0; i < 5; i += 1) {
      members.push(await registerMember(proxied));
      // The accounts themselves are not what is counted here.
      await proxied.db.query('DELETE FROM rate_events');
    }
    const from = (client: string) => ({ ...FORM, headers: { 'X-Forwarded-For': client } });
    const proxiedOutbox = path.join(proxied.dataDir, 'outbox');
    const mailed = (email: string) =>
      (fs.existsSync(proxiedOutbox) ? fs.readdirSync(proxiedOutbox) : []).filter((name) =>
        fs.readFileSync(path.join(proxiedOutbox, name), 'utf8').includes(`To: ${email}`),
      ).length;
    for (const member of members) {
      const reply = await proxied.call('forgotPassword', { email: member.email }, from('203.0.113.77'));
      expect(reply.body.status).toEqual({ error_code: 0, message: RESET_SENT });
    }
    // The fifth member gets the same reply as the others but no mail, although no address was
    // asked for more than once.
    expect(members.map((member) => mailed(member.email))).toEqual([1, 1, 1, 1, 0]);
    // Another client is not held up.
    await proxied.call('forgotPassword', { email: members[4]?.email }, from('203.0.113.78'));
    // Sent within the same minute as the request that was held back, so that request did not use
    // up the address's own one mail a minute.
    expect(mailed(members[4]?.email ?? '')).toBe(1);
  });

  it('are counted per address', async () => {
    const [a, b] = [await registerMember(server), await registerMember(server)];
    await forgot(a.email);
    await forgot(b.email);
    // Both requests come from one client within a minute; a once-a-minute count shared between
    // addresses would have held back the second mail.
    expect([mailsTo(a.email), mailsTo(b.email)]).toEqual([1, 1]);
  });
});

describe('new accounts from one client address', () => {
  const register = (email: string, client: string) =>
    proxied.call('registration', registrationText({ email }), {
      ...FORM,
      headers: { 'X-Forwarded-For': client },
    });

  it('are refused past the hourly limit with the wait; refused creations do not count', async () => {
    const client = '198.51.100.20';
    expect((await register('first@example.com', client)).body.status.error_code).toBe(0);
    // An address that already has an account makes no account, so it does not count.
    expect((await register('first@example.com', client)).body.status.error_code).toBe(3);
    // The third request but only the second account. Had the taken address been counted, the limit
    // of 2 would be reached and this one refused.
    expect((await register('second@example.com', client)).body.status.error_code).toBe(0);
    const refused = await register('third@example.com', client);
    expect(refused.body.status).toEqual({
      error_code: 5,
      message: 'Too many attempts. Please try again in 60 minutes.',
    });
    // Looks in the database itself, as the reply alone would not show an account made in spite of
    // the refusal.
    const made = await proxied.db.query("SELECT 1 FROM members WHERE email = 'third@example.com'");
    expect(made.rows).toEqual([]);
    expect((await register('elsewhere@example.com', '198.51.100.21')).body.status.error_code).toBe(0);
    // One minute past the hour frees the client's places, and the address refused before is still
    // free to register.
    await letPass(61, proxied);
    expect((await register('third@example.com', client)).body.status.error_code).toBe(0);
  });

  /** A registration with a photo that sharp cannot read: a PNG signature followed by HTML. */
  const withBadPhoto = (email: string, client: string) => {
    const form = new FormData();
    const fields: Record<string, string> = {
      gender: 'female',
      date_of_birth: '1994-04-04',
      lat: '22.33',
      lng: '88.33',
      name: 'Photo Member',
      email,
      password: 'correct horse battery',
    };
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    // Written as latin1 so that \x89 stays one byte; in UTF-8 it would become two and spoil the
    // PNG signature.
    const png = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.from('<html></html>')]);
    form.append('images', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'photo.png');
    return proxied.call('registration', undefined, { raw: form, headers: { 'X-Forwarded-For': client } });
  };

  it('refuse an address already taken before its photo is read', async () => {
    const client = '198.51.100.30';
    expect((await register('taken@example.com', client)).body.status.error_code).toBe(0);
    // Three tries, more than the limit of 2, so a single counted one would show in the
    // registration after them or before. Code 3 instead of 4 means the taken address was noticed
    // before the unreadable photo.
    for (let i = 0; i < 3; i += 1) {
      expect((await withBadPhoto('taken@example.com', client)).body.status.error_code).toBe(3);
    }
    // Refused before anything was counted: the hour's second account is still there.
    expect((await register('taken.second@example.com', client)).body.status.error_code).toBe(0);
  });

  it('count a photo that was decoded, even when the account was not made', async () => {
    const client = '198.51.100.31';
    // Two unreadable photos use up both of the hour's places although no account came of them. The
    // third is refused with code 5 instead of 4, so the limit is checked before the photo is
    // judged, and a registration without a photo meets the same count.
    for (const email of ['photo.a@example.com', 'photo.b@example.com']) {
      expect((await withBadPhoto(email, client)).body.status.error_code).toBe(4);
    }
    expect((await withBadPhoto('photo.c@example.com', client)).body.status.error_code).toBe(5);
    expect((await register('photo.d@example.com', client)).body.status.error_code).toBe(5);
  });
});

// Stands last and joins the faults of both servers, so a fault hidden behind an expected reply
// still fails the run.
it('left no server fault behind', () => {
  expect([...server.faults, ...proxied.faults]).toEqual([]);
});
