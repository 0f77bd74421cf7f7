// The whole product on free ports, each run over its own fresh data folder.
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { databaseNamespace, localRealtimeAdmin, type RealtimeAdmin } from '../../server/api/realtime-admin';
import { readSettings, type ServerSettings } from '../../server/config';
import { startServer, type StartOptions } from '../../server/main';
import { startRealtimeServer, type AdminAccess, type RealtimeServer } from '../../server/realtime/index';
import { resolveSecrets } from '../../server/secrets';

export interface RunningApp {
  url: string;
  dataDir: string;
  /** The realtime database as the server's administrator reaches it. */
  realtimeAdmin: RealtimeAdmin;
  close(): Promise<void>;
}

async function testSettings(env: Record<string, string>, wwwDir = 'www'): Promise<ServerSettings> {
  if (!existsSync(path.join(wwwDir, 'index.html'))) {
    throw new Error('The app is not built: run `npm run build` before the browser tests');
  }
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'brisel-e2e-'));
  return readSettings({
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    RTDB_PORT: '0',
    DATA_DIR: dataDir,
    SEED_DEMO: '0',
    DATABASE_URL: '',
    ...env,
  });
}

/** What a test may change of the servers' start: the realtime probe, the app's folder, the servers' clock. */
export type StartAppOptions = Pick<StartOptions, 'realtimeProbe' | 'wwwDir' | 'clock'>;

/** The whole product on a free port with its own fresh data folder. */
export async function startApp(
  env: Record<string, string> = {},
  options: StartAppOptions = {},
): Promise<RunningApp> {
  const settings = await testSettings(env, options.wwwDir);
  const dataDir = settings.dataDir;
  const server = await startServer(settings, options);
  return {
    url: server.url,
    dataDir,
    realtimeAdmin: server.realtimeAdmin,
    close: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The realtime database of a running app, which a test stops and starts again. */
export interface RealtimeSwitch {
  /** Stops the realtime server: every client loses its connection and cannot reconnect. */
  stop(): Promise<void>;
  /** Starts it again on the same port over the same data folder: the clients reconnect by themselves. */
  start(): Promise<void>;
}

/**
 * The whole product as `startApp` starts it, with the realtime database run
 * beside the Brisel server rather than inside it, so that a test can stop and
 * restart it alone. The Brisel server reaches whichever run of it is current.
 */
export async function startAppWithRealtimeSwitch(
  env: Record<string, string> = {},
): Promise<RunningApp & { realtime: RealtimeSwitch }> {
  const settings = resolveSecrets(await testSettings(env));
  const dataDir = settings.dataDir;
  const rulesPath = path.resolve('database.rules.json');
  const run = (port: number) =>
    startRealtimeServer({
      host: settings.host,
      port,
      dataDir,
      rulesPath,
      secret: settings.rtdbSecret,
      projectId: settings.firebase.projectId,
    });
  let current: RealtimeServer | null = await run(0);
  const port = current.port;
  const live = (): RealtimeServer => {
    if (!current) throw new Error('the realtime database is stopped');
    return current;
  };
  const admin: AdminAccess = {
    set: (at, value, ns) => live().admin.set(at, value, ns),
    read: (at, ns) => live().admin.read(at, ns),
    update: (entries, ns) => live().admin.update(entries, ns),
    endSessions: (sessionIds) => live().admin.endSessions(sessionIds),
  };
  const ns = databaseNamespace(settings.firebase.databaseURL, settings.firebase.projectId);
  const realtimeAdmin = localRealtimeAdmin(admin, ns);
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer({ ...settings, rtdbPort: port }, { realtime: false, realtimeAdmin });
  } catch (error) {
    await current.close();
    throw error;
  }
  const stop = async () => {
    const stopping = current;
    current = null;
    await stopping?.close();
  };
  return {
    url: server.url,
    dataDir,
    realtimeAdmin,
    realtime: {
      stop,
      async start() {
        if (current) return;
        current = await run(port);
      },
    },
    close: async () => {
      await server.close();
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The reset links mailed so far (with no SMTP server the mail lands in the outbox folder). */
export async function mailedResetLinks(app: RunningApp): Promise<string[]> {
  const outbox = path.join(app.dataDir, 'outbox');
  const names = await readdir(outbox).catch(() => [] as string[]);
  const links: string[] = [];
  for (const name of names.filter((n) => n.endsWith('.eml')).sort()) {
    const text = (await readFile(path.join(outbox, name), 'utf8')).replace(/=\r?\n/g, '');
    const match = /(http\S+resetPassword\?token=[A-Za-z0-9_-]+)/.exec(text);
    if (match) links.push(match[1]);
  }
  return links;
}
