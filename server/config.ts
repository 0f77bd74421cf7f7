import path from 'node:path';
import type { FirebaseProjectSettings as AppFirebaseSettings } from '../src/app/config/app-settings.ts';

/**
 * Every setting of the local installation, read once from the environment.
 * Each has a development default so that a fresh clone runs with no set-up;
 * production installations set the secrets and addresses explicitly.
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
  /** Signs the session tokens of the Brisel server. */
  sessionSecret: string;
  /** Realtime database: port of the local server and the secret its custom tokens are signed with. */
  rtdbPort: number;
  rtdbSecret: string;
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
}

/** The realtime database project settings: those handed to the app, and where it finds the database. */
export interface FirebaseProjectSettings extends AppFirebaseSettings {
  /** True when the app talks to the local realtime server instead of a Firebase project. */
  useLocal: boolean;
}

/** Development defaults: only ever used by the local servers on this machine. */
export const DEV_SESSION_SECRET = 'brisel-local-session-secret-change-me';
export const DEV_RTDB_SECRET = 'brisel-local-realtime-secret-change-me';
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
    sessionSecret: text(env, 'SESSION_SECRET', DEV_SESSION_SECRET),
    rtdbPort: integer(env, 'RTDB_PORT', 9000),
    rtdbSecret: text(env, 'RTDB_SECRET', DEV_RTDB_SECRET),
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
  };
}
