import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { getRequestListener, RequestError } from '@hono/node-server';
import { Hono } from 'hono';
import { readSettings, type ServerSettings } from './config.ts';
import type { Database } from './db/database.ts';
import { openDatabase } from './db/open.ts';
import { createApi } from './api/app.ts';
import { healthRoutes } from './api/health.ts';
import { requestLog, serverLogger } from './api/request-log.ts';
import { OPERATIONS } from './api/operations/index.ts';
import { createWeb, precompressApp } from './api/web.ts';
import { securityHeaders } from './api/web-security.ts';
import { startRealtimeServer, type RealtimeServer } from './realtime/index.ts';
import { startRealtimeChild } from './realtime/supervisor.ts';
import type { WriteProbe } from './realtime/probe.ts';
import { readServiceAccount } from './shared/custom-token.ts';
import type { DestinationStream, Logger } from 'pino';
import { mailSenderFor, type MailSender } from './api/mail.ts';
import { pushSenderFor, type PushSender } from './api/push.ts';
import { readServiceAccountKey, serviceAccountAccess } from './api/service-account-access.ts';
import { PhotoDecoder } from './api/photo-decoder.ts';
import { PhotoStore, type PhotoStorage } from './api/photos.ts';
import { BucketPhotoStore } from './api/photo-bucket.ts';
import {
  databaseNamespace,
  firebaseRestAdmin,
  IDENTITY_TOOLKIT_SCOPE,
  localRealtimeAdmin,
  missingRealtimeAdmin,
  type RealtimeAdmin,
} from './api/realtime-admin.ts';
import { realtimeServerAdmin } from './api/realtime-rest.ts';
import { seedDemo } from './seed/demo.ts';
import { BackgroundWork } from './api/background.ts';
import { WorkerPasswordHasher } from './api/password-hasher.ts';
import { resolveSecrets } from './secrets.ts';
import { listen } from './shared/listen.ts';
import { startupLines } from './startup-report.ts';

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
  /** Where the request log's lines go; default stdout. */
  logDestination?: DestinationStream;
  /** Where start-up news (demo members seeded) is told; default the log. */
  announce?: (line: string) => void;
  /** Told of each write's steps in the local realtime database (the benchmarks' breakdowns). */
  realtimeProbe?: WriteProbe;
  /**
   * The realtime database as its administrator (match records among its writes); default: our
   * realtime server run apart, the local one when this process runs it, or the Firebase project's.
   */
  realtimeAdmin?: RealtimeAdmin;
  /** Sends push messages; default: Cloud Messaging with the service account, else the push outbox. */
  push?: PushSender;
  /** The clock the callers' calendar days are judged by (the browser tests set the phones' own); default the machine's. */
  clock?: () => Date;
}

export interface RunningServer {
  url: string;
  port: number;
  /** Port of the realtime database this process runs, or null when the app uses one elsewhere (RTDB_URL, a Firebase project). */
  realtimePort: number | null;
  /**
   * The process the local realtime database runs in, when it has one of its own (null while
   * it is being started again, or when it runs in this process or not at all).
   */
  realtimePid(): number | null;
  /** The realtime database as the server's operations reach it. */
  realtimeAdmin: RealtimeAdmin;
  /** The settings in force: secrets filled in, the public address and the ports actually taken. */
  settings: ServerSettings;
  /** Where mail and push messages go (an outbox folder, or the service that sends them). */
  delivery: { mail: string; push: string };
  /** Resolves once the work requests left running after their replies (mail) has ended. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

/** The security headers of an answer made before any route is known (no page in it). */
const BARE_SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  Connection: 'close',
};

/**
 * A HEAD request is answered as its GET would be, without the body and with every header
 * of the GET answer (Hono's own HEAD answer, on the adaptor, drops those the middleware set).
 */
async function headAnswer(handler: Hono, request: Request, env: unknown): Promise<Response> {
  const get = new Request(request.url, { method: 'GET', headers: request.headers, signal: request.signal });
  const answer = await handler.fetch(get, env);
  // The headers first: the adaptor's Response forgets those set after it was made once
  // anything else of it (its status, its body) is read.
  const headers = new Headers(answer.headers);
  const head = { status: answer.status, statusText: answer.statusText, headers };
  await answer.body?.cancel().catch(() => undefined);
  return new Response(null, head);
}

/** An unreferenced photo younger than this may belong to an upload another server is making. */
const UNREFERENCED_PHOTO_AGE_MS = 60 * 60 * 1000;

/** Every photo file a member refers to: profile photos and gallery pictures. */
async function referencedPhotos(db: Database): Promise<Set<string>> {
  const rows = await db.query<{ name: string }>(
    `SELECT profile_image AS name FROM members WHERE profile_image IS NOT NULL
     UNION SELECT file_name FROM gallery_pictures`,
  );
  return new Set(rows.rows.map((row) => row.name));
}

