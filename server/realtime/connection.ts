import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import type { Listen, OnDisconnectOp, RealtimeDatabase, Session } from './database.ts';
import type { AuthInfo } from './rules-api.ts';
import { MAX_FRAME_SIZE, splitFrames } from './frames.ts';
import { RateWindow, type MemoryBudget, type RealtimeLimits } from './limits.ts';
import type { WriteProbe } from './probe.ts';
import type { DurableStore } from './store.ts';
import { textFrame } from './text-frame.ts';
import type { TokenIssuer } from './tokens.ts';

const PROTOCOL_VERSION = '5';
/** A message may be announced as at most this many frames. */
const MAX_FRAMES = 1024;
/** What the server keeps for one listen besides its texts: its entry and a node of the listen index a level. */
const LISTEN_BYTES = 256;
const LISTEN_LEVEL_BYTES = 256;
/**
 * Milliseconds of work one connection's messages may take in one turn of the event loop;
 * past it, its socket is read no further until the next turn, so that the other
 * connections are served in between (a socket can bring megabytes in one turn).
 */
const TURN_MS = 1;
/** How long a connection closed for breaking a bound has to answer the close before it is dropped. */
const CLOSE_GRACE_MS = 1000;

function rawBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

interface ClientEnvelope {
  t?: unknown;
  d?: unknown;
}

interface Request {
  r?: unknown;
  a?: unknown;
  b?: Record<string, unknown>;
}

/**
 * One WebSocket connection speaking the SDK's wire protocol: the handshake,
 * control messages (ping/pong), messages split into frames, and the data
 * requests it hands to the database. Everything it sends waits until every
 * write made so far is on disk, so nothing is shown or acknowledged that a
 * crash could take back.
 */
export class Connection implements Session {
  auth: AuthInfo | null = null;
  readonly listens = new Map<string, Listen>();
  readonly onDisconnect: OnDisconnectOp[] = [];
  private frames: string[] | null = null;
  private expected = 0;
  /** Bytes of the frames gathered so far for the message being announced. */
  private gathered = 0;
  private readonly outbox: { seq: number; text: string }[] = [];
  private outboxHead = 0;
  /** Characters of the texts in the outbox. */
  private outboxChars = 0;
  /** What the listens and disconnect writes hold, as last counted. */
  private heldByRequests = 0;
  /** Set once the connection is being closed for breaking a bound: nothing it sends is read any more. */
  private refused = false;
  private readonly rate: RateWindow;
  /** Milliseconds spent on this connection's messages in the current turn of the event loop. */
  private spent = 0;
  private turnEnd: NodeJS.Immediate | null = null;
  private authTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private alive = true;

  constructor(
    private readonly socket: WebSocket,
    /**
     * The TCP socket under it, for texts framed whole (textFrame). Writes to it and the
     * library's own (pings, closes, long messages) keep their order: neither queues, as no
     * message is compressed.
     */
    private readonly wire: Duplex,
    readonly ns: string,
    host: string,
    private readonly db: RealtimeDatabase,
    private readonly store: DurableStore,
    private readonly tokens: TokenIssuer,
    /** The connections with messages waiting for the disk; this one joins it when it holds some. */
    private readonly waiting: Set<Connection>,
    /** The connections whose holdings may have changed since they were last counted; this one joins it when it sends. */
    private readonly uncounted: Set<Connection>,
    private readonly limits: RealtimeLimits,
    private readonly budget: MemoryBudget<Connection>,
    private readonly probe?: WriteProbe,
  ) {
    this.rate = new RateWindow(limits.requestsPerSecondBeforeSignIn);
    db.attach(this);
    socket.on('message', (data, isBinary) => {
      if (this.refused || isBinary) return;
      const started = performance.now();
      const bytes = rawBytes(data);
      this.onFrame(bytes.toString(), bytes.length);
      this.spent += performance.now() - started;
      this.turnEnd ??= setImmediate(() => this.endTurn());
      if (this.spent > TURN_MS && !this.refused) this.socket.pause();
    });
    socket.on('pong', () => {
      this.alive = true;
    });
    socket.on('close', () => this.onClose());
    socket.on('error', () => socket.terminate());
    const sessionId = randomBytes(12).toString('base64url');
    this.sendText(
      JSON.stringify({
        t: 'c',
        d: { t: 'h', d: { ts: Date.now(), v: PROTOCOL_VERSION, h: host, s: sessionId } },
      }),
    );
  }

  /** Called after a durable batch: sends what was waiting for it. True when nothing waits any more. */
  flush(durableSeq: number): boolean {
    while (this.outboxHead < this.outbox.length && this.outbox[this.outboxHead].seq <= durableSeq) {
      const { text } = this.outbox[this.outboxHead++];
      this.outboxChars -= text.length;
      this.sendText(text);
    }
    if (this.outboxHead < this.outbox.length) return false;
    this.outbox.length = 0;
    this.outboxHead = 0;
    this.outboxChars = 0;
    return true;
  }

