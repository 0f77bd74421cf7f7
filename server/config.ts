import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import type { FirebaseProjectSettings as AppFirebaseSettings } from '../src/app/config/app-settings.ts';
import { DEFAULT_REALTIME_LIMITS, type RealtimeLimits } from './realtime/limits.ts';

/**
 * Every setting of the local installation, read once from the environment.
 * Each has a default that works on this machine with no set-up; the secrets are
 * generated on first start and kept in the data folder unless set here.
 */
export interface ServerSettings {
  /** Address the combined server listens on. */
  host: string;
  port: number;
  /** Folder for the embedded database, photos, the realtime log and the mail outbox. */
  dataDir: string;
  /** PostgreSQL connection text; when empty the embedded database under dataDir is used. */
  databaseUrl: string;
  /** Shared buffers of the embedded database, in megabytes (unused with databaseUrl). */
  embeddedDbBuffersMb: number;
  /** Whether the embedded default seeds demo members on first start. */
  seedDemo: boolean;
  /**
   * Signs the session tokens of the Brisel server. Empty: the secret generated on first
   * start and kept in the data folder (see resolveSecrets).
   */
  sessionSecret: string;
  /** Realtime database: port of the local server and the secret its custom tokens are signed with (empty: generated). */
  rtdbPort: number;
  rtdbSecret: string;
  /**
   * Address of our realtime server running apart from the Brisel server processes (the
   * app connects there, the server writes there as its administrator); empty: each
   * process runs its own on rtdbPort.
   */
  rtdbUrl: string;
  /** What one connection, one client address and all connections may make the local realtime database hold and do. */
  realtimeLimits: RealtimeLimits;
  /**
   * Public address of the whole service (ends in "/"); every address the server mails is
   * built from it, never from a request's headers. Empty: the address the server listens on.
   */
  publicUrl: string;
  /**
   * How many proxies in front of the server append to X-Forwarded-For; 0: none, and the
   * client address is the connection's own.
   */
  trustProxy: number;
  /** Threads that hash and check passwords beside the server's own. */
  passwordThreads: number;
  /** Where photos are kept: the data folder (`local`), or an S3-compatible object store every process shares. */
  photoStore: PhotoStoreSettings;
  limits: Limits;
  /** Public base address of the Brisel server as the app sees it (ends in api/); empty: same origin. */
  publicApiBase: string;
  /** Public address of the profile-image folder (ends in public/profile_image/); empty: same origin. */
  publicProfileImageBase: string;
  /** Outgoing mail server (smtp://user:pass@host:587 or smtps://...); empty: mail goes to <dataDir>/outbox. */
  smtpUrl: string;
  /** Sender of the server's mail (password reset links). */
  mailFrom: string;
  /**
   * Path of a Firebase service-account key file (JSON). With it the realtime sign-in
   * tokens are signed for the Firebase project; without it, for the local realtime server.
   */
  firebaseServiceAccount: string;
  firebase: FirebaseProjectSettings;
  appLinks: AppLinkSettings;
  /** The least severe lines the server logs: `info` logs a line per request, `warn` only faults. */
  logLevel: LogLevel;
}

/** Where the photos are kept. */
export type PhotoStoreSettings =
  | { kind: 'local' }
  | {
      kind: 's3';
      bucket: string;
      /** The store's address; empty: Amazon S3 of the region. */
      endpoint: string;
      region: string;
      accessKeyId: string;
      secretAccessKey: string;
      /** Buckets named in the path rather than the host name (most S3-compatible servers want it). */
      forcePathStyle: boolean;
    };

/** The logger's levels, most severe first; `silent` logs nothing. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * What the phone apps' operating systems check before they open the service's
 * links (password reset) in the installed app instead of the browser.
 */
export interface AppLinkSettings {
  /** The Android app's package name. */
  androidPackage: string;
  /** SHA-256 fingerprints of the certificates the Android app is signed with; none: no Android app links. */
  androidCertFingerprints: string[];
  /** The iOS app's identifier, team id and bundle id (`TEAMID.app.brisel.client`); empty: no universal links. */
  iosAppId: string;
}

