import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken, signOut, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import { mintCustomToken } from '../server/shared/custom-token.ts';
import { startRealtimeServer, type RealtimeServer } from '../server/realtime/index.ts';
import { matchPath } from '../server/api/realtime-admin.ts';
import { DurableStore } from '../server/realtime/store.ts';
import type { Json } from '../server/realtime/tree.ts';
import type { RulesEngine } from '../server/realtime/rules-api.ts';
import type { RealtimeLimits } from '../server/realtime/limits.ts';

export const TEST_SECRET = 'realtime-test-secret-of-32-bytes-or-more';
export const TEST_PROJECT = 'brisel-test';

/** Lets every read and write through: for tests of the protocol itself, not of the access rules. */
export const allowAll: RulesEngine = { canRead: () => true, canWrite: () => true };

export interface TestServer extends RealtimeServer {
  dataDir: string;
  cleanup(): Promise<void>;
}

export async function startTestServer(
  rules?: RulesEngine,
  dataDir?: string,
  limits?: Partial<RealtimeLimits>,
): Promise<TestServer> {
  const dir = dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'rtdb-test-')));
  const server = await startRealtimeServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: dir,
    rulesPath: path.resolve('database.rules.json'),
    secret: TEST_SECRET,
    projectId: TEST_PROJECT,
    rules,
    limits,
  });
  return {
    ...server,
    dataDir: dir,
    async cleanup() {
      await server.close();
      if (!dataDir) await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface TestClient {
  app: FirebaseApp;
  db: Database;
  auth: Auth;
  close(): Promise<void>;
}

let clientCount = 0;

/** A separate app instance (its own connection), optionally signed in as `uid`. */
export async function connectClient(port: number, uid?: string, ns = TEST_PROJECT): Promise<TestClient> {
  const app = initializeApp(
    { apiKey: 'test-key', projectId: TEST_PROJECT, databaseURL: `https://${ns}.firebaseio.com` },
    `client-${++clientCount}-${process.pid}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  if (uid !== undefined) {
    await signInWithCustomToken(auth, await mintCustomToken(uid, TEST_SECRET));
  }
  let closed = false;
  return {
    app,
    db,
    auth,
    async close() {
      if (closed) return;
      closed = true;
      goOffline(db);
      await signOut(auth).catch(() => undefined);
      await deleteApp(app);
    },
  };
}

/** Resolves once `check` passes, polling; rejects with the last failure after `ms`. */
export async function eventually<T>(check: () => T | Promise<T>, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/**
 * Writes values into a realtime server's data folder while no server runs on it, as an
 * administrator would (no access rules): the state a test starts a server process from.
 */
export async function seedRealtimeData(
  dataDir: string,
  writes: readonly { path: string; value: Json }[],
  ns = TEST_PROJECT,
): Promise<void> {
  const { store } = await DurableStore.open(path.join(dataDir, 'realtime'));
  for (const { path: at, value } of writes) {
    store.append({ n: ns, o: 'p', p: at.split('/').filter((k) => k !== ''), d: value });
  }
  await store.close();
}

/** Records the match of two members, as the Brisel server does before it announces one. */
export function recordMatch(server: RealtimeServer, a: string, b: string, ns = TEST_PROJECT): Promise<void> {
  return server.admin.set(matchPath(a, b), true, ns);
}