  /**
   * Bytes this connection makes the server hold now by what it asks: the message being
   * gathered, the replies waiting for the disk and for the client, its listens and
   * disconnect writes. What an open connection costs however little it asks (its socket and
   * its state, some 10 kB) is bounded by the connections per address instead: counting it
   * here would make thousands of idle members look like one hoarder's memory.
   */
  held(): number {
    return this.gathered + 2 * this.outboxChars + this.socket.bufferedAmount + this.heldByRequests;
  }

  /**
   * Counts again what the listens and disconnect writes hold, and tells the budget. True
   * while the socket still has bytes on their way out (they drain without telling).
   */
  recount(): boolean {
    let bytes = 0;
    for (const [key, listen] of this.listens) {
      bytes +=
        LISTEN_BYTES +
        LISTEN_LEVEL_BYTES * listen.path.length +
        2 * (key.length + listen.pathText.length + (listen.lastSent?.length ?? 0));
    }
    for (const op of this.onDisconnect) {
      bytes += LISTEN_BYTES + 2 * (op.size ?? 0);
    }
    this.heldByRequests = bytes;
    this.account();
    return !this.closed && this.socket.bufferedAmount > 0;
  }

  private account(): void {
    if (!this.closed && !this.refused) this.budget.set(this, this.held());
  }

  /** Called by the budget when every connection together holds too much and this one holds the most. */
  closeForMemory(): void {
    this.drop();
  }

  private endTurn(): void {
    this.turnEnd = null;
    if (this.spent > TURN_MS && !this.refused && !this.closed) this.socket.resume();
    this.spent = 0;
  }

  /** Heartbeat: drops a peer that has not answered the previous ping. */
  heartbeat(): void {
    if (this.closed) return;
    if (!this.alive) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }

  /**
   * Ends the connection from the server's side, as on a clean stop: its disconnect
   * writes are made now (the store still takes writes), then the socket is dropped.
   */
  close(): void {
    this.onClose();
    this.socket.terminate();
  }

  /** Drops the connection at once: for a client that does not read, a close frame would never reach it. */
  private drop(): void {
    this.refused = true;
    this.frames = null;
    this.gathered = 0;
    this.budget.release(this);
    this.socket.terminate();
  }

  /** Closes the connection for breaking a bound: the client is told why, and dropped if it does not answer. */
  private refuse(code: number, reason: string): void {
    if (this.refused) return;
    this.refused = true;
    this.frames = null;
    this.gathered = 0;
    this.budget.release(this);
    this.socket.close(code, reason);
    // Nothing more it sends is read: what is already on its way waits in the kernel, unparsed.
    this.socket.pause();
    setTimeout(() => this.socket.terminate(), CLOSE_GRACE_MS).unref();
  }

  push(action: string, body: Record<string, unknown>): void {
    if (!this.closed) this.send(JSON.stringify({ t: 'd', d: { a: action, b: body } }));
  }

  private respond(r: unknown, body: { s: string; d: unknown }): void {
    if (typeof r !== 'number' || this.closed) return;
    this.send(JSON.stringify({ t: 'd', d: { r, b: body } }));
  }

  /** Sends a data message already serialized (one text for every listener of a write), after the disk as push does. */
  send(text: string): void {
    if (this.closed) return;
    const seq = this.store.lastAppendedSeq;
    if (this.outboxHead === this.outbox.length && seq <= this.store.durableSeq) {
      this.sendText(text);
    } else {
      this.outbox.push({ seq, text });
      this.outboxChars += text.length;
      this.waiting.add(this);
      this.checkQueue();
    }
  }

  /** Drops a client whose replies pile up past the bound, as it does not read them. */
  private checkQueue(): void {
    if (this.socket.bufferedAmount + this.outboxChars > this.limits.maxQueuedBytes) this.drop();
    else this.account();
  }

  private sendText(text: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.uncounted.add(this);
    if (text.length <= MAX_FRAME_SIZE) {
      this.wire.write(textFrame(text));
    } else {
      const frames = splitFrames(text);
      this.socket.send(String(frames.length));
      for (const frame of frames) this.socket.send(frame);
    }
    this.checkQueue();
  }

