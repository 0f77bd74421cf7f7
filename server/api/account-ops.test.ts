import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { listen } from '../shared/listen.ts';
import { registerMember, startTestServer, type NewMember, type TestServer } from '../testing/test-server.ts';
import { smtpSender } from './mail.ts';
import { RESET_LINK_INVALID } from './operations/password-reset.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

const FORM = { contentType: 'application/x-www-form-urlencoded' };
const outbox = () => path.join(server.dataDir, 'outbox');
const mails = () => (fs.existsSync(outbox()) ? fs.readdirSync(outbox()).sort() : []);

async function login(member: NewMember, password = member.password) {
  return server.call<{ token: string }>('login', {
    email: member.email,
    password,
    device_token: null,
    device_type: 1,
  });
}

async function isLogin(member: NewMember): Promise<number> {
  const row = await server.db.query<{ is_login: number }>('SELECT is_login FROM members WHERE id = $1', [
    Number(member.id),
  ]);
  return row.rows[0]?.is_login ?? -1;
}

describe('logout', () => {
  it('sets the member offline and ends the session', async () => {
    const member = await registerMember(server);
    expect(await isLogin(member)).toBe(1);
    const reply = await server.call('logout', { user_id: member.id }, { ...FORM, token: member.token });
    expect(reply.body.status.error_code).toBe(0);
    expect(await isLogin(member)).toBe(0);
    const after = await server.call('profileDetails', { user_id: member.id }, { token: member.token });
    expect(after.httpStatus).toBe(401);
    expect((await login(member)).body.status.error_code).toBe(0);
    expect(await isLogin(member)).toBe(1);
    // The ended session is cleared away at the next login.
    const sessions = await server.db.query('SELECT revoked_at FROM sessions WHERE member_id = $1', [
      Number(member.id),
    ]);
    expect(sessions.rows).toEqual([{ revoked_at: null }]);
  });

  it('leaves the member online when a newer login overtook the logout', async () => {
    const member = await registerMember(server);
    const fresh = await login(member);
    const late = await server.call('logout', { user_id: member.id }, { ...FORM, token: member.token });
    expect(late.body.status.error_code).toBe(0);
    expect(await isLogin(member)).toBe(1);
    const still = await server.call(
      'profileDetails',
      { user_id: member.id },
      { token: fresh.body.result.details.token },
    );
    expect(still.httpStatus).toBe(200);
  });
});

describe('changePassword', () => {
  it.each([
    ['eight spaces', '        '],
    ['blanks of every kind', ' \t\n\u00a0 \u2003\t\n'],
  ])('refuses a new password of %s and keeps the old one', async (_case, blanks) => {
    const member = await registerMember(server, { password: 'the old one' });
    const reply = await server.call(
      'changePassword',
      { user_id: member.id, existing_password: 'the old one', new_password: blanks },
      { ...FORM, token: member.token },
    );
    expect(reply.body.status).toEqual({ error_code: 1, message: 'Password must not be made of blanks only' });
    expect((await login(member, 'the old one')).body.status.error_code).toBe(0);
  });

  it('checks the existing password, then changes it and ends the other sessions', async () => {
    const member = await registerMember(server, { password: 'the old one' });
    const other = (await login(member)).body.result.details.token;
    const wrong = await server.call(
      'changePassword',
      { user_id: member.id, existing_password: 'not it', new_password: 'the new one' },
      { ...FORM, token: member.token },
    );
    expect(wrong.body.status).toEqual({ error_code: 1, message: 'Your existing password is not correct' });
    const right = await server.call(
      'changePassword',
      { user_id: member.id, existing_password: 'the old one', new_password: ' the new one ' },
      { ...FORM, token: member.token },
    );
    expect(right.body.status).toEqual({ error_code: 0, message: 'Your password has been changed' });
    expect((await login(member, 'the old one')).body.status.message).toBe('Invalid Password for this email');
    expect((await login(member, ' the new one ')).body.status.error_code).toBe(0);
    expect((await server.call('profileDetails', { user_id: member.id }, { token: other })).httpStatus).toBe(
      401,
    );
    expect(
      (await server.call('profileDetails', { user_id: member.id }, { token: member.token })).httpStatus,
    ).toBe(200);
  });
});

