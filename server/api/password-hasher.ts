import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';

/** Argon2id with the parameters recommended for interactive logins (19 MiB, 2 passes). */
export const ARGON2_PARAMS = { parallelism: 1, iterations: 2, memorySize: 19456, hashLength: 32 } as const;

/** Hashes and checks passwords (argon2id, in the encoded form stored in `members.password_hash`). */
export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /** False for a wrong password, and for a stored text that is not a hash. */
  verify(password: string, hash: string): Promise<boolean>;
  /**
   * A stand-in hash with the same parameters, made once. A login for an address without
   * an account (or without a password) checks against it, so that it takes the same work
   * as a login with a wrong password; no password matches it.
   */
  dummyHash(): Promise<string>;
  close(): Promise<void>;
}

type Job = { kind: 'hash'; password: string } | { kind: 'verify'; password: string; hash: string };

interface Pending {
  job: Job;
  resolve(value: string | boolean): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  busy: { id: number; pending: Pending } | null;
  /** Ends the thread once it has been idle for a while; null while it works. */
  idleTimer: NodeJS.Timeout | null;
}

const WORKER_URL = new URL('./password-worker.mjs', import.meta.url);

/**
 * A thread with no work for this long ends, all but one (each holds the hash's 19 MiB and a
 * JavaScript heap).
 */
export const PASSWORD_THREAD_IDLE_MS = 60_000;

/**
 * An argon2id hash in the encoded form, with the parameters above, of no password: a random
 * salt and a random digest. Checking a password against it costs the same work as against
 * a real hash (the check derives the digest from the salt and the parameters, then compares),
 * and none matches it but by chance of one in 2^256.
 */
export function standInHash(): string {
  const { memorySize, iterations, parallelism, hashLength } = ARGON2_PARAMS;
  const b64 = (bytes: Buffer) => bytes.toString('base64').replace(/=+$/, '');
  return (
    `$argon2id$v=19$m=${memorySize},t=${iterations},p=${parallelism}` +
    `$${b64(randomBytes(16))}$${b64(randomBytes(hashLength))}`
  );
}

/**
 * Hashing a password takes tens of milliseconds of CPU: it runs on a small pool of
 * worker threads, so the server's own thread goes on answering other requests
 * meanwhile. Threads start when first needed and all but one end after `idleMs`
 * without work; jobs wait in turn when all are busy.
 */
export class WorkerPasswordHasher implements PasswordHasher {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;
  private dummy: string | null = null;

  constructor(
    private readonly threads: number,
    private readonly idleMs = PASSWORD_THREAD_IDLE_MS,
  ) {
    if (!Number.isInteger(threads) || threads < 1) throw new Error('The password hasher needs a thread');
  }

  /** Threads running now, at work or idle. */
  get running(): number {
    return this.slots.length;
  }

  hash(password: string): Promise<string> {
    return this.submit({ kind: 'hash', password }) as Promise<string>;
  }

  verify(password: string, hash: string): Promise<boolean> {
    return this.submit({ kind: 'verify', password, hash }) as Promise<boolean>;
  }

  dummyHash(): Promise<string> {
    this.dummy ??= standInHash();
    return Promise.resolve(this.dummy);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.queue.splice(0)) pending.reject(new Error('The password hasher was closed'));
    await Promise.all(
      this.slots.splice(0).map((slot) => {
        if (slot.idleTimer) clearTimeout(slot.idleTimer);
        return slot.worker.terminate();
      }),
    );
  }

  private submit(job: Job): Promise<string | boolean> {
    if (this.closed) return Promise.reject(new Error('The password hasher was closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.busy === null);
      if (!slot && this.slots.length < this.threads) slot = this.spawn();
      if (!slot) return;
      const pending = this.queue.shift() as Pending;
      const id = this.nextId++;
      if (slot.idleTimer) clearTimeout(slot.idleTimer);
      slot.idleTimer = null;
      slot.busy = { id, pending };
      // A thread at work keeps the process alive until it answers; an idle one does not.
      slot.worker.ref();
      slot.worker.postMessage({ id, ...pending.job });
    }
  }

  /**
   * Ends a thread that has had no work for `idleMs`, unless it is the last one; the next job
   * that finds every other thread busy starts one again.
   */
  private idleOut(slot: Slot): void {
    slot.idleTimer = setTimeout(() => {
      const index = this.slots.indexOf(slot);
      // The last thread stays, so that a login after a quiet while waits for no thread to start.
      if (index === -1 || slot.busy || this.slots.length === 1) return;
      // Out of the pool first, so that its end is not taken for a fault.
      this.slots.splice(index, 1);
      void slot.worker.terminate();
    }, this.idleMs);
    slot.idleTimer.unref();
  }

  private spawn(): Slot {
    // The thread runs plain JavaScript: without the server's own loader (execArgv), it starts
    // faster and holds less.
    const worker = new Worker(WORKER_URL, { workerData: { params: ARGON2_PARAMS }, execArgv: [] });
    worker.unref();
    const slot: Slot = { worker, busy: null, idleTimer: null };
    worker.on('message', (message: { id: number; result?: string | boolean; error?: string }) => {
      const busy = slot.busy;
      if (!busy || busy.id !== message.id) return;
      slot.busy = null;
      worker.unref();
      if (message.error !== undefined) busy.pending.reject(new Error(message.error));
      else busy.pending.resolve(message.result as string | boolean);
      this.dispatch();
      if (!slot.busy && !this.closed) this.idleOut(slot);
    });
    const lost = (error: Error) => {
      const index = this.slots.indexOf(slot);
      if (index === -1) return;
      this.slots.splice(index, 1);
      if (slot.idleTimer) clearTimeout(slot.idleTimer);
      slot.busy?.pending.reject(error);
      slot.busy = null;
      if (!this.closed) this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`A password thread stopped (exit code ${code})`)));
    this.slots.push(slot);
    return slot;
  }
}
