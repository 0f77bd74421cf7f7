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
 * a torn last line (a crash while it was being written) is ignored — such a
 * write was never acknowledged.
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
}

const DEFAULT_COMPACT_BYTES = 64 * 1024 * 1024;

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
  private readonly compactBytes: number;
  private snapshotSource: (() => Record<string, Json>) | null = null;

  private constructor(
    private readonly dir: string,
    options: StoreOptions,
  ) {
    this.compactBytes = options.compactBytes ?? DEFAULT_COMPACT_BYTES;
  }

  /** Opens (or creates) the store and returns it with the recovered trees. */
  static async open(
    dir: string,
    options: StoreOptions = {},
  ): Promise<{ store: DurableStore; data: Map<string, Json> }> {
    await fsp.mkdir(dir, { recursive: true });
    const store = new DurableStore(dir, options);
    const data = await store.recover();
    store.file = await fsp.open(path.join(dir, logName(store.lastSeq + 1)), 'a');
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
        if (this.fileBytes >= this.compactBytes && !this.compacting) await this.compact();
      }
    } catch (error) {
      // A write that cannot reach the disk is never acknowledged; the server stops taking writes.
      this.failure = error instanceof Error ? error : new Error(String(error));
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
      await old.datasync();
      await old.close();
      await syncDir(this.dir);
      const tmp = path.join(this.dir, 'snapshot.json.tmp');
      const handle = await fsp.open(tmp, 'w');
      try {
        await handle.writeFile(text);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fsp.rename(tmp, path.join(this.dir, 'snapshot.json'));
      await syncDir(this.dir);
      for (const name of await fsp.readdir(this.dir)) {
        const first = logFirstSeq(name);
        if (first !== null && first <= seq) await fsp.rm(path.join(this.dir, name));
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

  private async recover(): Promise<Map<string, Json>> {
    const data = new Map<string, Json>();
    let snapshotSeq = 0;
    try {
      const text = await fsp.readFile(path.join(this.dir, 'snapshot.json'), 'utf8');
      const parsed = JSON.parse(text) as { seq: number; data: Record<string, Json> };
      snapshotSeq = parsed.seq;
      for (const [ns, tree] of Object.entries(parsed.data)) data.set(ns, tree);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    this.lastSeq = snapshotSeq;
    const logs = (await fsp.readdir(this.dir))
      .map((name) => ({ name, first: logFirstSeq(name) }))
      .filter((entry): entry is { name: string; first: number } => entry.first !== null)
      .sort((a, b) => a.first - b.first);
    for (const [i, { name }] of logs.entries()) {
      const text = await fsp.readFile(path.join(this.dir, name), 'utf8');
      const lines = text.split('\n');
      const last = i === logs.length - 1;
      let wholeBytes = 0;
      for (const [j, line] of lines.entries()) {
        if (line === '') {
          wholeBytes += 1;
          continue;
        }
        let record: LogRecord;
        try {
          record = JSON.parse(line) as LogRecord;
        } catch (error) {
          // Only the very end of the newest log may be torn. It is cut off, so that
          // the log stays whole once newer logs follow it.
          if (last && j === lines.length - 1) {
            await cutLog(path.join(this.dir, name), wholeBytes);
            break;
          }
          throw new Error(`realtime log ${name} is damaged at line ${j + 1}`, { cause: error });
        }
        wholeBytes += Buffer.byteLength(line, 'utf8') + 1;
        if (record.s <= this.lastSeq) continue;
        applyRecord(data, record);
        this.lastSeq = record.s;
      }
    }
    this.durable = this.lastSeq;
    return data;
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
