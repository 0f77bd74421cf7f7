import os from 'node:os';
import path from 'node:path';
import type { FirebaseProjectSettings as AppFirebaseSettings } from '../src/app/config/app-settings.ts';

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
}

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
}

/** The realtime database project settings: those handed to the app, and where it finds the database. */
export interface FirebaseProjectSettings extends AppFirebaseSettings {
  /** True when the app talks to the local realtime server instead of a Firebase project. */
  useLocal: boolean;
}

export const LOCAL_PROJECT_ID = 'brisel-local';

function text(env: NodeJS.ProcessEnv, name: string, fallback = ''): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`Setting ${name} must be a port number, got "${raw}"`);
  }
  return value;
}

function count(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min) {
    throw new Error(`Setting ${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return value;
}

/** An http(s) address ending in "/", or empty. */
function baseAddress(env: NodeJS.ProcessEnv, name: string): string {
  const raw = text(env, name);
  if (raw === '') return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`Setting ${name} must be an http or https address, got "${raw}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username) {
    throw new Error(`Setting ${name} must be a plain http or https address, got "${raw}"`);
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

/** TRUST_PROXY: a number of proxies, or a yes (one) or no (none). */
function proxies(env: NodeJS.ProcessEnv): number {
  const raw = text(env, 'TRUST_PROXY').toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(raw)) return 0;
  if (['true', 'yes', 'on'].includes(raw)) return 1;
  return count(env, 'TRUST_PROXY', 0);
}

/** A text that must match `pattern` when it is set. */
function shaped(env: NodeJS.ProcessEnv, name: string, pattern: RegExp, what: string, fallback = ''): string {
  const value = text(env, name, fallback);
  if (value !== '' && !pattern.test(value))
    throw new Error(`Setting ${name} must be ${what}, got "${value}"`);
  return value;
}

const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/** ANDROID_CERT_SHA256: fingerprints separated by commas or blanks, as keytool prints them. */
function fingerprints(env: NodeJS.ProcessEnv): string[] {
  const list = text(env, 'ANDROID_CERT_SHA256')
    .split(/[\s,]+/)
    .filter((item) => item !== '')
    .map((item) => item.toUpperCase());
  for (const item of list) {
    if (!FINGERPRINT.test(item)) {
      throw new Error(
        `Setting ANDROID_CERT_SHA256 must list SHA-256 fingerprints (AB:CD:...), got "${item}"`,
      );
    }
  }
  return list;
}

function defaultPasswordThreads(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(raw.toLowerCase());
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const databaseURL = text(env, 'FIREBASE_DATABASE_URL');
  const useLocal = flag(env, 'USE_LOCAL_RTDB', databaseURL === '');
  const projectId = text(env, 'FIREBASE_PROJECT_ID', LOCAL_PROJECT_ID);
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: integer(env, 'PORT', 8100),
    dataDir: path.resolve(text(env, 'DATA_DIR', '.data')),
    databaseUrl: text(env, 'DATABASE_URL'),
    seedDemo: flag(env, 'SEED_DEMO', true),
    sessionSecret: text(env, 'SESSION_SECRET'),
    rtdbPort: integer(env, 'RTDB_PORT', 9000),
    rtdbSecret: text(env, 'RTDB_SECRET'),
    publicUrl: baseAddress(env, 'PUBLIC_URL'),
    trustProxy: proxies(env),
    passwordThreads: count(env, 'PASSWORD_THREADS', defaultPasswordThreads()),
    limits: {
      loginFailuresPerAddress: count(env, 'LOGIN_FAILURES_PER_ADDRESS', 10),
      loginFailuresPerClient: count(env, 'LOGIN_FAILURES_PER_CLIENT', 100),
      resetMailsPerDay: count(env, 'RESET_MAILS_PER_DAY', 5),
      resetMailsPerClientPerHour: count(env, 'RESET_MAILS_PER_CLIENT_PER_HOUR', 10),
      accountsPerClientPerHour: count(env, 'ACCOUNTS_PER_CLIENT_PER_HOUR', 20),
      galleryPictures: count(env, 'GALLERY_MAX_PICTURES', 30),
      storageBytes: count(env, 'STORAGE_MAX_MB', 100) * 1024 * 1024,
      storageTotalBytes: count(env, 'STORAGE_TOTAL_MAX_MB', 20 * 1024) * 1024 * 1024,
      photoDecoders: count(env, 'PHOTO_DECODERS', 1),
      photoDecodeQueue: count(env, 'PHOTO_DECODE_QUEUE', 4, 0),
      photoDecodeSeconds: Math.min(3600, count(env, 'PHOTO_DECODE_SECONDS', 5)),
    },
    publicApiBase: text(env, 'PUBLIC_API_BASE'),
    publicProfileImageBase: text(env, 'PUBLIC_PROFILE_IMAGE_BASE'),
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM', 'Brisel <no-reply@brisel.local>'),
    firebaseServiceAccount: text(env, 'FIREBASE_SERVICE_ACCOUNT'),
    firebase: {
      apiKey: text(env, 'FIREBASE_API_KEY', 'local-api-key'),
      authDomain: text(env, 'FIREBASE_AUTH_DOMAIN', `${projectId}.firebaseapp.com`),
      databaseURL: databaseURL || `https://${projectId}-default-rtdb.firebaseio.com`,
      projectId,
      storageBucket: text(env, 'FIREBASE_STORAGE_BUCKET'),
      messagingSenderId: text(env, 'FIREBASE_MESSAGING_SENDER_ID'),
      appId: text(env, 'FIREBASE_APP_ID'),
      vapidKey: text(env, 'FIREBASE_VAPID_KEY'),
      useLocal,
    },
    appLinks: {
      androidPackage: shaped(
        env,
        'ANDROID_PACKAGE',
        /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/,
        'an Android package name',
        'app.brisel.client',
      ),
      androidCertFingerprints: fingerprints(env),
      iosAppId: shaped(env, 'IOS_APP_ID', /^[A-Z0-9]{10}\.[A-Za-z0-9.-]+$/, 'a team id and bundle id'),
    },
  };
}