  private onFrame(text: string, bytes: number): void {
    this.alive = true;
    if (this.frames !== null) {
      this.gathered += bytes;
      if (this.gathered > this.limits.maxMessageBytes) {
        this.refuse(1009, 'message too large');
        return;
      }
      this.frames.push(text);
      if (this.frames.length >= this.expected) {
        const whole = this.frames.join('');
        this.frames = null;
        this.gathered = 0;
        this.account();
        this.onMessage(whole);
      } else {
        this.account();
      }
      return;
    }
    if (!this.withinRate()) return;
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      if (count === 0) return; // keep-alive
      if (count > MAX_FRAMES) {
        this.refuse(1009, 'message too large');
        return;
      }
      this.frames = [];
      this.expected = count;
      return;
    }
    this.onMessage(text);
  }

  /** Counts a message (or the start of one) before sign-in; closes the connection past the rate. */
  private withinRate(): boolean {
    if (this.auth !== null || this.rate.take()) return true;
    this.refuse(1008, 'too many requests');
    return false;
  }

  private onMessage(text: string): void {
    let envelope: ClientEnvelope;
    try {
      envelope = JSON.parse(text) as ClientEnvelope;
    } catch {
      this.refuse(1007, 'bad message');
      return;
    }
    if (typeof envelope !== 'object' || envelope === null) return;
    if (envelope.t === 'c') {
      const control = envelope.d as { t?: unknown } | undefined;
      if (control?.t === 'p') this.sendText(JSON.stringify({ t: 'c', d: { t: 'o', d: {} } }));
      return;
    }
    if (envelope.t === 'd' && typeof envelope.d === 'object' && envelope.d !== null) {
      const { a } = envelope.d as Request;
      this.onRequest(envelope.d as Request);
      if (
        a === 'q' ||
        a === 'n' ||
        a === 'o' ||
        a === 'om' ||
        a === 'oc' ||
        a === 'auth' ||
        a === 'gauth' ||
        a === 'unauth'
      ) {
        this.recount();
      }
    }
  }

  private onRequest(request: Request): void {
    const { r, a } = request;
    // A missing or malformed body becomes an empty object, so the fields read below are undefined
    // and the database methods judge them.
    const b = typeof request.b === 'object' && request.b !== null ? request.b : {};
    const db = this.db;
    switch (a) {
      case 'q':
        // The database call runs before respond, so the initial data that listen pushes is sent or
        // queued ahead of the "ok".
        return this.respond(r, db.listen(this, b['p'], b['q'], b['t']));
      case 'n':
        return this.respond(r, db.unlisten(this, b['p'], b['q'], b['t']));
      case 'g':
        return this.respond(r, db.get(this, b['p'], b['q']));
      case 'p':
        this.probe?.arrived();
        return this.respond(r, db.put(this.ns, this.auth, b['p'], b['d'], b['h']));
      case 'm':
        this.probe?.arrived();
        return this.respond(r, db.merge(this.ns, this.auth, b['p'], b['d']));
      case 'o':
      case 'om':
        return this.respond(r, db.onDisconnect(this, a, b['p'], b['d']));
      case 'oc':
        return this.respond(r, db.cancelOnDisconnect(this, b['p']));
      case 'auth':
      case 'gauth':
        return this.respond(r, this.authenticate(b['cred']));
      case 'unauth':
        this.setAuth(null, null);
        return this.respond(r, { s: 'ok', d: '' });
      case 's':
      case 'appcheck':
      case 'unappeck':
        return this.respond(r, { s: 'ok', d: '' });
      case 'echo':
        return this.respond(r, { s: 'ok', d: b['d'] ?? null });
      default:
        return this.respond(r, { s: 'invalid_args', d: 'unknown action' });
    }
  }

  private authenticate(cred: unknown): { s: string; d: unknown } {
    const claims = typeof cred === 'string' ? this.tokens.verifyIdToken(cred) : null;
    if (!claims) {
      // A rejected credential also drops the earlier sign-in, so the connection does not go on
      // with its old rights.
      this.setAuth(null, null);
      return { s: 'invalid_token', d: 'Could not parse auth token.' };
    }
    const provider = claims.firebase?.sign_in_provider ?? 'custom';
    // The exp claim is in seconds and the timer works in milliseconds.
    this.setAuth({ uid: claims.sub, token: claims, provider }, claims.exp * 1000);
    return { s: 'ok', d: { auth: claims, expires: claims.exp } };
  }

  private setAuth(auth: AuthInfo | null, expiresAt: number | null): void {
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
    // False only when the connection was signed out and stays so. Renewing a token for the same
    // user counts as a change, because rules may depend on its claims.
    const changed = this.auth !== null || auth !== null;
    this.auth = auth;
    if (auth && expiresAt !== null) {
      this.authTimer = setTimeout(
        () => {
          this.authTimer = null;
          // Auth is cleared before reauthorize so the listens are judged as signed out, and the
          // client hears of the expiry before the revocations.
          this.auth = null;
          this.push('ac', { s: 'expired_token', d: 'Auth token is expired.' });
          this.db.reauthorize(this);
        },
        Math.max(0, Math.min(expiresAt - Date.now(), 2 ** 31 - 1)),
      );
    }
    if (changed) this.db.reauthorize(this);
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.frames = null;
    if (this.turnEnd) clearImmediate(this.turnEnd);
    if (this.authTimer) clearTimeout(this.authTimer);
    this.budget.release(this);
    this.uncounted.delete(this);
    this.db.detach(this);
  }
}
