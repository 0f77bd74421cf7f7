import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { isObject, setAt, type Json } from './tree.ts';

/**
 * Durable storage of every namespace's tree: an append-only log of resolved
 * writes with group commit (one fdatasync per batch of writes) and a snapshot
 * that compacts it.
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
}

export type CompactStep =
  'new log opened' | 'old log closed' | 'snapshot written' | 'snapshot renamed' | 'old log removed';

const DEFAULT_COMPACT_BYTES = 64 * 1024 * 1024;
const SNAPSHOT = 'snapshot.json';
const SNAPSHOT_TMP = 'snapshot.json.tmp';

type DurableListener = (seq: number) => void;

export class DurableStore {
  private file: FileHandle | null = null;
  private fileBytes = 0;
  private pending: string[] = [];
  private pendingLastSeq = 0;
  private flushing = false;
  private compacting = false;
  private closed = false;
  private lastSeq = 0;
  private durable = 0;
  private failure: Error | null = null;
  private readonly listeners: DurableListener[] = [];
  private waiters: { seq: number; resolve: () => void; reject: (error: Error) => void }[] = [];
  private readonly compactBytes: number;
  private readonly onCompactStep: StoreOptions['onCompactStep'];
  private snapshotSource: (() => Record<string, Json>) | null = null;

  private constructor(
    private readonly dir: string,
    options: StoreOptions,
  ) {
    this.compactBytes = options.compactBytes ?? DEFAULT_COMPACT_BYTES;
    this.onCompactStep = options.onCompactStep;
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
    store.file = await fsp.open(path.join(dir, live), 'a');
    store.fileBytes = (await store.file.stat()).size;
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
    if (!this.flushing) void this.flushLoop();
    return seq;
  }

  private async flushLoop(): Promise<void> {
    this.flushing = true;
    try {
      while (this.pending.length > 0 && this.file) {
        const batch = this.pending.join('');
        const upTo = this.pendingLastSeq;
        this.pending = [];
        await this.file.write(batch);
        await this.file.datasync();
        this.fileBytes += Buffer.byteLength(batch);
        this.durable = upTo;
        for (const listener of this.listeners) listener(upTo);
        this.settleWaiters();
        if (this.fileBytes >= this.compactBytes && !this.compacting) await this.compact();
      }
    } catch (error) {
      // A write that cannot reach the disk is never acknowledged; the server stops taking writes.
      this.failure = error instanceof Error ? error : new Error(String(error));
      this.settleWaiters();
    } finally {
      this.flushing = false;
    }
  }

  /**
   * Writes a snapshot of the trees as they stand (every record appended so far
   * is in them), starts a fresh log file, then removes the older logs.
   */
  async compact(): Promise<void> {
    if (!this.snapshotSource || this.compacting || !this.file) return;
    this.compacting = true;
    try {
      const seq = this.lastSeq;
      const text = JSON.stringify({ seq, data: this.snapshotSource() });
      // Records still pending are in the snapshot already, and go to the new log too.
      const old = this.file;
      this.file = await fsp.open(path.join(this.dir, logName(seq + 1)), 'a');
      this.fileBytes = 0;
      await this.onCompactStep?.('new log opened');
      await old.datasync();
      await old.close();
      await syncDir(this.dir);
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
    } finally {
      this.compacting = false;
    }
  }

  /** Waits for pending records, compacts, and closes the log. */
  async close(): Promise<void> {
    if (this.closed) return;
    while (this.flushing || this.pending.length > 0) {
      if (!this.flushing) void this.flushLoop();
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    if (!this.failure) await this.compact();
    this.closed = true;
    await this.file?.close();
    this.file = null;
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