/** What one member or one client address may do, checked against counts in the database. */
export interface Limits {
  /** Failed logins for one address in 15 minutes before further tries wait. */
  loginFailuresPerAddress: number;
  /** Failed logins from one client address in 15 minutes before further tries wait. */
  loginFailuresPerClient: number;
  /** Reset mails to one address in a day (and never more than one a minute). */
  resetMailsPerDay: number;
  /** Reset mails asked for from one client address in an hour, whatever addresses they go to. */
  resetMailsPerClientPerHour: number;
  /** Accounts made from one client address in an hour. */
  accountsPerClientPerHour: number;
  /** Pictures in one member's gallery. */
  galleryPictures: number;
  /** Bytes of one member's stored photos (the gallery and the profile photo). */
  storageBytes: number;
  /** Bytes of every member's stored photos together; past it, uploads are refused. */
  storageTotalBytes: number;
  /** Uploaded pictures decoded at once by one server process. */
  photoDecoders: number;
  /** Uploads that may wait for a decoder; further ones are refused at once. */
  photoDecodeQueue: number;
  /** Seconds one picture may take to decode before it is refused. */
  photoDecodeSeconds: number;
  /** Messages one member may name for a push in a minute. */
  messagePushesPerMinute: number;
  /** Seconds after a message push in which a pair's further messages wait to be told as one. */
  messagePushSeconds: number;
}

/** The realtime database project settings: those handed to the app, and where it finds the database. */
export interface FirebaseProjectSettings extends AppFirebaseSettings {
  /** True when the app talks to the local realtime server instead of a Firebase project. */
  useLocal: boolean;
}

export const LOCAL_PROJECT_ID = 'brisel-local';

/**
 * Shared buffers of the embedded database, in megabytes: a few times what the demo needs
 * (PostgreSQL's own 128 MB would be held for good once touched, in a process that keeps
 * its files on the local disk anyway).
 */
export const EMBEDDED_BUFFERS_MB = 16;

const YES = ['1', 'true', 'yes', 'on'];
const NO = ['0', 'false', 'no', 'off'];

/** A text setting; unset (or empty) gives `fallback`. */
const text = (fallback = '') => z.string().default(fallback);

/** Digits only, so that "0x1F90", "1e3" or " 8 " are refused rather than read as numbers. */
const wholeNumber = (what: string, min: number, max = Number.MAX_SAFE_INTEGER) =>
  z
    .string()
    .regex(/^[0-9]{1,16}$/, `must be ${what}`)
    .transform(Number)
    .refine((value) => value >= min && value <= max, `must be ${what}`);

const port = () => wholeNumber('a port number (0 to 65535)', 0, 65535);
const count = () => wholeNumber('a whole number of at least 1', 1);
const atLeast = (min: number) => wholeNumber(`a whole number of at least ${min}`, min);

/** On or off, and nothing else: a mistyped value is refused rather than read as either. */
const onOff = () =>
  z
    .string()
    .toLowerCase()
    .pipe(z.enum([...YES, ...NO], { error: `must be on or off (${YES.join(', ')} / ${NO.join(', ')})` }))
    .transform((value) => YES.includes(value));

/** A setting whose form is checked by `read`, which gives undefined for a value it refuses. */
const shaped = <T>(what: string, read: (raw: string) => T | undefined) =>
  z.string().transform((raw, context) => {
    const value = read(raw);
    if (value === undefined) {
      context.addIssue({ code: 'custom', message: `must be ${what}` });
      return z.NEVER;
    }
    return value;
  });

