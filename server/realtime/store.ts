import fs, { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { WriteProbe } from './probe.ts';
import { isObject, setAt, type Json } from './tree.ts';

/**
 * Durable storage of every namespace's tree: an append-only log of resolved
 * writes with group commit and a snapshot that compacts it.
 *
 * Group commit: the records appended during one turn of the event loop (every
 * request read from every connection in it) go to the log in one write and one
 * fdatasync, made in the loop's check phase; then the listeners hear of them and
 * send what waited. The write and the sync are made synchronously: a sync takes a
 * fraction of a millisecond, and a trip through the thread pool and back (twice,
 * for the write and the sync) cost more than that under load. Requests that
 * arrive meanwhile wait in the kernel and make the next, larger batch.
 * Measured and left out (bench/realtime-disk.ts, bench/realtime.ts): a sync thread
 * of its own (a worker woken with Atomics) adds 0.07–0.12 ms a write for its hop and
 * back; and a log preallocated with zero blocks, overwritten in place so that its
 * size never changes, syncs no faster than the growing file, since the device's own
 * cache flush, which every form waits for, is most of a sync and all of its tail.
 *
 * Files under the data folder:
 *   snapshot.json        {"seq": S, "data": {ns: tree}}  (written to a temporary name, then renamed)
 *   log-<first seq>.jsonl  one record per line: {"s": seq, "n": ns, "o": "p"|"m", "p": path, "d": data}
 *
 * On open, the snapshot is loaded and every log record after its seq replayed;
 * a torn last line (a crash while it was being written) is cut off — such a
 * write was never acknowledged. A crash during compaction can leave an empty
 * log named after records that never reached the disk; it holds nothing and is
 * removed, so that the live log is always the one that sorts last.
 */
export interface LogRecord {
  s: number;
  n: string;
  o: 'p' | 'm';
  p: string[];
  d: Json;
}

export interface StoreOptions {
  /** Compact once the current log file has grown past this many bytes. */
  compactBytes?: number;
  /**
   * Called after each step of a compaction, which waits for it: lets the crash
   * tests take the folder as a crash at that point would leave it.
   */
  onCompactStep?: (step: CompactStep) => void | Promise<void>;
  /** Told when each batch is handed to the disk and when it is on disk. */
  probe?: Pick<WriteProbe, 'syncStarted' | 'syncEnded'>;
}

export type CompactStep =
  'new log opened' | 'old log closed' | 'snapshot written' | 'snapshot renamed' | 'old log removed';

const DEFAULT_COMPACT_BYTES = 64 * 1024 * 1024;
const SNAPSHOT = 'snapshot.json';
const SNAPSHOT_TMP = 'snapshot.json.tmp';

type DurableListener = (seq: number) => void;

export class DurableStore {
  /** The live log's file descriptor. */
  private fd: number | null = null;
  private fileBytes = 0;
  private pending: string[] = [];
  private pendingLastSeq = 0;
  private flushScheduled: NodeJS.Immediate | null = null;
  private compacting: Promise<void> | null = null;
  /** True from the first step of a compaction (before `compacting` is set) to its end. */
  private compactRunning = false;
  private closed = false;
  private lastSeq = 0;
  private durable = 0;
  private failure: Error | null = null;
  private readonly listeners: DurableListener[] = [];
  private waiters: { seq: number; resolve: () => void; reject: (error: Error) => void }[] = [];
  private readonly compactBytes: number;
  private readonly onCompactStep: StoreOptions['onCompactStep'];
  private readonly probe: StoreOptions['probe'];
  private snapshotSource: (() => Record<string, Json>) | null = null;

  private constructor(
    private readonly dir: string,
    options: StoreOptions,
  ) {
    this.compactBytes = options.compactBytes ?? DEFAULT_COMPACT_BYTES;
    this.onCompactStep = options.onCompactStep;
    this.probe = options.probe;
  }

  /** Opens (or creates) the store and returns it with the recovered trees. */
  static async open(
    dir: string,
    options: StoreOptions = {},
  ): Promise<{ store: DurableStore; data: Map<string, Json> }> {
    await fsp.mkdir(dir, { recursive: true });
    const store = new DurableStore(dir, options);
    const { data, newestLog } = await store.recover();
    // Appending to the newest log (its tail is whole now) when its name sorts past the next
    // seq keeps the live log last whatever names a crash left behind.
    const live =
      newestLog !== null && newestLog.first > store.lastSeq + 1 ? newestLog.name : logName(store.lastSeq + 1);
    store.fd = fs.openSync(path.join(dir, live), 'a');
    store.fileBytes = fs.fstatSync(store.fd).size;
    await syncDir(dir);
    return { store, data };
  }

  /** The last sequence number handed out, durable or not. */
  get lastAppendedSeq(): number {
    return this.lastSeq;
  }

  get durableSeq(): number {
    return this.durable;
  }

  /** Called after each batch is on disk, with the highest seq now durable. */
  onDurable(listener: DurableListener): void {
    this.listeners.push(listener);
  }

  /** Resolves once every record up to `seq` is on disk; rejects if the disk refuses them. */
  whenDurable(seq: number): Promise<void> {
    if (seq <= this.durable) return Promise.resolve();
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => this.waiters.push({ seq, resolve, reject }));
  }

  private settleWaiters(): void {
    if (this.waiters.length === 0) return;
    const failure = this.failure;
    const waiting: typeof this.waiters = [];
    for (const waiter of this.waiters) {
      if (waiter.seq <= this.durable) waiter.resolve();
      else if (failure) waiter.reject(failure);
      else waiting.push(waiter);
    }
    this.waiters = waiting;
  }

  /** Lets the store take snapshots: returns every namespace's tree (not copied). */
  setSnapshotSource(source: () => Record<string, Json>): void {
    this.snapshotSource = source;
  }

  /** Queues a record; it is durable once onDurable reports a seq at or past the one returned. */
  append(record: Omit<LogRecord, 's'>): number {
    if (this.closed) throw new Error('store is closed');
    if (this.failure) throw this.failure;
    const seq = ++this.lastSeq;
    this.pending.push(JSON.stringify({ s: seq, ...record }) + '\n');
    this.pendingLastSeq = seq;
    this.flushScheduled ??= setImmediate(() => {
      this.flushScheduled = null;
      this.flush();
    });
    return seq;
  }

  /** Writes and syncs every pending record as one batch, then tells the listeners. */
  private flush(): void {
    if (this.pending.length === 0 || this.fd === null || this.failure) return;
    const batch = Buffer.from(this.pending.join(''), 'utf8');
    const upTo = this.pendingLastSeq;
    this.pending = [];
    try {
      this.probe?.syncStarted();
      for (let written = 0; written < batch.length;) {
        written += fs.writeSync(this.fd, batch, written, batch.length - written);
      }
      fs.fdatasyncSync(this.fd);
      this.probe?.syncEnded();
    } catch (error) {
      // A write that cannot reach the disk is never acknowledged; the server stops taking writes.
      this.failure = error instanceof Error ? error : new Error(String(error));
      this.settleWaiters();
      return;
    }
    this.fileBytes += batch.length;
    this.durable = upTo;
    for (const listener of this.listeners) listener(upTo);
    this.settleWaiters();
    if (this.fileBytes >= this.compactBytes && !this.compactRunning) void this.compact();
  }

  /**
   * Starts a fresh log, writes a snapshot of the trees as they stand (every record
   * so far is in them and on disk), then removes the older logs. Writes go on
   * meanwhile, into the fresh log.
   */
  compact(): Promise<void> {
    if (!this.snapshotSource || this.fd === null || this.failure) return Promise.resolve();
    this.compacting ??= this.compactNow().finally(() => {
      this.compactRunning = false;
      this.compacting = null;
    });
    return this.compacting;
  }

  private async compactNow(): Promise<void> {
    this.compactRunning = true;
    // Everything appended so far goes to the old log first, so that the fresh one
    // starts exactly after the snapshot's seq.
    this.flush();
    if (this.fd === null || this.failure || !this.snapshotSource) return;
    const seq = this.lastSeq;
    const text = JSON.stringify({ seq, data: this.snapshotSource() });
    const old = this.fd;
    // The fresh log's name must be on disk before a record in it is acknowledged.
    this.fd = fs.openSync(path.join(this.dir, logName(seq + 1)), 'a');
    this.fileBytes = 0;
    syncDirNow(this.dir);
    await this.onCompactStep?.('new log opened');
    fs.closeSync(old);
    await this.onCompactStep?.('old log closed');
    const tmp = path.join(this.dir, SNAPSHOT_TMP);
    const handle = await fsp.open(tmp, 'w');
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await this.onCompactStep?.('snapshot written');
    await fsp.rename(tmp, path.join(this.dir, SNAPSHOT));
    await syncDir(this.dir);
    await this.onCompactStep?.('snapshot renamed');
    for (const name of await fsp.readdir(this.dir)) {
      const first = logFirstSeq(name);
      if (first !== null && first <= seq) {
        await fsp.rm(path.join(this.dir, name));
        await this.onCompactStep?.('old log removed');
      }
    }
  }

  /** Writes what is pending, compacts, and closes the log. */
  async close(): Promise<void> {
    if (this.closed) return;
    if (this.flushScheduled) clearImmediate(this.flushScheduled);
    this.flushScheduled = null;
    this.flush();
    await this.compacting;
    await this.compact();
    this.closed = true;
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }

  private async recover(): Promise<{
    data: Map<string, Json>;
    newestLog: { name: string; first: number } | null;
  }> {
    const data = new Map<string, Json>();
    let snapshotSeq = 0;
    try {
      const text = await fsp.readFile(path.join(this.dir, SNAPSHOT), 'utf8');
      const parsed = JSON.parse(text) as { seq: number; data: Record<string, Json> };
      snapshotSeq = parsed.seq;
      for (const [ns, tree] of Object.entries(parsed.data)) data.set(ns, tree);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    this.lastSeq = snapshotSeq;
    // A snapshot that was being written when a crash came was never put in place.
    await fsp.rm(path.join(this.dir, SNAPSHOT_TMP), { force: true });
    const logs: { name: string; first: number; text: string }[] = [];
    let removed = false;
    for (const name of await fsp.readdir(this.dir)) {
      const first = logFirstSeq(name);
      if (first === null) continue;
      const text = await fsp.readFile(path.join(this.dir, name), 'utf8');
      if (text === '') {
        await fsp.rm(path.join(this.dir, name));
        removed = true;
      } else {
        logs.push({ name, first, text });
      }
    }
    if (removed) await syncDir(this.dir);
    logs.sort((a, b) => a.first - b.first);
    for (const [i, { name, text }] of logs.entries()) {
      const last = i === logs.length - 1;
      const lines = text.split('\n');
      // The part after the last newline is a record whose write was cut short; only the
      // newest log can end so, and it is cut off so that the log stays whole once
      // newer records follow it.
      const tail = lines.pop() ?? '';
      if (tail !== '') {
        if (!last) throw new Error(`realtime log ${name} is damaged at line ${lines.length + 1}`);
        await cutLog(
          path.join(this.dir, name),
          Buffer.byteLength(text, 'utf8') - Buffer.byteLength(tail, 'utf8'),
        );
      }
      for (const [j, line] of lines.entries()) {
        if (line === '') continue;
        let record: LogRecord;
        try {
          record = JSON.parse(line) as LogRecord;
        } catch (error) {
          throw new Error(`realtime log ${name} is damaged at line ${j + 1}`, { cause: error });
        }
        if (record.s <= this.lastSeq) continue;
        applyRecord(data, record);
        this.lastSeq = record.s;
      }
    }
    this.durable = this.lastSeq;
    const newest = logs.at(-1);
    return { data, newestLog: newest ? { name: newest.name, first: newest.first } : null };
  }
}

/** Applies one logged write to the recovered trees: the same change the server made. */
function applyRecord(data: Map<string, Json>, record: LogRecord): void {
  let tree = data.get(record.n) ?? null;
  if (record.o === 'p') {
    tree = setAt(tree, record.p, record.d);
  } else if (isObject(record.d)) {
    for (const [key, value] of Object.entries(record.d)) {
      tree = setAt(tree, [...record.p, ...key.split('/').filter((k) => k !== '')], value);
    }
  }
  data.set(record.n, tree);
}

function logName(firstSeq: number): string {
  return `log-${String(firstSeq).padStart(12, '0')}.jsonl`;
}

function logFirstSeq(name: string): number | null {
  const match = /^log-(\d+)\.jsonl$/.exec(name);
  return match ? Number(match[1]) : null;
}

/** Cuts a log file to `bytes` and makes the cut durable. */
async function cutLog(file: string, bytes: number): Promise<void> {
  const handle = await fsp.open(file, 'r+');
  try {
    await handle.truncate(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncDir(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function syncDirNow(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