/** Starts the Brisel server (API, photos, client settings and the built client) on one listener. */
export async function startServer(given: ServerSettings, options: StartOptions = {}): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const announce = options.announce ?? log;
  const settings = settingsInForce(given);
  const wwwDir = options.wwwDir ?? path.join(REPO_ROOT, 'www');
  await compressClient(wwwDir, log);
  const parts = new StartedParts();
  const photos = photoStorage(settings, parts);
  const mail = mailSenderFor(settings);
  const push = options.push ?? pushSenderFor(settings);
  const logger = requestLogger(settings, options, parts);
  try {
    const { db, owned } = await database(settings, options, parts);
    if (owned) await seedDemoMembers(db, photos.store, settings, announce);
    await sweepPhotos(db, photos, announce);
    const realtime = await startLocalRealtime(settings, options, log, parts);
    const realtimeAdmin = options.realtimeAdmin ?? realtimeAdminFor(settings, realtime?.server ?? null);
    const passwords = await passwordHasher(settings, parts);
    const background = backgroundWork(log, parts);

    const front = frontDoor();
    const port = await listenOn(front.server, settings, parts);
    const url = addressOf(settings.host, port);
    const served = servedSettings(settings, { url, port, realtimePort: realtime?.server.port ?? null });
    front.serve(
      briselApp({
        db,
        realtimeAdmin,
        settings: served,
        photos,
        mail,
        log,
        logger,
        passwords,
        background,
        push,
        wwwDir,
        clock: options.clock,
      }),
    );
    return {
      url,
      port,
      realtimePort: realtime?.server.port ?? null,
      realtimePid: () => realtime?.pid() ?? null,
      realtimeAdmin,
      settings: served,
      delivery: { mail: mail.describe, push: push.describe },
      settled: () => background.settled(),
      close: () => parts.stopAll(),
    };
  } catch (error) {
    await parts.stopAll();
    throw error;
  }
}

/** What has been started so far, stopped in reverse order on a failed start and on close. */
class StartedParts {
  private readonly stops: (() => Promise<void>)[] = [];
  private stopping: Promise<void> | null = null;

  /** Adds the stop of what was just started: it runs before the stops of everything started earlier. */
  onStop(stop: () => Promise<void>): void {
    this.stops.push(stop);
  }

  stopAll(): Promise<void> {
    this.stopping ??= (async () => {
      for (const stop of this.stops.splice(0).reverse()) await stop();
    })();
    return this.stopping;
  }
}

/** The settings in force: the secrets filled in, a service-account key file read once to check it. */
function settingsInForce(given: ServerSettings): ServerSettings {
  const settings = resolveSecrets(given);
  // A key file that cannot be used is reported now, not at the first login.
  if (settings.firebaseServiceAccount) readServiceAccount(settings.firebaseServiceAccount);
  return settings;
}

/** Compressed copies of the built client's files, once per build: later starts find them in place. */
async function compressClient(wwwDir: string, log: (line: string) => void): Promise<void> {
  if ((await precompressApp(wwwDir)) > 0) {
    log(`Could not write compressed copies of every file in ${wwwDir}: those files go out uncompressed`);
  }
}

interface Photos {
  store: PhotoStorage;
  /** The photos' folder in the data folder (where they are when no object store holds them). */
  dir: string;
  /** The object store every process shares, when the settings name one. */
  bucket: BucketPhotoStore | null;
}

/** The photos, in the data folder or in an object store every process shares. */
function photoStorage(settings: ServerSettings, parts: StartedParts): Photos {
  const photoDir = path.join(settings.dataDir, 'profile_image');
  const bucket = settings.photoStore.kind === 's3' ? new BucketPhotoStore(settings.photoStore) : null;
  if (bucket) parts.onStop(() => Promise.resolve(bucket.close()));
  return { store: bucket ?? new PhotoStore(photoDir), dir: photoDir, bucket };
}

/**
 * The request log's writer, flushed on stop after everything started later (the listener
 * among them), so that the lines of the requests answered while closing are written too.
 */
function requestLogger(settings: ServerSettings, options: StartOptions, parts: StartedParts): Logger {
  const logger = serverLogger(settings.logLevel, options.logDestination);
  parts.onStop(() => new Promise<void>((resolve) => logger.flush(() => resolve())));
  return logger;
}

/** The database handed in, else the one the settings name (`owned`: opened here, closed on stop). */
async function database(
  settings: ServerSettings,
  options: StartOptions,
  parts: StartedParts,
): Promise<{ db: Database; owned: boolean }> {
  if (options.database) return { db: options.database, owned: false };
  const db = await openDatabase(settings);
  parts.onStop(() => db.close());
  return { db, owned: true };
}

