/**
 * A message stored by the realtime database but not acknowledged before it went down:
 * the SDK writes it again once the database is back, the write-once rule refuses the
 * second write, and the chat store reports the message as delivered (`present`), which
 * the outbox counts as delivered.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import * as fb from 'firebase/database';
import { afterAll, expect, it } from 'vitest';
import { matchPath } from '../server/api/realtime-admin.ts';
import { startRealtimeServer, type RealtimeServer } from '../server/realtime/index.ts';
import type { WriteProbe } from '../server/realtime/probe.ts';
import { chatRoomPath, newChatMessage, roomKey } from '../src/providers/chat-store/chat-records.ts';
import { ChatStoreCore } from '../src/providers/chat-store/chat-store-core.ts';
import { connectClient, eventually, TEST_PROJECT, TEST_SECRET, type TestClient } from './realtime-helpers.ts';

const servers: RealtimeServer[] = [];
const clients: TestClient[] = [];
let dir = '';

afterAll(async () => {
  for (const client of clients) await client.close();
  for (const server of servers) await server.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

function start(port: number, probe?: WriteProbe): Promise<RealtimeServer> {
  return startRealtimeServer({
    host: '127.0.0.1',
    port,
    dataDir: dir,
    rulesPath: path.resolve('database.rules.json'),
    secret: TEST_SECRET,
    projectId: TEST_PROJECT,
    probe,
  });
}

it('reports a message stored before a crash, and sent again by the SDK, as delivered', async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'rtdb-resend-'));
  let stopping: Promise<void> | null = null;
  // The database stops as the message arrives: its connections end before any answer, and the
  // message still reaches the disk, as when a crash comes between the write and its acknowledgement.
  const probe: WriteProbe = {
    arrived: () => {
      stopping ??= first.close();
    },
    syncStarted: () => undefined,
    syncEnded: () => undefined,
    fannedOut: () => undefined,
  };
  const first = await start(0, probe);
  servers.push(first);
  await first.admin.set(matchPath('1', '2'), true, TEST_PROJECT);
  const client = await connectClient(first.port, '1');
  clients.push(client);
  const store = new ChatStoreCore(client.db, fb);
  const room = roomKey('1', '2');
  const key = store.messageKey(room);
  const message = newChatMessage('1', '2', 'Ana', 'Hello', 'Tue Dec 05 2023 09:07:03 GMT+0100 (CET)');
  const outcome = store.putMessage(room, key, message);

  await eventually(() => expect(stopping).not.toBeNull());
  await stopping;
  const second = await eventually(() => start(first.port), 10_000);
  servers.push(second);
  expect(await second.admin.read(`${chatRoomPath(room)}/${key}`, TEST_PROJECT)).toEqual(message);

  expect(await outcome).toBe('present');
  // The same key with another message is still a refusal.
  const other = { ...message, message: 'Not the same' };
  expect(await store.putMessage(room, key, other)).toBe('refused');
}, 60_000);
