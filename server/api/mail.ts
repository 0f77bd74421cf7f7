import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';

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

/** The message as RFC 5322 text with CRLF line ends. */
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

/** Writes each message as an .eml file into a folder (the embedded default's outbox). */
export function outboxSender(dir: string, from: string): MailSender {
  return {
    describe: dir,
    async send(message) {
      await fs.promises.mkdir(dir, { recursive: true });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = path.join(dir, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
      await fs.promises.writeFile(file, formatMail(from, message), { flag: 'wx' });
    },
  };
}

function addressOnly(from: string): string {
  const match = /<([^>]+)>/.exec(from);
  return (match?.[1] ?? from).trim();
}

class SmtpConversation {
  private buffer = '';
  private waiting: ((line: { code: number; text: string }) => void) | null = null;
  private failed: Error | null = null;
  private lines: string[] = [];

  constructor(private socket: net.Socket | tls.TLSSocket) {
    this.attach(socket);
  }

  attach(socket: net.Socket | tls.TLSSocket): void {
    this.socket = socket;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.onData(chunk));
    socket.on('error', (error) => this.fail(error));
    socket.on('close', () => this.fail(new Error('The mail server closed the connection')));
  }

  private fail(error: Error): void {
    this.failed ??= error;
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.({ code: 0, text: error.message });
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\n')) !== -1) {
      const line = this.buffer.slice(0, end).replace(/\r$/, '');
      this.buffer = this.buffer.slice(end + 1);
      this.lines.push(line);
      // "250-..." continues a reply; "250 ..." ends it.
      if (/^\d{3}(?: |$)/.test(line)) {
        const text = this.lines.join('\n');
        this.lines = [];
        const waiting = this.waiting;
        this.waiting = null;
        waiting?.({ code: Number(line.slice(0, 3)), text });
      }
    }
  }

  reply(): Promise<{ code: number; text: string }> {
    if (this.failed) return Promise.reject(this.failed);
    return new Promise((resolve, reject) => {
      this.waiting = (line) => (line.code === 0 ? reject(new Error(line.text)) : resolve(line));
    });
  }

  async command(line: string | null, expect: number[]): Promise<string> {
    const pending = this.reply();
    if (line !== null) this.socket.write(`${line}\r\n`);
    const answer = await pending;
    if (!expect.includes(answer.code)) {
      throw new Error(`The mail server refused ${line?.split(' ')[0] ?? 'the connection'}: ${answer.text}`);
    }
    return answer.text;
  }

  detach(): net.Socket | tls.TLSSocket {
    this.socket.removeAllListeners('data');
    this.socket.removeAllListeners('error');
    this.socket.removeAllListeners('close');
    return this.socket;
  }
}

function connect(url: URL, timeoutMs: number): Promise<net.Socket | tls.TLSSocket> {
  const secure = url.protocol === 'smtps:';
  const port = Number(url.port || (secure ? 465 : 587));
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    const socket = secure
      ? tls.connect({ host: url.hostname, port, servername: url.hostname }, () => resolve(socket))
      : net.connect({ host: url.hostname, port }, () => resolve(socket));
    socket.setTimeout(timeoutMs, () => socket.destroy(new Error('The mail server did not answer in time')));
    socket.once('error', onError);
  });
}

/**
 * Sends through an SMTP server named by a URL: smtp://user:pass@host:587 (STARTTLS
 * when the server offers it) or smtps://user:pass@host:465 (TLS from the start).
 */
export function smtpSender(smtpUrl: string, from: string, timeoutMs = 15_000): MailSender {
  const url = new URL(smtpUrl);
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:')
    throw new Error('SMTP_URL must start smtp:// or smtps://');
  return {
    describe: `${url.protocol}//${url.host}`,
    async send(message) {
      let socket = await connect(url, timeoutMs);
      const talk = new SmtpConversation(socket);
      try {
        await talk.command(null, [220]);
        let features = await talk.command('EHLO brisel.local', [250]);
        if (url.protocol === 'smtp:' && /STARTTLS/i.test(features)) {
          await talk.command('STARTTLS', [220]);
          const plain = talk.detach();
          socket = await new Promise<tls.TLSSocket>((resolve, reject) => {
            const upgraded = tls.connect({ socket: plain, servername: url.hostname }, () =>
              resolve(upgraded),
            );
            upgraded.once('error', reject);
          });
          talk.attach(socket);
          features = await talk.command('EHLO brisel.local', [250]);
        }
        if (url.username) {
          const user = decodeURIComponent(url.username);
          const pass = decodeURIComponent(url.password);
          const credentials = Buffer.from(`\0${user}\0${pass}`).toString('base64');
          await talk.command(`AUTH PLAIN ${credentials}`, [235]);
        }
        await talk.command(`MAIL FROM:<${oneLine(addressOnly(from))}>`, [250]);
        await talk.command(`RCPT TO:<${oneLine(message.to)}>`, [250, 251]);
        await talk.command('DATA', [354]);
        const data = formatMail(from, message)
          .split('\r\n')
          .map((line) => (line.startsWith('.') ? `.${line}` : line))
          .join('\r\n');
        await talk.command(`${data}\r\n.`, [250]);
        await talk.command('QUIT', [221]).catch(() => undefined);
      } finally {
        socket.destroy();
      }
    },
  };
}

export function mailSenderFor(settings: { dataDir: string; smtpUrl: string; mailFrom: string }): MailSender {
  return settings.smtpUrl
    ? smtpSender(settings.smtpUrl, settings.mailFrom)
    : outboxSender(path.join(settings.dataDir, 'outbox'), settings.mailFrom);
}
