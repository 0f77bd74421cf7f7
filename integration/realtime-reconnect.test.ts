import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  get,
  limitToLast,
  onValue,
  orderByChild,
  query,
  ref,
  set,
  type DataSnapshot,
} from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import { startRealtimeServer } from '../server/realtime/index.ts';
import {
  TEST_PROJECT,
  TEST_SECRET,
  allowAll,
  connectClient,
  eventually,
  startTestServer,
  type TestClient,
  type TestServer,
} from './realtime-helpers.ts';

// A client that stays up while the server goes away and comes back on the same
// port: the SDK reconnects by itself and sends its listens (tagged queries with
// their limits among them) again; the server must answer them as new listens.
const clients: TestClient[] = [];
const servers: TestServer[] = [];
let dir = '';

afterAll(async () => {
  for (const c of clients) await c.close();
  for (const s of servers) await s.cleanup();
  if (dir) await rm(dir, { recursive: true, force: true });
});

function keysOf(snapshot: DataSnapshot): string[] {
  const keys: string[] = [];
  snapshot.forEach((child) => {
    keys.push(child.key as string);
  });
  return keys;
}

describe('reconnect', () => {
  it('re-listens tagged limited queries and plain listens after the server restarts', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'rtdb-reconnect-'));
    const first = await startTestServer(allowAll, dir);
    const port = first.port;
    const reader = await connectClient(port, '1');
    clients.push(reader);
    const writerBefore = await connectClient(port, '2');
    await set(ref(writerBefore.db, 'scores'), { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } });
    await writerBefore.close();

    let topTwo: string[] = [];
    let plain: unknown = null;
    let connected = false;
    onValue(query(ref(reader.db, 'scores'), orderByChild('n'), limitToLast(2)), (s) => (topTwo = keysOf(s)));
    onValue(ref(reader.db, 'scores/a'), (s) => (plain = s.val()));
    onValue(ref(reader.db, '.info/connected'), (s) => (connected = s.val() === true));
    await eventually(() => {
      expect(topTwo).toEqual(['b', 'c']);
      expect(connected).toBe(true);
    });

    await first.close();
    await eventually(() => expect(connected).toBe(false));
    const second = await startRealtimeAgain(port);
    servers.push(second);
    await eventually(() => expect(connected).toBe(true), 20_000);

    // Written by another client after the restart: the reader only learns of it through its re-sent listens.
    const writer = await connectClient(port, '3');
    clients.push(writer);
    await set(ref(writer.db, 'scores/d'), { n: 9 });
    await set(ref(writer.db, 'scores/a/n'), 5);
    await eventually(() => {
      expect(topTwo).toEqual(['a', 'd']);
      expect(plain).toEqual({ n: 5 });
    });
    const once = await get(query(ref(reader.db, 'scores'), orderByChild('n'), limitToLast(1)));
    expect(keysOf(once)).toEqual(['d']);
  }, 60_000);
});

/** A new server on the same port and data folder, once the port is free again. */
async function startRealtimeAgain(port: number): Promise<TestServer> {
  return eventually(async () => {
    const server = await startRealtimeServer({
      host: '127.0.0.1',
      port,
      dataDir: dir,
      rulesPath: path.resolve('database.rules.json'),
      secret: TEST_SECRET,
      projectId: TEST_PROJECT,
      rules: allowAll,
    });
    return { ...server, dataDir: dir, cleanup: () => server.close() };
  }, 10_000);
}
