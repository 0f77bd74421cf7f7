/**
 * The realtime database as `npm start` runs it beside the Brisel server: in a process of
 * its own. Killed alone, it takes nothing else down: the API goes on answering, the
 * database is started again on its port and data, and a member's client reconnects by
 * itself and goes on receiving.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onValue, ref } from 'firebase/database';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { databaseNamespace } from '../server/api/realtime-admin.ts';
import { readSettings } from '../server/config.ts';
import type { Database } from '../server/db/database.ts';
import { startServer, type RunningServer } from '../server/main.ts';
import { openTestDatabase } from '../server/testing/test-database.ts';
import { friendListPath } from '../src/providers/chat-store/chat-records.ts';
import { connectClient, eventually, TEST_PROJECT, TEST_SECRET, type TestClient } from './realtime-helpers.ts';

let database: Database;
let running: RunningServer;
let dataDir: string;
let client: TestClient | null = null;
const logged: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'brisel-supervised-'));
  const settings = {
    ...readSettings({ FIREBASE_PROJECT_ID: TEST_PROJECT }),
    host: '127.0.0.1',
    port: 0,
    rtdbPort: 0,
    rtdbSecret: TEST_SECRET,
    dataDir,
    seedDemo: false,
  };
  database = await openTestDatabase();
  running = await startServer(settings, { database, log: (line) => logged.push(line) });
});

afterAll(async () => {
  await client?.close();
  await running?.close();
  await database?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('keeps the API answering when the realtime process is killed, and starts the database again', async () => {
  const { firebase } = running.settings;
  const ns = databaseNamespace(firebase.databaseURL, firebase.projectId);
  const port = running.realtimePort!;
  const first = running.realtimePid();
  expect(first).not.toBeNull();
  expect(first).not.toBe(process.pid);

  client = await connectClient(port, '31', ns);
  const seen: unknown[] = [];
  let connected = false;
  onValue(ref(client.db, friendListPath('31')), (snapshot) => seen.push(snapshot.val()));
  onValue(ref(client.db, '.info/connected'), (snapshot) => (connected = snapshot.val() === true));
  await running.realtimeAdmin.write(`${friendListPath('31')}/a`, { friend_id: '32' });
  await eventually(() => expect(seen.at(-1)).toEqual({ a: { friend_id: '32' } }));

  process.kill(first!, 'SIGKILL');
  await eventually(() => expect(connected).toBe(false));
  // The Brisel server answers while the database is down and while it starts again.
  const settingsReply = await fetch(`${running.url}settings.json`);
  expect(settingsReply.status).toBe(200);

  await eventually(() => {
    expect(running.realtimePid()).not.toBeNull();
    expect(running.realtimePid()).not.toBe(first);
  }, 20_000);
  expect(logged.some((line) => /Realtime database stopped \(SIGKILL\)/.test(line))).toBe(true);
  expect(logged.some((line) => line === `Realtime database running again on port ${port}`)).toBe(true);

  // On the same port and data: the member's client reconnects by itself and receives again.
  await eventually(() => expect(connected).toBe(true), 20_000);
  await running.realtimeAdmin.write(`${friendListPath('31')}/b`, { friend_id: '33' });
  await eventually(() => expect(seen.at(-1)).toEqual({ a: { friend_id: '32' }, b: { friend_id: '33' } }));
}, 60_000);
