import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { afterAll, describe, expect, it } from 'vitest';
import { mailSenderFor, outboxSender, smtpOptions, smtpSender } from './mail.ts';

const FROM = 'Brisel <no-reply@brisel.local>';
const LINK = `http://127.0.0.1:8100/api/resetPassword?token=${'A1b2_C3d4-'.repeat(5)}`;
const MESSAGE = {
  to: 'zoe@example.com',
  subject: 'Reset your Brisel password',
  text: `Hello Zoë,\n\nOpen this link within an hour to choose a new password:\n\n${LINK}\n`,
};

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-mail-'));
  dirs.push(dir);
  return dir;
}

/** The header fields (names lower-cased) and the body of an RFC 5322 message with CRLF line ends. */
function parseMessage(bytes: Buffer): { headers: Map<string, string>; body: string } {
  const text = bytes.toString('utf8');
  expect(text).not.toMatch(/[^\r]\n/);
  const end = text.indexOf('\r\n\r\n');
  expect(end).toBeGreaterThan(0);
  const headers = new Map<string, string>();
  for (const line of text.slice(0, end).split('\r\n')) {
    const match = /^([!-9;-~]+): (.*)$/.exec(line);
    if (!match?.[1]) throw new Error(`not a header field: ${JSON.stringify(line)}`);
    headers.set(match[1].toLowerCase(), match[2] ?? '');
  }
  return { headers, body: text.slice(end + 4) };
}

describe('the outbox', () => {
  it('writes each message as a valid .eml file holding the link whole', async () => {
    const dir = path.join(tempDir(), 'outbox');
    const sender = outboxSender(dir, FROM);
    await sender.send(MESSAGE);
    await sender.send({ ...MESSAGE, to: 'second@example.com' });
    const files = fs.readdirSync(dir).sort();
    expect(files).toHaveLength(2);
    expect(files.every((f) => f.endsWith('.eml'))).toBe(true);
    const { headers, body } = parseMessage(fs.readFileSync(path.join(dir, files[0] ?? '')));
    expect(headers.get('from')).toBe(FROM);
    expect(['zoe@example.com', 'second@example.com']).toContain(headers.get('to'));
    expect(headers.get('subject')).toBe(MESSAGE.subject);
    expect(headers.get('mime-version')).toBe('1.0');
    expect(headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(headers.get('message-id')).toMatch(/^<[0-9a-f]{24}@brisel>$/);
    expect(Number.isNaN(Date.parse(headers.get('date') ?? ''))).toBe(false);
    expect(body.split('\r\n')).toContain(LINK);
    expect(body).toContain('Hello Zoë,');
  });

  it('is where mail goes when no SMTP server is set', async () => {
    const dataDir = tempDir();
    const sender = mailSenderFor({ dataDir, smtpUrl: '', mailFrom: FROM });
    expect(sender.describe).toBe(path.join(dataDir, 'outbox'));
    await sender.send(MESSAGE);
    expect(fs.readdirSync(path.join(dataDir, 'outbox'))).toHaveLength(1);
  });
});

describe('SMTP transport options from SMTP_URL', () => {
  it.each([
    [
      'smtp with credentials: STARTTLS port',
      'smtp://mailer:s%40cret@mail.example.com',
      { host: 'mail.example.com', port: 587, secure: false, auth: { user: 'mailer', pass: 's@cret' } },
    ],
    [
      'smtps: TLS from the start',
      'smtps://mail.example.com',
      { host: 'mail.example.com', port: 465, secure: true, auth: undefined },
    ],
    [
      'an explicit port',
      'smtp://a%20b:p@10.0.0.5:2525',
      { host: '10.0.0.5', port: 2525, secure: false, auth: { user: 'a b', pass: 'p' } },
    ],
  ])('%s', (_name, url, expected) => {
    const options = smtpOptions(url, 5000);
    expect(options).toMatchObject(expected);
    expect(options.tls).toMatchObject({ rejectUnauthorized: true });
    expect(options.requireTLS).toBeUndefined();
    expect(options.ignoreTLS).toBeUndefined();
    expect(options.socketTimeout).toBe(5000);
  });

  it.each(['http://mail.example.com', 'mail.example.com:25', 'smtp//x'])('refuses %s', (url) => {
    expect(() => smtpOptions(url)).toThrow();
  });
});

/** A local SMTP server on a free port that keeps what it is sent. */
async function startSmtp(options: SMTPServerOptions) {
  const received: { from: string; to: string[]; user: string | undefined; data: string }[] = [];
  const server = new SMTPServer({
    logger: false,
    ...options,
    onAuth(auth, _session, callback) {
      if (auth.username === 'mailer' && auth.password === 's@cret') callback(null, { user: auth.username });
      else callback(new Error('Invalid username or password'));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          user: typeof session.user === 'string' ? session.user : undefined,
          data: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    port,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('SMTP sender against a local SMTP server', () => {
  it('logs in and delivers the message to the envelope recipient', async () => {
    const smtp = await startSmtp({ disabledCommands: ['STARTTLS'], authOptional: false });
    try {
      await smtpSender(`smtp://mailer:s%40cret@127.0.0.1:${smtp.port}`, FROM, 5000).send(MESSAGE);
    } finally {
      await smtp.close();
    }
    expect(smtp.received).toHaveLength(1);
    const [mail] = smtp.received;
    expect(mail?.user).toBe('mailer');
    expect(mail?.from).toBe('no-reply@brisel.local');
    expect(mail?.to).toEqual(['zoe@example.com']);
    const { headers, body } = parseMessage(Buffer.from(mail?.data ?? ''));
    expect(headers.get('subject')).toBe(MESSAGE.subject);
    expect(body.split('\r\n')).toContain(LINK);
  });

  it('fails the send when the credentials are refused', async () => {
    const smtp = await startSmtp({ disabledCommands: ['STARTTLS'] });
    try {
      await expect(
        smtpSender(`smtp://mailer:wrong@127.0.0.1:${smtp.port}`, FROM, 5000).send(MESSAGE),
      ).rejects.toThrow();
    } finally {
      await smtp.close();
    }
    expect(smtp.received).toEqual([]);
  });

  it('upgrades with STARTTLS when offered and refuses a certificate it cannot trust', async () => {
    // The server's own built-in test certificate is self-signed.
    const smtp = await startSmtp({});
    try {
      await expect(
        smtpSender(`smtp://mailer:s%40cret@127.0.0.1:${smtp.port}`, FROM, 5000).send(MESSAGE),
      ).rejects.toThrow(/certificate/i);
    } finally {
      await smtp.close();
    }
    expect(smtp.received).toEqual([]);
  });
});
