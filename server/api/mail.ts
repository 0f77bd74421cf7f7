import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createTransport } from 'nodemailer';
import type { SMTPTransportOptions } from 'nodemailer/lib/smtp-transport';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface MailSender {
  /** Where mail goes, for the log: the outbox folder or the SMTP host. */
  readonly describe: string;
  send(message: MailMessage): Promise<void>;
}

function oneLine(value: string): string {
  return value.replace(/[\r\n]+/g, ' ');
}

/**
 * The message as RFC 5322 text with CRLF line ends and a plain 8bit body. It is
 * written here rather than by nodemailer's composer, which quoted-printable-encodes
 * every line over 76 characters and so would break the mailed links for anyone
 * reading the message as text (the development outbox).
 */
export function formatMail(from: string, message: MailMessage, now = new Date()): string {
  const id = `${randomBytes(12).toString('hex')}@brisel`;
  const body = message.text.replace(/\r?\n/g, '\r\n');
  return [
    `From: ${oneLine(from)}`,
    `To: ${oneLine(message.to)}`,
    `Subject: ${oneLine(message.subject)}`,
    `Date: ${now.toUTCString()}`,
    `Message-ID: <${id}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    body,
    '',
  ].join('\r\n');
}

/** What nodemailer sends: the envelope addresses and the finished message. */
function mailFor(from: string, message: MailMessage) {
  return {
    envelope: { from: oneLine(from), to: oneLine(message.to) },
    raw: formatMail(from, message),
  };
}

/** Writes each message as an .eml file into a folder (the embedded default's outbox). */
export function outboxSender(dir: string, from: string): MailSender {
  const transport = createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    describe: dir,
    async send(message) {
      const sent = await transport.sendMail(mailFor(from, message));
      if (!Buffer.isBuffer(sent.message)) throw new Error('the mail transport gave no message text');
      await fs.promises.mkdir(dir, { recursive: true });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = path.join(dir, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
      await fs.promises.writeFile(file, sent.message, { flag: 'wx' });
    },
  };
}

/**
 * The SMTP transport options an SMTP_URL names: smtp://user:pass@host:587 (STARTTLS
 * when the server offers it) or smtps://user:pass@host:465 (TLS from the start).
 * Certificates are checked in both cases.
 */
export function smtpOptions(smtpUrl: string, timeoutMs = 15_000): SMTPTransportOptions {
  const url = new URL(smtpUrl);
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:')
    throw new Error('SMTP_URL must start smtp:// or smtps://');
  const secure = url.protocol === 'smtps:';
  return {
    host: url.hostname,
    port: Number(url.port || (secure ? 465 : 587)),
    secure,
    name: 'brisel.local',
    auth: url.username
      ? { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) }
      : undefined,
    tls: { rejectUnauthorized: true },
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
  };
}

/** Sends through the SMTP server an SMTP_URL names, one connection per message. */
export function smtpSender(smtpUrl: string, from: string, timeoutMs = 15_000): MailSender {
  const options = smtpOptions(smtpUrl, timeoutMs);
  const transport = createTransport(options);
  return {
    describe: `${options.secure ? 'smtps' : 'smtp'}://${options.host}:${options.port}`,
    async send(message) {
      await transport.sendMail(mailFor(from, message));
    },
  };
}

export function mailSenderFor(settings: { dataDir: string; smtpUrl: string; mailFrom: string }): MailSender {
  return settings.smtpUrl
    ? smtpSender(settings.smtpUrl, settings.mailFrom)
    : outboxSender(path.join(settings.dataDir, 'outbox'), settings.mailFrom);
}
