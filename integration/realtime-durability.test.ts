import { appendFile, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { get, push, ref, set } from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import {
  friendListPath,
  newChatMessage,
  newFriendEntry,
  roomKey,
} from '../src/providers/chat-store/chat-records.ts';
import { matchPath } from '../server/api/realtime-admin.ts';
import {
  connectClient,
  eventually,
  seedRealtimeData,
  TEST_PROJECT,
  type TestClient,
} from './realtime-helpers.ts';
import { runTs, startServerProcess, type Child } from './realtime-process.ts';

// The server and the killed client run in processes of their own, as in production.
const children: Child[] = [];
const clients: TestClient[] = [];
const dirs: string[] = [];

async function dataDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'rtdb-durable-'));
  dirs.push(dir);
  return dir;
}

/** Message text whose UTF-8 length differs from its length in UTF-16 units. */
const TEXT = 'Zoë says 👋🏽 — café at 8? こんにちは';

/**
 * A kill -9 can land inside the write of a batch and leave its last record torn
 * (the kernel ends a write short for a fatal signal). So that every restart has a
 * torn tail to cut, half a record is added to the live log when the kill left none.
 */
async function tearTheLastRecord(dataDir: string): Promise<void> {
  const folder = path.join(dataDir, 'realtime');
  const log = (await readdir(folder))
    .filter((name) => /^log-\d+\.jsonl$/.test(name))
    .sort()
    .at(-1);
  if (log === undefined) throw new Error(`no log in ${folder}`);
  const bytes = await readFile(path.join(folder, log));
  if (bytes.at(-1) !== 0x0a) return;
  const record = Buffer.from(
    JSON.stringify({ s: Number.MAX_SAFE_INTEGER, n: TEST_PROJECT, o: 'p', p: ['torn'], d: TEXT }),
  );
  // Cut inside the emoji's four bytes.
  await appendFile(path.join(folder, log), record.subarray(0, record.indexOf('👋') + 2));
}

afterAll(async () => {
  for (const c of clients) await c.close();
  for (const child of children) child.process.kill('SIGKILL');
  await Promise.all(children.map((c) => c.exited));
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

describe('durability', () => {
  it('keeps every acknowledged write after kill -9 of the server with 10,000 writes in flight, and after a second one', async () => {
    const dir = await dataDir();
    await seedRealtimeData(dir, [{ path: matchPath('1', '2'), value: true }]);
    const first = await startServerProcess(dir);
    children.push(first.child);
    const writer = await connectClient(first.port, '1');
    clients.push(writer);
    const room = `chatrooms/${roomKey('1', '2')}/chats`;
    const total = 10_000;
    const acknowledged: string[] = [];
    let killed = false;
    let sent = 0;
    let resolveKilled: () => void = () => undefined;
    const killedAfter = new Promise<void>((resolve) => (resolveKilled = resolve));
    // Sent in small batches so that acknowledgements arrive while later writes are still going out.
    for (let i = 0; i < total; i++) {
      const child = push(ref(writer.db, room));
      sent++;
      set(child, newChatMessage('1', '2', 'W', `m${i} ${TEXT}`, 'now')).then(
        () => {
          if (killed) return;
          acknowledged.push(child.key as string);
          if (acknowledged.length === 5000) {
            killed = true;
            first.child.process.kill('SIGKILL');
            resolveKilled();
          }
        },
        () => undefined,
      );
      if (i % 500 === 499) await new Promise((resolve) => setImmediate(resolve));
    }
    await killedAfter;
    await first.child.exited;
    await writer.close();
    await tearTheLastRecord(dir);

    const second = await startServerProcess(dir);
    children.push(second.child);
    const reader = await connectClient(second.port, '2');
    clients.push(reader);
    const stored = ((await get(ref(reader.db, room))).val() ?? {}) as Record<string, unknown>;
    const lost = acknowledged.filter((key) => !(key in stored)).length;
    console.log(
      `durability: ${acknowledged.length} of ${sent} sent writes acknowledged at kill -9, ` +
        `${Object.keys(stored).length} stored after restart, ${lost} acknowledged writes lost`,
    );
    expect(acknowledged.length).toBe(5000);
    expect(lost).toBe(0);

    // The restarted server takes more writes and is killed too: the log it recovered and wrote
    // on must read whole at the next start.
    const later = await Promise.all(
      Array.from({ length: 100 }, async (_n, i) => {
        const child = push(ref(reader.db, room));
        await set(child, newChatMessage('2', '1', 'R', `r${i} ${TEXT}`, 'now'));
        return child.key as string;
      }),
    );
    second.child.process.kill('SIGKILL');
    await second.child.exited;
    await reader.close();
    await tearTheLastRecord(dir);

    const third = await startServerProcess(dir);
    children.push(third.child);
    const last = await connectClient(third.port, '1');
    clients.push(last);
    const kept = ((await get(ref(last.db, room))).val() ?? {}) as Record<string, { message: string }>;
    expect([...acknowledged, ...later].filter((key) => !(key in kept))).toEqual([]);
    expect(kept[later[0] ?? '']?.message).toBe(`r0 ${TEXT}`);
  }, 120_000);

  it('applies the disconnect update when a client process is killed with -9', async () => {
    const dir = await dataDir();
    // Ben's client writes under the access rules, which refuse Friend entries for a pair without a
    // recorded match.
    await seedRealtimeData(dir, [{ path: matchPath('54', '120'), value: true }]);
    const server = await startServerProcess(dir);
    children.push(server.child);
    const ben = await connectClient(server.port, '120');
    clients.push(ben);
    const ana = { id: '54', name: 'Ana', image: '' };
    const benMember = { id: '120', name: 'Ben', image: '' };
    await push(ref(ben.db, friendListPath('120')), newFriendEntry(benMember, ana, 'now'));
    await push(ref(ben.db, friendListPath('54')), newFriendEntry(ana, benMember, 'now'));
    const statusOfAna = async () => {
      const value = (await get(ref(ben.db, friendListPath('120')))).val() as Record<
        string,
        { status: string }
      >;
      return Object.values(value)[0].status;
    };

    const member = runTs('integration/realtime-presence-member.ts', [String(server.port), '54']);
    children.push(member);
    await member.waitFor(/^online$/);
    expect(await statusOfAna()).toBe('online');

    // SIGKILL leaves the client no chance to run code of its own, so the offline status has to
    // come from the server.
    member.process.kill('SIGKILL');
    await member.exited;
    // The server needs a moment to notice the lost connection, so the check is repeated for up to
    // 10 seconds.
    await eventually(async () => expect(await statusOfAna()).toBe('offline'), 10_000);
  }, 60_000);
});
