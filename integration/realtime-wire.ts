/**
 * A client that speaks the realtime database's wire protocol over a bare WebSocket, as
 * an attacker would: it sends what it is told, frames as given, and can stop reading.
 */
import WebSocket from 'ws';
import { mintCustomToken } from '../server/shared/custom-token.ts';
import { TEST_PROJECT, TEST_SECRET } from './realtime-helpers.ts';

export interface Reply {
  s: string;
  d: unknown;
}

/** An id token of the local realtime server for `uid`, as the SDK's sign-in gets it. */
export async function idToken(port: number, uid: string): Promise<string> {
  const response = await fetch(
    `http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=test`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: await mintCustomToken(uid, TEST_SECRET), returnSecureToken: true }),
    },
  );
  const body = (await response.json()) as { idToken?: string };
  if (!body.idToken) throw new Error(`sign-in of ${uid} failed: ${JSON.stringify(body)}`);
  return body.idToken;
}

export class WireClient {
  private next = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  private frames: string[] | null = null;
  private expected = 0;
  /** Data messages pushed by the server (not replies). */
  readonly pushes: unknown[] = [];
  replies = 0;
  /** Resolves with the close code once the connection has ended, from either side. */
  readonly closed: Promise<number>;
  closeCode: number | null = null;

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) =>
      ws.on('close', (code) => {
        this.closeCode = code;
        for (const resolveReply of this.waiting.values()) resolveReply({ s: 'closed', d: code });
        this.waiting.clear();
        resolve(code);
      }),
    );
    ws.on('error', () => undefined);
    ws.on('message', (data) => this.onFrame(data.toString()));
  }

  /** Connects and waits for the server's handshake; rejects when the upgrade is refused. */
  static open(port: number, ns = TEST_PROJECT): Promise<WireClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`, { perMessageDeflate: false });
      const client = new WireClient(ws);
      ws.once('message', () => resolve(client));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  private onFrame(text: string): void {
    if (this.frames !== null) {
      this.frames.push(text);
      if (this.frames.length < this.expected) return;
      text = this.frames.join('');
      this.frames = null;
    } else if (/^\d+$/.test(text)) {
      this.frames = [];
      this.expected = Number(text);
      return;
    }
    const message = JSON.parse(text) as { t: string; d: { r?: number; b?: Reply; a?: string } };
    if (message.t !== 'd') return;
    if (typeof message.d.r === 'number') {
      this.replies++;
      const resolve = this.waiting.get(message.d.r);
      this.waiting.delete(message.d.r);
      resolve?.(message.d.b ?? { s: 'none', d: null });
    } else {
      this.pushes.push(message.d);
    }
  }

  /** Sends one text frame; resolves once it has been handed to the socket. */
  frame(text: string): Promise<void> {
    return new Promise((resolve) => {
      if (!this.open) return resolve();
      this.ws.send(text, () => resolve());
    });
  }

  /** Sends a request as the SDK would (in frames of 16,384 characters when longer) and waits for its reply. */
  request(action: string, body: Record<string, unknown>): Promise<Reply> {
    const r = this.next++;
    const reply = new Promise<Reply>((resolve) => this.waiting.set(r, resolve));
    this.sendFramed(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    return reply;
  }

  /** Sends a request without waiting for its reply. */
  fire(action: string, body: Record<string, unknown>): void {
    this.sendFramed(JSON.stringify({ t: 'd', d: { r: this.next++, a: action, b: body } }));
  }

  private sendFramed(text: string): void {
    if (!this.open) return;
    if (text.length <= 16_384) {
      this.ws.send(text);
      return;
    }
    const count = Math.ceil(text.length / 16_384);
    this.ws.send(String(count));
    for (let i = 0; i < count; i++) this.ws.send(text.slice(i * 16_384, (i + 1) * 16_384));
  }

  signIn(token: string): Promise<Reply> {
    return this.request('auth', { cred: token });
  }

  /** Stops reading what the server sends (the kernel's buffers fill, then the server's). */
  pause(): void {
    this.ws.pause();
  }

  resume(): void {
    this.ws.resume();
  }

  close(): void {
    this.ws.terminate();
  }
}
