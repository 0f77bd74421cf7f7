/*
 * Tests what survives a SIGKILL on either side of the realtime connection. In the first case the
 * server dies while a client is writing, and a second server on the same folder must still hold
 * each write acknowledged before the kill. In the second the client dies, and the running server
 * must set its member offline. Each case seeds a new folder before any server opens it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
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
import { matchPath } from '../server/api/match-witness.ts';
import { connectClient, eventually, seedRealtimeData, type TestClient } from './realtime-helpers.ts';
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

afterAll(async () => {
  for (const c of clients) await c.close();
  for (const child of children) child.process.kill('SIGKILL');
  await Promise.all(children.map((c) => c.exited));
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

describe('durability', () => {
  it('keeps every acknowledged write after kill -9 of the server with 10,000 writes in flight', async () => {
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
    // The promise executor runs at once and replaces this placeholder, so the real resolver is in
    // place before the first write is sent.
    let resolveKilled: () => void = () => undefined;
    const killedAfter = new Promise<void>((resolve) => (resolveKilled = resolve));
    // Sent in small batches so that acknowledgements arrive while later writes are still going out.
    for (let i = 0; i < total; i++) {
      const child = push(ref(writer.db, room));
      sent++;
      // Not awaited, so that many writes are pending together. A key counts only once its write is
      // acknowledged; the empty rejection handler keeps a failed write from surfacing as an
      // unhandled rejection.
      set(child, newChatMessage('1', '2', 'W', `m${i}`, 'now')).then(
        () => {
          // Replies already on their way can still arrive after the kill; ignoring them keeps the
          // count at exactly 5000.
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
      // Yields after i = 499, 999 and so on, 20 times in all. Without it the loop would hold the
      // event loop and no acknowledgement could be handled before the last write was queued.
      if (i % 500 === 499) await new Promise((resolve) => setImmediate(resolve));
    }
    await killedAfter;
    // The first process must be gone before the second opens the same folder.
    await first.child.exited;
    await writer.close();

    const second = await startServerProcess(dir);
    children.push(second.child);
    const reader = await connectClient(second.port, '2');
    clients.push(reader);
    const stored = ((await get(ref(reader.db, room))).val() ?? {}) as Record<string, unknown>;
    // Checks one direction only: more than 5000 messages may be stored, since a write can reach
    // the disk without its acknowledgement reaching the client. An empty room reads as null,
    // becomes {} and counts all 5000 as lost.
    const lost = acknowledged.filter((key) => !(key in stored)).length;
    console.log(
      `durability: ${acknowledged.length} of ${sent} sent writes acknowledged at kill -9, ` +
        `${Object.keys(stored).length} stored after restart, ${lost} acknowledged writes lost`,
    );
    expect(acknowledged.length).toBe(5000);
    expect(lost).toBe(0);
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