/** The embedded default starts with demo members, so that a newcomer's deck is full. */
async function seedDemoMembers(
  db: Database,
  photos: PhotoStorage,
  settings: ServerSettings,
  announce: (line: string) => void,
): Promise<void> {
  if (db.driver !== 'pglite' || !settings.seedDemo) return;
  const added = await seedDemo(db, photos);
  if (added > 0) announce(`Seeded ${added} demo members`);
}

/**
 * Photos of a seeding or an upload cut short by a crash are not kept. The embedded
 * database's lock means no other server writes here; beside a shared database or in
 * an object store, only photos older than any upload in progress go.
 */
async function sweepPhotos(db: Database, photos: Photos, announce: (line: string) => void): Promise<void> {
  const swept = await photos.store.sweep(
    await referencedPhotos(db),
    db.driver === 'pglite' && !photos.bucket ? 0 : UNREFERENCED_PHOTO_AGE_MS,
  );
  if (swept > 0) announce(`Removed ${swept} photos no member refers to`);
}

/** The local realtime database this process started, and the process it runs in (null: this one). */
interface LocalRealtime {
  server: RealtimeServer;
  pid(): number | null;
}

/**
 * The local realtime database runs beside the API on its own port (its sign-in endpoints
 * share that port) unless the app talks to a Firebase project, or to a realtime server of
 * ours run apart (RTDB_URL), or the caller asks for none. It runs in a process of its own,
 * started again if it ever falls over, so that a fault in it leaves the API answering; with
 * a probe (the benchmarks' breakdowns), in this one.
 */
async function startLocalRealtime(
  settings: ServerSettings,
  options: StartOptions,
  log: (line: string) => void,
  parts: StartedParts,
): Promise<LocalRealtime | null> {
  if (!settings.firebase.useLocal || usesSharedRealtime(settings) || options.realtime === false) return null;
  const realtimeOptions = {
    host: settings.host,
    port: settings.rtdbPort,
    dataDir: settings.dataDir,
    rulesPath: path.join(REPO_ROOT, 'database.rules.json'),
    secret: settings.rtdbSecret,
    limits: settings.realtimeLimits,
    trustProxy: settings.trustProxy,
    projectId: settings.firebase.projectId,
  };
  if (options.realtimeProbe) {
    const server = await startRealtimeServer({ ...realtimeOptions, probe: options.realtimeProbe });
    parts.onStop(() => server.close());
    return { server, pid: () => null };
  }
  const child = await startRealtimeChild(realtimeOptions, log);
  parts.onStop(() => child.close());
  return { server: child, pid: () => child.pid() };
}

/** The password hasher's worker threads, with the dummy hash made. */
async function passwordHasher(settings: ServerSettings, parts: StartedParts): Promise<WorkerPasswordHasher> {
  const passwords = new WorkerPasswordHasher(settings.passwordThreads);
  parts.onStop(() => passwords.close());
  // Made now, so that the first login for an unknown address costs no more than the others.
  await passwords.dummyHash();
  return passwords;
}

/** The work requests leave running after their replies (mail); a task still waiting is dropped on stop. */
function backgroundWork(log: (line: string) => void, parts: StartedParts): BackgroundWork {
  const background = new BackgroundWork(log);
  parts.onStop(() => background.stop());
  return background;
}

/**
 * The one HTTP listener of the server. The app it serves is made once the port is known
 * (the public address may name it): until `serve` hands it over, every request has a 503.
 */
function frontDoor(): { server: http.Server; serve(app: Hono): void } {
  let handler: Hono | null = null;
  const listener = getRequestListener(
    (request, env) => {
      if (!handler) return new Response(null, { status: 503 });
      return request.method === 'HEAD' ? headAnswer(handler, request, env) : handler.fetch(request, env);
    },
    {
      // A request the adaptor cannot even read (an encoded dot segment in its path) is refused
      // before the app sees it: with the same headers as every other answer.
      errorHandler: (error) =>
        new Response(null, {
          status: error instanceof RequestError ? 400 : 500,
          headers: BARE_SECURITY_HEADERS,
        }),
    },
  );
  const server = http.createServer((request, response) => void listener(request, response));
  return {
    server,
    serve(app) {
      handler = app;
    },
  };
}

/** Listens on the settings' port and address; resolves with the port taken. */
async function listenOn(server: http.Server, settings: ServerSettings, parts: StartedParts): Promise<number> {
  const port = await listen(server, settings.port, settings.host);
  parts.onStop(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        if ('closeAllConnections' in server) server.closeAllConnections();
      }),
  );
  return port;
}

/** The server's own address, e.g. http://127.0.0.1:8100/ or http://[::1]:8100/. */
function addressOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

