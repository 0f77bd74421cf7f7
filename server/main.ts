import http from 'node:http';
import type { AddressInfo } from 'node:net';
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
import { startRealtimeServer } from './realtime/index.ts';
import { startRealtimeChild, type SupervisedRealtime } from './realtime/supervisor.ts';
import type { WriteProbe } from './realtime/probe.ts';
import { readServiceAccount } from './shared/custom-token.ts';
import type { DestinationStream } from 'pino';

type RealtimeServer = Awaited<ReturnType<typeof startRealtimeServer>>;
import { mailSenderFor } from './api/mail.ts';
import { pushSenderFor, type PushSender } from './api/push.ts';
import {
  databaseNamespace,
  firebaseRestWitness,
  localMatchWitness,
  missingMatchWitness,
  readWitnessAccount,
  serviceAccountAccess,
  type MatchWitness,
} from './api/match-witness.ts';
import { PhotoDecoder } from './api/photo-decoder.ts';
import { PhotoStore, type PhotoStorage } from './api/photos.ts';
import { BucketPhotoStore } from './api/photo-bucket.ts';
import {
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
  /** The realtime database as its administrator; default: the local one when this process runs it. */
  realtimeAdmin?: RealtimeAdmin;
  /** Records matches in the realtime database; default: the local one, or the Firebase project's. */
  matchWitness?: MatchWitness;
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
  const settings = resolveSecrets(given);
  // A key file that cannot be used is reported now, not at the first login.
  if (settings.firebaseServiceAccount) readServiceAccount(settings.firebaseServiceAccount);
  const wwwDir = options.wwwDir ?? path.join(REPO_ROOT, 'www');
  // Once per build: later starts find the compressed copies in place.
  if ((await precompressApp(wwwDir)) > 0) {
    log(`Could not write compressed copies of every file in ${wwwDir}: those files go out uncompressed`);
  }
  // Step: the photos, in the data folder or in an object store every process shares.
  const photoDir = path.join(settings.dataDir, 'profile_image');
  const bucket = settings.photoStore.kind === 's3' ? new BucketPhotoStore(settings.photoStore) : null;
  const photos: PhotoStorage = bucket ?? new PhotoStore(photoDir);
  const mail = mailSenderFor(settings);
  const push = options.push ?? pushSenderFor(settings);
  // What has been started so far, stopped in reverse order on a failed start and on close.
  const stops: (() => Promise<void>)[] = [];
  if (bucket) stops.push(() => Promise.resolve(bucket.close()));
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
  };
  // Stopped last, so that the lines of the requests answered while closing are written too.
  const logger = serverLogger(settings.logLevel, options.logDestination);
  stops.push(() => new Promise<void>((resolve) => logger.flush(() => resolve())));

  try {
    const db = options.database ?? (await openDatabase(settings));
    const ownsDatabase = options.database === undefined;
    if (ownsDatabase) stops.push(() => db.close());

    // The embedded default starts with demo members, so that a newcomer's deck is full.
    if (ownsDatabase && db.driver === 'pglite' && settings.seedDemo) {
      const added = await seedDemo(db, photos);
      if (added > 0) (options.announce ?? log)(`Seeded ${added} demo members`);
    }
    // Photos of a seeding or an upload cut short by a crash are not kept. The embedded
    // database's lock means no other server writes here; beside a shared database or in
    // an object store, only photos older than any upload in progress go.
    const swept = await photos.sweep(
      await referencedPhotos(db),
      db.driver === 'pglite' && !bucket ? 0 : UNREFERENCED_PHOTO_AGE_MS,
    );
    if (swept > 0) (options.announce ?? log)(`Removed ${swept} photos no member refers to`);

    // The local realtime database runs beside the API on its own port (its sign-in
    // endpoints share that port) unless the app talks to a Firebase project.
    // It runs in a process of its own, started again if it ever falls over, so that a fault
    // in it leaves the API answering; with a probe (the benchmarks' breakdowns), in this one.
    let realtime: RealtimeServer | null = null;
    let supervised: SupervisedRealtime | null = null;
    // Step: a realtime server of ours run apart (RTDB_URL) is shared, and none starts here.
    const shared = sharedRealtime(settings);
    if (settings.firebase.useLocal && !shared && options.realtime !== false) {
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
      const started = options.realtimeProbe
        ? await startRealtimeServer({ ...realtimeOptions, probe: options.realtimeProbe })
        : (supervised = await startRealtimeChild(realtimeOptions, log));
      realtime = started;
      stops.push(() => started.close());
    }

    const passwords = new WorkerPasswordHasher(settings.passwordThreads);
    stops.push(() => passwords.close());
    // Made now, so that the first login for an unknown address costs no more than the others.
    await passwords.dummyHash();
    const background = new BackgroundWork(log);
    stops.push(() => background.stop());
    const matchWitness = options.matchWitness ?? shared ?? witnessFor(settings, realtime);

    // The handler is made once the port is known: the public address may name it.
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
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    stops.push(
      () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          if ('closeAllConnections' in server) server.closeAllConnections();
        }),
    );
    const port = (server.address() as AddressInfo).port;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    const url = `http://${host}:${port}/`;
    // The app learns the ports actually taken (a port of 0 picks a free one).
    const served: ServerSettings = {
      ...settings,
      port,
      rtdbPort: realtime?.port ?? (shared ? portOf(settings.rtdbUrl) : settings.rtdbPort),
      publicUrl: settings.publicUrl || url,
    };

    const realtimeAdmin = options.realtimeAdmin ?? shared ?? realtimeAdminFor(served, realtime);
    const api = createApi(
      {
        db,
        realtimeAdmin,
        settings: served,
        photos,
        decoder: PhotoDecoder.fromLimits(settings.limits),
        mail,
        log,
        passwords,
        later: (label, task, afterMs) => background.run(label, task, afterMs),
        matchWitness,
        push,
        clock: options.clock,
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
    app.use('*', requestLog(logger, operationPaths));
    app.use('*', ...securityHeaders(served));
    app.route('/', healthRoutes({ db, realtimeAdmin }));
    app.route('/', api);
    app.route('/', createWeb({ settings: served, wwwDir, photoDir, photoBucket: bucket ?? undefined }));
    handler = app;

    let closing: Promise<void> | null = null;
    return {
      url,
      port,
      realtimePort: realtime?.port ?? null,
      realtimePid: () => supervised?.pid() ?? null,
      realtimeAdmin,
      settings: served,
      delivery: { mail: mail.describe, push: push.describe },
      settled: () => background.settled(),
      close() {
        closing ??= stopAll();
        return closing;
      },
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

/**
 * The realtime server of ours that every Brisel server process shares, when RTDB_URL names
 * one (and the app uses ours, not a Firebase project): its administrator and match witness.
 */
function sharedRealtime(settings: ServerSettings): (RealtimeAdmin & MatchWitness) | null {
  const { firebase } = settings;
  if (!firebase.useLocal || !settings.rtdbUrl) return null;
  return realtimeServerAdmin({
    url: settings.rtdbUrl,
    ns: databaseNamespace(firebase.databaseURL, firebase.projectId),
    secret: settings.rtdbSecret,
  });
}

/** The port an http address names, written or not. */
function portOf(address: string): number {
  const url = new URL(address);
  return url.port === '' ? 80 : Number(url.port);
}

/**
 * Where matches are recorded: in the local realtime database when this process runs it,
 * else in the Firebase project through its REST interface with the service account.
 */
function witnessFor(settings: ServerSettings, realtime: RealtimeServer | null): MatchWitness {
  const { firebase } = settings;
  if (realtime)
    return localMatchWitness(realtime.admin, databaseNamespace(firebase.databaseURL, firebase.projectId));
  if (!firebase.useLocal && settings.firebaseServiceAccount) {
    return firebaseRestWitness({
      databaseURL: firebase.databaseURL,
      account: readWitnessAccount(settings.firebaseServiceAccount),
    });
  }
  return missingMatchWitness(
    firebase.useLocal
      ? 'the local realtime database does not run in this process'
      : 'FIREBASE_SERVICE_ACCOUNT is not set',
  );
}

/**
 * The administrator of the realtime database: the local one when this process runs it,
 * else the Firebase project's through its REST interface with the service account.
 */
function realtimeAdminFor(settings: ServerSettings, realtime: RealtimeServer | null): RealtimeAdmin {
  const { firebase } = settings;
  if (realtime)
    return localRealtimeAdmin(realtime.admin, databaseNamespace(firebase.databaseURL, firebase.projectId));
  if (!firebase.useLocal && settings.firebaseServiceAccount) {
    const account = readWitnessAccount(settings.firebaseServiceAccount);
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
