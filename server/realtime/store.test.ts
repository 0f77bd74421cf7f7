import { cpSync } from 'node:fs';
import { appendFile, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DurableStore, type CompactStep } from './store.ts';
import type { Json } from './tree.ts';

const dirs: string[] = [];

async function freshDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'rtdb-store-'));
  dirs.push(dir);
  return dir;
}

afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** Appends a write and resolves once the store reports it durable. */
function durableWrite(store: DurableStore, p: string[], d: Json): Promise<void> {
  return new Promise((resolve) => {
    const seq = store.append({ n: 'ns', o: 'p', p, d });
    store.onDurable((durable) => {
      if (durable >= seq) resolve();
    });
  });
}

/** The newest log file of a store folder. */
async function newestLog(dir: string): Promise<string> {
  const logs = (await readdir(dir)).filter((name) => name.startsWith('log-')).sort();
  return path.join(dir, logs[logs.length - 1]);
}

/**
 * Values whose UTF-8 length differs from their length in UTF-16 units (accents,
 * emoji, a script of three-byte letters), so that a cut measured in the wrong
 * unit lands inside a record.
 */
const WORDS = {
  accent: 'Zoë, naïve café',
  emoji: 'see you 👋🏽 ☕',
  script: 'こんにちは',
} as const;

/** A record's line as the store writes it. */
function recordLine(seq: number, key: string, value: Json): Buffer {
  return Buffer.from(JSON.stringify({ s: seq, n: 'ns', o: 'p', p: [key], d: value }) + '\n', 'utf8');
}

/** Where a crash may cut a record's line short: a byte offset into it. */
const TEARS: { at: string; bytes: (line: Buffer) => number }[] = [
  { at: 'after its first byte', bytes: () => 1 },
  // Inside the two bytes of "é", and inside the four of "👋".
  { at: 'inside an accented letter', bytes: (line) => line.indexOf('é') + 1 },
  { at: 'inside an emoji', bytes: (line) => line.indexOf('👋') + 2 },
  { at: 'just before its newline', bytes: (line) => line.length - 1 },
];

/** The first bytes of a record's line, as a crash during its write leaves them. */
function tornRecord(seq: number, key: string, at: (line: Buffer) => number): Buffer {
  const line = recordLine(seq, key, `${WORDS.accent} ${WORDS.emoji}`);
  return line.subarray(0, at(line));
}

describe('durable store', () => {
  it.each(TEARS)(
    'recovers after a torn last record cut $at, and again after further writes and a second crash',
    async ({ bytes }) => {
      const dir = await freshDir();
      // The first run writes two records; the crash tears a third one.
      const first = await DurableStore.open(dir);
      await durableWrite(first.store, ['a'], WORDS.accent);
      await durableWrite(first.store, ['é'], WORDS.emoji);
      await appendFile(await newestLog(dir), tornRecord(3, 'c', bytes));

      // The second run sees the two whole records, takes a write, and crashes too (no close).
      const second = await DurableStore.open(dir);
      expect(second.data.get('ns')).toEqual({ a: WORDS.accent, é: WORDS.emoji });
      await durableWrite(second.store, ['d'], WORDS.script);

      const third = await DurableStore.open(dir);
      expect(third.data.get('ns')).toEqual({ a: WORDS.accent, é: WORDS.emoji, d: WORDS.script });
      await durableWrite(third.store, ['e'], 5);
      await third.store.close();

      const fourth = await DurableStore.open(dir);
      expect(fourth.data.get('ns')).toEqual({ a: WORDS.accent, é: WORDS.emoji, d: WORDS.script, e: 5 });
      await fourth.store.close();
    },
  );

  it('writes the records appended in one turn of the event loop as one synced batch', async () => {
    const dir = await freshDir();
    let syncs = 0;
    const { store } = await DurableStore.open(dir, {
      probe: { syncStarted: () => syncs++, syncEnded: () => undefined },
    });
    const reported: number[] = [];
    store.onDurable((seq) => reported.push(seq));
    for (let i = 0; i < 100; i++) store.append({ n: 'ns', o: 'p', p: [`k${i}`], d: i });
    expect(store.durableSeq).toBe(0); // nothing is durable, so nothing may be sent, before the batch
    await store.whenDurable(100);
    expect({ syncs, reported }).toEqual({ syncs: 1, reported: [100] });
    store.append({ n: 'ns', o: 'p', p: ['later'], d: true });
    await store.whenDurable(101);
    expect({ syncs, reported }).toEqual({ syncs: 2, reported: [100, 101] });
    await store.close();
    expect((await DurableStore.open(dir)).data.get('ns')).toMatchObject({ k0: 0, k99: 99, later: true });
  });

  it('refuses a log damaged before its end rather than dropping acknowledged writes', async () => {
    const dir = await freshDir();
    const first = await DurableStore.open(dir);
    await durableWrite(first.store, ['a'], 1);
    const log = await newestLog(dir);
    await appendFile(log, 'not json\n{"s":3,"n":"ns","o":"p","p":["c"],"d":3}\n');
    await expect(DurableStore.open(dir)).rejects.toThrow(/damaged/);
  });
});