describe('forgotPassword and the reset link', () => {
  function linkIn(file: string): string {
    const text = fs.readFileSync(path.join(outbox(), file), 'utf8');
    const match = /(http\S+resetPassword\?token=\S+)/.exec(text);
    if (!match?.[1]) throw new Error(`no link in ${text}`);
    return match[1];
  }

  it('answers alike for known and unknown addresses, mailing a link only to an account', async () => {
    const member = await registerMember(server, { email: 'Forgetful@example.com' });
    const before = mails();
    const unknown = await server.call('forgotPassword', { email: 'stranger@example.com' }, FORM);
    const known = await server.call('forgotPassword', { email: 'forgetful@EXAMPLE.com' }, FORM);
    expect(unknown.httpStatus).toBe(200);
    expect(known.body).toEqual(unknown.body);
    const added = mails().filter((m) => !before.includes(m));
    expect(added).toHaveLength(1);
    const text = fs.readFileSync(path.join(outbox(), added[0] ?? ''), 'utf8');
    expect(text).toContain(`To: ${member.email.toLowerCase()}`);
    expect(text).toContain('Subject: Reset your Brisel password');
  });

  it('sets a new password once; the link then stops working and sessions end', async () => {
    const member = await registerMember(server, { email: 'reset.once@example.com', password: 'before it' });
    const before = mails();
    await server.call('forgotPassword', { email: member.email }, FORM);
    const file = mails().find((m) => !before.includes(m)) ?? '';
    const link = new URL(linkIn(file));
    expect(link.origin + '/').toBe(server.url);
    const page = await fetch(link);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    const token = link.searchParams.get('token');
    const status = async () => (await server.call('resetLinkStatus', { token })).body.status;
    expect(await status()).toEqual({ error_code: 0, message: 'This reset link works' });
    const first = await server.call('resetPassword', { token, new_password: 'after it' });
    expect(first.body.status.error_code).toBe(0);
    // The page of a used link says so as it opens; asking changes nothing.
    expect(await status()).toEqual({ error_code: 1, message: RESET_LINK_INVALID });
    expect((await server.call('resetLinkStatus', { token: 'no-such-token' })).body.status.error_code).toBe(1);
    expect((await login(member, 'after it')).body.status.error_code).toBe(0);
    expect(
      (await server.call('profileDetails', { user_id: member.id }, { token: member.token })).httpStatus,
    ).toBe(401);
    const second = await server.call('resetPassword', { token, new_password: 'again it' });
    expect(second.body.status.error_code).toBe(1);
    expect((await login(member, 'again it')).body.status.error_code).toBe(1);
  });

  it('refuses an expired link, and an older link once a newer one was sent', async () => {
    const member = await registerMember(server, { email: 'reset.late@example.com' });
    let before = mails();
    await server.call('forgotPassword', { email: member.email }, FORM);
    const older = new URL(linkIn(mails().find((m) => !before.includes(m)) ?? '')).searchParams.get('token');
    // An address is mailed at most once a minute: let that minute pass.
    await server.db.query("UPDATE rate_events SET at = at - interval '2 minutes'");
    before = mails();
    await server.call('forgotPassword', { email: member.email }, FORM);
    const newer = new URL(linkIn(mails().find((m) => !before.includes(m)) ?? '')).searchParams.get('token');
    expect(
      (await server.call('resetPassword', { token: older, new_password: 'x-longer' })).body.status.error_code,
    ).toBe(1);
    expect((await server.call('resetLinkStatus', { token: older })).body.status.error_code).toBe(1);
    expect((await server.call('resetLinkStatus', { token: newer })).body.status.error_code).toBe(0);
    await server.db.query(
      "UPDATE password_resets SET expires_at = now() - interval '1 minute' WHERE member_id = $1",
      [Number(member.id)],
    );
    expect((await server.call('resetLinkStatus', { token: newer })).body.status.error_code).toBe(1);
    expect(
      (await server.call('resetPassword', { token: newer, new_password: 'x-longer' })).body.status.error_code,
    ).toBe(1);
  });

  describe('the lifetime a link is given when it is mailed', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    // The server's clock is set back for the mail, as if it had gone out that long ago; the
    // link is then used now.
    it.each([
      {
        mailed: '59 minutes',
        beforeMs: 59 * 60_000,
        status: { error_code: 0, message: 'Your password has been changed: sign in with the new one' },
        password: 'after it',
      },
      {
        mailed: 'an hour and a second',
        beforeMs: 3600_000 + 1000,
        status: { error_code: 1, message: RESET_LINK_INVALID },
        password: 'before it',
      },
    ])('a link mailed $mailed before it is used: $status.message', async ({ beforeMs, status, password }) => {
      const member = await registerMember(server, { password: 'before it' });
      const before = mails();
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() - beforeMs);
      await server.call('forgotPassword', { email: member.email }, FORM);
      await server.settled();
      vi.useRealTimers();
      const token = new URL(linkIn(mails().find((m) => !before.includes(m)) ?? '')).searchParams.get('token');
      const reply = await server.call('resetPassword', { token, new_password: 'after it' });
      expect(reply.body.status).toEqual(status);
      // The password that signs in afterwards.
      expect((await login(member, password)).body.status.error_code).toBe(0);
    });
  });

  it('keeps only a hash of the link secret', async () => {
    const member = await registerMember(server, { email: 'reset.hash@example.com' });
    const before = mails();
    await server.call('forgotPassword', { email: member.email }, FORM);
    const token =
      new URL(linkIn(mails().find((m) => !before.includes(m)) ?? '')).searchParams.get('token') ?? '';
    const rows = await server.db.query<{ token_hash: string }>(
      'SELECT token_hash FROM password_resets WHERE member_id = $1',
      [Number(member.id)],
    );
    expect(rows.rows[0]?.token_hash).not.toContain(token);
    expect(rows.rows[0]?.token_hash).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('SMTP sender', () => {
  it('speaks SMTP to the server the URL names, with AUTH PLAIN and dot-stuffing', async () => {
    const seen: string[] = [];
    let data = '';
    const fake = net.createServer((socket) => {
      let inData = false;
      let buffer = '';
      socket.write('220 fake ready\r\n');
      socket.on('data', (chunk) => {
        buffer += chunk.toString('utf8');
        let end: number;
        while ((end = buffer.indexOf('\r\n')) !== -1) {
          const line = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (inData) {
            if (line === '.') {
              inData = false;
              socket.write('250 queued\r\n');
            } else data += `${line}\n`;
            continue;
          }
          seen.push(line);
          if (line.startsWith('EHLO')) socket.write('250-fake\r\n250 AUTH PLAIN\r\n');
          else if (line.startsWith('AUTH')) socket.write('235 ok\r\n');
          else if (line === 'DATA') {
            inData = true;
            socket.write('354 go\r\n');
          } else if (line === 'QUIT') socket.end('221 bye\r\n');
          else socket.write('250 ok\r\n');
        }
      });
    });
    const port = await listen(fake, 0, '127.0.0.1');
    try {
      const sender = smtpSender(`smtp://mailer:s%40cret@127.0.0.1:${port}`, 'Brisel <no-reply@brisel.local>');
      await sender.send({
        to: 'a@example.com',
        subject: 'Hi\r\nBcc: x@evil.example',
        text: 'line one\n.hidden dot',
      });
    } finally {
      fake.close();
    }
    expect(seen[0]).toBe('EHLO brisel.local');
    expect(seen[1]).toBe(`AUTH PLAIN ${Buffer.from('\0mailer\0s@cret').toString('base64')}`);
    expect(seen).toContain('MAIL FROM:<no-reply@brisel.local>');
    expect(seen).toContain('RCPT TO:<a@example.com>');
    expect(data).toContain('Subject: Hi Bcc: x@evil.example\n');
    expect(data).not.toMatch(/^Bcc:/m);
    expect(data).toContain('\n..hidden dot\n');
  });
});

it('left no server fault behind', () => {
  expect(server.faults).toEqual([]);
});