/** An http(s) address without a query, fragment or user, given back ending in "/". */
function baseAddress(raw: string): string | undefined {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username) {
    return undefined;
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

/** RTDB_URL: an http address with nothing but a host and port (the app connects there by plain WebSocket). */
function serverAddress(raw: string): string | undefined {
  const address = baseAddress(raw);
  if (!address) return undefined;
  const url = new URL(address);
  return url.protocol === 'http:' && url.pathname === '/' ? address : undefined;
}

/** TRUST_PROXY: a number of proxies, or a yes (one) or no (none). */
function proxies(raw: string): number | undefined {
  const value = raw.toLowerCase();
  if (NO.includes(value)) return 0;
  if (YES.includes(value)) return 1;
  return /^[0-9]{1,16}$/.test(value) ? Number(value) : undefined;
}

const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/** ANDROID_CERT_SHA256: fingerprints separated by commas or blanks, as keytool prints them. */
function fingerprints(raw: string): string[] | undefined {
  const list = raw
    .split(/[\s,]+/)
    .filter((item) => item !== '')
    .map((item) => item.toUpperCase());
  return list.every((item) => FINGERPRINT.test(item)) ? list : undefined;
}

const matching = (pattern: RegExp) => (raw: string) => (pattern.test(raw) ? raw : undefined);

function defaultPasswordThreads(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

/**
 * Every setting, one entry each, named as the environment variable that sets it.
 * An unset or empty variable takes the entry's default; a setting without one is
 * worked out from the others in readSettings.
 */
export const settingsSchema = z.object({
  HOST: text('127.0.0.1'),
  PORT: port().default(8100),
  DATA_DIR: text('.data').transform((dir) => path.resolve(dir)),
  DATABASE_URL: text(),
  EMBEDDED_DB_BUFFERS_MB: count().default(EMBEDDED_BUFFERS_MB),
  SEED_DEMO: onOff().default(true),
  SESSION_SECRET: text(),
  RTDB_PORT: port().default(9000),
  RTDB_SECRET: text(),
  RTDB_URL: shaped('a plain http address of a host and port', serverAddress).default(''),
  // The local realtime database's bounds (server/realtime/limits.ts), sizes in bytes: a frame must
  // hold the SDK's 16,384 characters, and a message one frame at least.
  RTDB_MAX_FRAME_BYTES: atLeast(16_384 * 3).default(DEFAULT_REALTIME_LIMITS.maxFrameBytes),
  RTDB_MAX_MESSAGE_BYTES: atLeast(16_384 * 3).default(DEFAULT_REALTIME_LIMITS.maxMessageBytes),
  RTDB_MAX_QUEUED_BYTES: atLeast(64 * 1024).default(DEFAULT_REALTIME_LIMITS.maxQueuedBytes),
  RTDB_MAX_LISTENS: count().default(DEFAULT_REALTIME_LIMITS.maxListens),
  RTDB_MAX_DISCONNECT_WRITES: count().default(DEFAULT_REALTIME_LIMITS.maxDisconnectWrites),
  RTDB_MAX_UPDATE_CHILDREN: count().default(DEFAULT_REALTIME_LIMITS.maxUpdateChildren),
  RTDB_REQUESTS_PER_SECOND_BEFORE_SIGN_IN: count().default(
    DEFAULT_REALTIME_LIMITS.requestsPerSecondBeforeSignIn,
  ),
  RTDB_CONNECTIONS_PER_ADDRESS: count().default(DEFAULT_REALTIME_LIMITS.connectionsPerAddress),
  RTDB_MEMORY_MB: count().default(DEFAULT_REALTIME_LIMITS.memoryBytes / (1024 * 1024)),
  PUBLIC_URL: shaped('a plain http or https address', baseAddress).default(''),
  TRUST_PROXY: shaped('a number of proxies, or yes or no', proxies).default(0),
  PASSWORD_THREADS: count().default(defaultPasswordThreads),
  PHOTO_STORE: z.enum(['local', 's3'], { error: 'must be local or s3' }).default('local'),
  S3_BUCKET: text(),
  S3_ENDPOINT: shaped('a plain http or https address', baseAddress).default(''),
  S3_REGION: text('us-east-1'),
  S3_ACCESS_KEY_ID: text(),
  S3_SECRET_ACCESS_KEY: text(),
  S3_FORCE_PATH_STYLE: onOff().default(false),
  LOGIN_FAILURES_PER_ADDRESS: count().default(10),
  LOGIN_FAILURES_PER_CLIENT: count().default(100),
  RESET_MAILS_PER_DAY: count().default(5),
  RESET_MAILS_PER_CLIENT_PER_HOUR: count().default(10),
  ACCOUNTS_PER_CLIENT_PER_HOUR: count().default(20),
  GALLERY_MAX_PICTURES: count().default(30),
  STORAGE_MAX_MB: count().default(100),
  STORAGE_TOTAL_MAX_MB: count().default(20 * 1024),
  PHOTO_DECODERS: count().default(1),
  PHOTO_DECODE_QUEUE: wholeNumber('a whole number', 0).default(4),
  PHOTO_DECODE_SECONDS: wholeNumber('a whole number from 1 to 3600', 1, 3600).default(5),
  MESSAGE_PUSHES_PER_MINUTE: count().default(30),
  MESSAGE_PUSH_SECONDS: wholeNumber('a whole number from 1 to 3600', 1, 3600).default(10),
  PUBLIC_API_BASE: text(),
  PUBLIC_PROFILE_IMAGE_BASE: text(),
  SMTP_URL: text(),
  MAIL_FROM: text('Brisel <no-reply@brisel.local>'),
  FIREBASE_SERVICE_ACCOUNT: text(),
  FIREBASE_API_KEY: text('local-api-key'),
  FIREBASE_AUTH_DOMAIN: z.string().optional(),
  FIREBASE_DATABASE_URL: text(),
  FIREBASE_PROJECT_ID: text(LOCAL_PROJECT_ID),
  FIREBASE_STORAGE_BUCKET: text(),
  FIREBASE_MESSAGING_SENDER_ID: text(),
  FIREBASE_APP_ID: text(),
  FIREBASE_VAPID_KEY: text(),
  USE_LOCAL_RTDB: onOff().optional(),
  ANDROID_PACKAGE: shaped(
    'an Android package name',
    matching(/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/),
  ).default('app.brisel.client'),
  ANDROID_CERT_SHA256: shaped('a list of SHA-256 fingerprints (AB:CD:...)', fingerprints).default(() => []),
  IOS_APP_ID: shaped('a team id and bundle id', matching(/^[A-Z0-9]{10}\.[A-Za-z0-9.-]+$/)).default(''),
  LOG_LEVEL: z
    .string()
    .toLowerCase()
    .pipe(z.enum(LOG_LEVELS, { error: `must be one of ${LOG_LEVELS.join(', ')}` }))
    .default('info'),
});

type SettingName = keyof typeof settingsSchema.shape;

/** The schema's settings as the environment holds them, an empty one counted as unset. */
function settingsInput(env: NodeJS.ProcessEnv): Partial<Record<SettingName, string>> {
  const names = Object.keys(settingsSchema.shape) as SettingName[];
  return Object.fromEntries(names.map((name) => [name, env[name] === '' ? undefined : env[name]]));
}

/** Reads every setting; throws one error that names each refused setting and its value. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const input = settingsInput(env);
  const parsed = settingsSchema.safeParse(input);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((issue) => {
      const name = String(issue.path[0]);
      return `  Setting ${name} ${issue.message}, got "${input[name as SettingName] ?? ''}"`;
    });
    throw new Error(`${lines.length === 1 ? 'A setting is' : 'Settings are'} refused:\n${lines.join('\n')}`);
  }
  const s = parsed.data;
  if (s.PHOTO_STORE === 's3' && s.S3_BUCKET === '') {
    throw new Error(
      'A setting is refused:\n  Setting S3_BUCKET must name a bucket when PHOTO_STORE is s3, got ""',
    );
  }
  const projectId = s.FIREBASE_PROJECT_ID;
  return {
    host: s.HOST,
    port: s.PORT,
    dataDir: s.DATA_DIR,
    databaseUrl: s.DATABASE_URL,
    embeddedDbBuffersMb: s.EMBEDDED_DB_BUFFERS_MB,
    seedDemo: s.SEED_DEMO,
    sessionSecret: s.SESSION_SECRET,
    rtdbPort: s.RTDB_PORT,
    rtdbSecret: s.RTDB_SECRET,
    rtdbUrl: s.RTDB_URL,
    realtimeLimits: {
      maxFrameBytes: s.RTDB_MAX_FRAME_BYTES,
      maxMessageBytes: s.RTDB_MAX_MESSAGE_BYTES,
      maxQueuedBytes: s.RTDB_MAX_QUEUED_BYTES,
      maxListens: s.RTDB_MAX_LISTENS,
      maxDisconnectWrites: s.RTDB_MAX_DISCONNECT_WRITES,
      maxUpdateChildren: s.RTDB_MAX_UPDATE_CHILDREN,
      requestsPerSecondBeforeSignIn: s.RTDB_REQUESTS_PER_SECOND_BEFORE_SIGN_IN,
      connectionsPerAddress: s.RTDB_CONNECTIONS_PER_ADDRESS,
      memoryBytes: s.RTDB_MEMORY_MB * 1024 * 1024,
    },
    publicUrl: s.PUBLIC_URL,
    trustProxy: s.TRUST_PROXY,
    passwordThreads: s.PASSWORD_THREADS,
    photoStore:
      s.PHOTO_STORE === 'local'
        ? { kind: 'local' }
        : {
            kind: 's3',
            bucket: s.S3_BUCKET,
            endpoint: s.S3_ENDPOINT,
            region: s.S3_REGION,
            accessKeyId: s.S3_ACCESS_KEY_ID,
            secretAccessKey: s.S3_SECRET_ACCESS_KEY,
            forcePathStyle: s.S3_FORCE_PATH_STYLE,
          },
    limits: {
      loginFailuresPerAddress: s.LOGIN_FAILURES_PER_ADDRESS,
      loginFailuresPerClient: s.LOGIN_FAILURES_PER_CLIENT,
      resetMailsPerDay: s.RESET_MAILS_PER_DAY,
      resetMailsPerClientPerHour: s.RESET_MAILS_PER_CLIENT_PER_HOUR,
      accountsPerClientPerHour: s.ACCOUNTS_PER_CLIENT_PER_HOUR,
      galleryPictures: s.GALLERY_MAX_PICTURES,
      storageBytes: s.STORAGE_MAX_MB * 1024 * 1024,
      storageTotalBytes: s.STORAGE_TOTAL_MAX_MB * 1024 * 1024,
      photoDecoders: s.PHOTO_DECODERS,
      photoDecodeQueue: s.PHOTO_DECODE_QUEUE,
      photoDecodeSeconds: s.PHOTO_DECODE_SECONDS,
      messagePushesPerMinute: s.MESSAGE_PUSHES_PER_MINUTE,
      messagePushSeconds: s.MESSAGE_PUSH_SECONDS,
    },
    publicApiBase: s.PUBLIC_API_BASE,
    publicProfileImageBase: s.PUBLIC_PROFILE_IMAGE_BASE,
    smtpUrl: s.SMTP_URL,
    mailFrom: s.MAIL_FROM,
    firebaseServiceAccount: s.FIREBASE_SERVICE_ACCOUNT,
    firebase: {
      apiKey: s.FIREBASE_API_KEY,
      authDomain: s.FIREBASE_AUTH_DOMAIN ?? `${projectId}.firebaseapp.com`,
      databaseURL: s.FIREBASE_DATABASE_URL || `https://${projectId}-default-rtdb.firebaseio.com`,
      projectId,
      storageBucket: s.FIREBASE_STORAGE_BUCKET,
      messagingSenderId: s.FIREBASE_MESSAGING_SENDER_ID,
      appId: s.FIREBASE_APP_ID,
      vapidKey: s.FIREBASE_VAPID_KEY,
      useLocal: s.USE_LOCAL_RTDB ?? s.FIREBASE_DATABASE_URL === '',
    },
    appLinks: {
      androidPackage: s.ANDROID_PACKAGE,
      androidCertFingerprints: s.ANDROID_CERT_SHA256,
      iosAppId: s.IOS_APP_ID,
    },
    logLevel: s.LOG_LEVEL,
  };
}