/** The log file holding the record with sequence number `seq`: the one the store was writing to. */
async function logHolding(dir: string, seq: number): Promise<string> {
  for (const name of await readdir(dir)) {
    if (!name.startsWith('log-')) continue;
    const text = await readFile(path.join(dir, name), 'utf8');
    if (text.includes(`{"s":${seq},`)) return path.join(dir, name);
  }
  throw new Error(`no log holds record ${seq}`);
}

describe('a crash during compaction', () => {
  // The folder is copied at every step of a compaction, as a kill -9 there would leave it. The
  // compaction starts while two writes are still on their way to the disk, so its new log is
  // named after records that the crash then loses.
  async function crashStates(): Promise<{ step: CompactStep; dir: string }[]> {
    const dir = await freshDir();
    const states: { step: CompactStep; dir: string }[] = [];
    let capturing = true;
    const { store } = await DurableStore.open(dir, {
      compactBytes: 1,
      onCompactStep: async (step) => {
        if (!capturing) return;
        const copy = await freshDir();
        cpSync(dir, copy, { recursive: true });
        states.push({ step, dir: copy });
      },
    });
    // The trees as the server keeps them, for the snapshot.
    const tree: Record<string, Json> = {};
    store.setSnapshotSource(() => ({ ns: { ...tree } }));
    const write = (key: string, value: Json) => {
      tree[key] = value;
      return store.append({ n: 'ns', o: 'p', p: [key], d: value });
    };
    let queued = false;
    store.onDurable(() => {
      if (queued) return;
      queued = true;
      write('c', WORDS.emoji);
      write('d', WORDS.script);
    });
    const seq = write('b', WORDS.accent);
    await new Promise<void>((resolve) => store.onDurable((durable) => durable >= seq && resolve()));
    await store.close();
    capturing = false;
    return states;
  }

  it('covers every step of compaction', async () => {
    const steps = (await crashStates()).map((state) => state.step);
    expect(new Set(steps)).toEqual(
      new Set<CompactStep>([
        'new log opened',
        'old log closed',
        'snapshot written',
        'snapshot renamed',
        'old log removed',
      ]),
    );
  });

  it.each(TEARS)(
    'restarts from each step, and again after a second crash that tears the last record $at',
    async ({ bytes }) => {
      for (const { step, dir } of await crashStates()) {
        const first = await DurableStore.open(dir);
        expect(first.data.get('ns'), step).toMatchObject({ b: WORDS.accent });
        await durableWrite(first.store, ['e'], WORDS.emoji);
        // The second crash comes while the next record is being written to the live log.
        const seqOfE = first.store.lastAppendedSeq;
        await appendFile(await logHolding(dir, seqOfE), tornRecord(seqOfE + 1, 'f', bytes));

        const second = await DurableStore.open(dir);
        expect(second.data.get('ns'), step).toMatchObject({ b: WORDS.accent, e: WORDS.emoji });
        expect(second.data.get('ns'), step).not.toHaveProperty('f');
        await durableWrite(second.store, ['g'], WORDS.script);
        await second.store.close();

        const third = await DurableStore.open(dir);
        expect(third.data.get('ns'), step).toMatchObject({
          b: WORDS.accent,
          e: WORDS.emoji,
          g: WORDS.script,
        });
        await third.store.close();
      }
    },
  );
});
