import { appendFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DurableStore } from './store.ts';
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

describe('durable store', () => {
  it('recovers after a torn last record, and again after further writes and a second crash', async () => {
    const dir = await freshDir();
    // The first run writes two records; the crash tears a third one half-way.
    const first = await DurableStore.open(dir);
    await durableWrite(first.store, ['a'], 1);
    await durableWrite(first.store, ['b'], 2);
    await appendFile(await newestLog(dir), '{"s":3,"n":"ns","o":"p","p":["c"],"d":');

    // The second run sees the two whole records, takes a write, and crashes too (no close).
    const second = await DurableStore.open(dir);
    expect(second.data.get('ns')).toEqual({ a: 1, b: 2 });
    await durableWrite(second.store, ['d'], 4);

    const third = await DurableStore.open(dir);
    expect(third.data.get('ns')).toEqual({ a: 1, b: 2, d: 4 });
    await durableWrite(third.store, ['e'], 5);
    await third.store.close();

    const fourth = await DurableStore.open(dir);
    expect(fourth.data.get('ns')).toEqual({ a: 1, b: 2, d: 4, e: 5 });
    await fourth.store.close();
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