/** The settings as the app learns them: the ports actually taken (a port of 0 picks a free one). */
function servedSettings(
  settings: ServerSettings,
  taken: { url: string; port: number; realtimePort: number | null },
): ServerSettings {
  return {
    ...settings,
    port: taken.port,
    rtdbPort:
      taken.realtimePort ?? (usesSharedRealtime(settings) ? portOf(settings.rtdbUrl) : settings.rtdbPort),
    publicUrl: settings.publicUrl || taken.url,
  };
}

interface AppParts {
  db: Database;
  realtimeAdmin: RealtimeAdmin;
  /** The settings as served. */
  settings: ServerSettings;
  photos: Photos;
  mail: MailSender;
  log: (line: string) => void;
  logger: Logger;
  passwords: WorkerPasswordHasher;
  background: BackgroundWork;
  push: PushSender;
  wwwDir: string;
  clock?: () => Date;
}

/** The app: the request log, the security headers, the health checks, the API and the web files. */
function briselApp(parts: AppParts): Hono {
  const { db, realtimeAdmin, settings, photos, log, background } = parts;
  const api = createApi(
    {
      db,
      realtimeAdmin,
      settings,
      photos: photos.store,
      decoder: PhotoDecoder.fromLimits(settings.limits),
      mail: parts.mail,
      log,
      passwords: parts.passwords,
      later: (label, task, afterMs) => background.run(label, task, afterMs),
      push: parts.push,
      clock: parts.clock,
    },
    OPERATIONS,
    {
      onInternalError: (error, at) =>
        log(
          `Brisel server fault at ${at}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        ),
    },
  );
  const app = new Hono();
  const operationPaths = OPERATIONS.map((op) => op.path);
  app.use('*', requestLog(parts.logger, operationPaths));
  app.use('*', ...securityHeaders(settings));
  app.route('/', healthRoutes({ db, realtimeAdmin }));
  app.route('/', api);
  app.route(
    '/',
    createWeb({
      settings,
      wwwDir: parts.wwwDir,
      photoDir: photos.dir,
      photoBucket: photos.bucket ?? undefined,
    }),
  );
  return app;
}

/**
 * Whether the app uses a realtime server of ours that every Brisel server process shares,
 * one RTDB_URL names (and not a Firebase project): none then starts here.
 */
function usesSharedRealtime(settings: ServerSettings): boolean {
  return settings.firebase.useLocal && settings.rtdbUrl !== '';
}

/** The port an http address names, written or not. */
function portOf(address: string): number {
  const url = new URL(address);
  return url.port === '' ? 80 : Number(url.port);
}

/**
 * The administrator of the realtime database, for every use (reads, writes, match records):
 * our realtime server run apart, through its REST interface with an administrator's token;
 * the local one when this process runs it; else the Firebase project's through its REST
 * interface with the service account; with none of these, one whose every use fails plainly.
 */
function realtimeAdminFor(settings: ServerSettings, realtime: RealtimeServer | null): RealtimeAdmin {
  const { firebase } = settings;
  const ns = databaseNamespace(firebase.databaseURL, firebase.projectId);
  if (usesSharedRealtime(settings)) {
    return realtimeServerAdmin({ url: settings.rtdbUrl, ns, secret: settings.rtdbSecret });
  }
  if (realtime) return localRealtimeAdmin(realtime.admin, ns);
  if (!firebase.useLocal && settings.firebaseServiceAccount) {
    const account = readServiceAccountKey(settings.firebaseServiceAccount);
    return firebaseRestAdmin({
      databaseURL: firebase.databaseURL,
      accessToken: serviceAccountAccess(account),
      auth: {
        projectId: firebase.projectId,
        accessToken: serviceAccountAccess(account, { scope: IDENTITY_TOOLKIT_SCOPE }),
      },
    });
  }
  return missingRealtimeAdmin(
    firebase.useLocal
      ? 'the local realtime database does not run in this process'
      : 'FIREBASE_SERVICE_ACCOUNT is not set',
  );
}

async function runFromCommandLine(): Promise<void> {
  const settings = readSettings();
  const running = await startServer(settings, { announce: (line) => process.stdout.write(`${line}\n`) });
  const lines = startupLines({
    url: running.url,
    realtimePort: running.realtimePort,
    settings: running.settings,
    ...running.delivery,
  });
  process.stdout.write(`${lines.join('\n')}\n`);
  // Ctrl-C reaches every process of the group, and `npm start` passes it on too: a
  // repeated signal must not cut short the close that the first one began.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(
          `Brisel could not stop cleanly: ${error instanceof Error ? error.message : String(error)}\n`,
        );
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** Runs the server as `npm start` and `npm run serve` do; a failed start ends the process. */
export function startFromCommandLine(): void {
  runFromCommandLine().catch((error: unknown) => {
    process.stderr.write(
      `Brisel could not start: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  startFromCommandLine();
}
