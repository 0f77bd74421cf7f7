import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createAdaptorServer } from '@hono/node-server';
import { Hono } from 'hono';
import { readSettings, type ServerSettings } from './config.ts';
import type { Database } from './db/database.ts';
import { openDatabase } from './db/open.ts';
import { createApi } from './api/app.ts';
import { OPERATIONS } from './api/operations/index.ts';
import { createWeb, precompressApp } from './api/web.ts';
import { securityHeaders } from './api/web-security.ts';
import { startRealtimeServer } from './realtime/index.ts';
import { readServiceAccount } from './shared/custom-token.ts';

type RealtimeServer = Awaited<ReturnType<typeof startRealtimeServer>>;
import { mailSenderFor } from './api/mail.ts';
import { PhotoStore } from './api/photos.ts';
import { seedDemo } from './seed/demo.ts';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface StartOptions {
  /** Use this (already migrated) database instead of opening the one the settings name; it is not closed by close(). */
  database?: Database;
  /** Folder of the built client; default www/ at the repository root. */
  wwwDir?: string;
  /** Start the local realtime database beside the API (when the settings ask for it); default true. */
  realtime?: boolean;
  /** Where server faults are reported; default stderr. */
  log?: (line: string) => void;
  /** Where start-up news (demo members seeded) is told; default the log. */
  announce?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  /** Port of the local realtime database, or null when the app uses a Firebase project. */
  realtimePort: number | null;
  close(): Promise<void>;
}

/** Starts the Brisel server (API, photos, client settings and the built client) on one listener. */
export async function startServer(
  settings: ServerSettings,
  options: StartOptions = {},
): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  // A key file that cannot be used is reported now, not at the first login.
  if (settings.firebaseServiceAccount) readServiceAccount(settings.firebaseServiceAccount);
  const wwwDir = options.wwwDir ?? path.join(REPO_ROOT, 'www');
  // Once per build: later starts find the compressed copies in place.
  if ((await precompressApp(wwwDir)) > 0) {
    log(`Could not write compressed copies of every file in ${wwwDir}: those files go out uncompressed`);
  }
  const photoDir = path.join(settings.dataDir, 'profile_image');
  const photos = new PhotoStore(photoDir);
  const mail = mailSenderFor(settings);
  const db = options.database ?? (await openDatabase(settings));
  const ownsDatabase = options.database === undefined;

  // The embedded default starts with demo members, so that a newcomer's deck is full.
  if (ownsDatabase && db.driver === 'pglite' && settings.seedDemo) {
    try {
      const added = await seedDemo(db, photos);
      if (added > 0) (options.announce ?? log)(`Seeded ${added} demo members`);
    } catch (error) {
      await db.close();
      throw error;
    }
  }

  // The local realtime database runs beside the API on its own port (its sign-in
  // endpoints share that port) unless the app talks to a Firebase project.
  let realtime: RealtimeServer | null = null;
  let served = settings;
  if (settings.firebase.useLocal && options.realtime !== false) {
    try {
      realtime = await startRealtimeServer({
        host: settings.host,
        port: settings.rtdbPort,
        dataDir: settings.dataDir,
        rulesPath: path.join(REPO_ROOT, 'database.rules.json'),
        secret: settings.rtdbSecret,
        projectId: settings.firebase.projectId,
      });
      // The app learns the port actually taken (a port of 0 picks a free one).
      served = { ...settings, rtdbPort: realtime.port };
    } catch (error) {
      if (ownsDatabase) await db.close();
      throw error;
    }
  }

  const api = createApi({ db, settings, photos, mail, log }, OPERATIONS, {
    onInternalError: (error, at) =>
      log(
        `Brisel server fault at ${at}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      ),
  });
  const app = new Hono();
  app.use('*', ...securityHeaders(served));
  app.route('/', api);
  app.route('/', createWeb({ settings: served, wwwDir, photoDir }));

  const server = createAdaptorServer({ fetch: app.fetch });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await realtime?.close();
    if (ownsDatabase) await db.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${host}:${port}/`,
    port,
    realtimePort: realtime?.port ?? null,
    close() {
      closing ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          if ('closeAllConnections' in server) server.closeAllConnections();
        });
        await realtime?.close();
        if (ownsDatabase) await db.close();
      })();
      return closing;
    },
  };
}

async function runFromCommandLine(): Promise<void> {
  const settings = readSettings();
  const running = await startServer(settings, { announce: (line) => process.stdout.write(`${line}\n`) });
  process.stdout.write(`Brisel is running at ${running.url}\n`);
  const stop = () => {
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runFromCommandLine().catch((error: unknown) => {
    process.stderr.write(
      `Brisel could not start: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  });
}
