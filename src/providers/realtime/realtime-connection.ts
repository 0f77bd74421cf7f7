import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type { Database } from 'firebase/database';
import type { AppSettings } from '../../app/config/app-settings';

/** The loaded SDK: the database, its module's functions, and the sign-in. */
export interface RealtimeHandles {
  app: FirebaseApp;
  db: Database;
  auth: Auth;
  api: typeof import('firebase/database');
  authApi: typeof import('firebase/auth');
}

/** Where the local realtime server is: the configured host, else the page's own. */
export function localServerHost(settings: AppSettings, pageHost: string | undefined): string {
  return settings.realtime.host || pageHost || '127.0.0.1';
}

/**
 * The database address used against the local server. Its scheme is turned
 * into wss: so that the SDK connects by WebSocket only (the local server speaks
 * no long polling); the namespace stays the one of the configured address.
 */
export function localDatabaseUrl(databaseURL: string): string {
  return databaseURL.replace(/^[a-z]+:\/\//i, 'wss://');
}

/** The uid a custom token names, read without checking it (the server checks it). */
export function customTokenUid(token: string): string | null {
  const payload = token.split('.')[1];
  if (!payload) return null;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const claims = JSON.parse(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '='))) as {
      uid?: unknown;
    };
    return typeof claims.uid === 'string' ? claims.uid : null;
  } catch {
    return null;
  }
}

/**
 * Loads the SDK (as separate chunks), starts the app instance and, for the
 * local servers, points the database and auth clients at them.
 */
export async function openRealtime(
  settings: AppSettings,
  pageHost: string | undefined,
  name?: string,
): Promise<RealtimeHandles> {
  const [appApi, api, authApi] = await Promise.all([
    import('firebase/app'),
    import('firebase/database'),
    import('firebase/auth'),
  ]);
  const { vapidKey: _vapidKey, ...options } = settings.firebase;
  void _vapidKey;
  const app = name === undefined ? appApi.initializeApp(options) : appApi.initializeApp(options, name);
  const auth = authApi.getAuth(app);
  let db: Database;
  if (settings.realtime.useLocal) {
    const host = localServerHost(settings, pageHost);
    db = api.getDatabase(app, localDatabaseUrl(settings.firebase.databaseURL));
    api.connectDatabaseEmulator(db, host, settings.realtime.port);
    const authHost = host.includes(':') ? `[${host}]` : host;
    authApi.connectAuthEmulator(auth, `http://${authHost}:${settings.realtime.port}`, {
      disableWarnings: true,
    });
  } else {
    db = api.getDatabase(app);
  }
  return { app, db, auth, api, authApi };
}

/**
 * Signs in with a custom token unless the SDK already holds a session for the
 * same member (a restored session outlives the custom token's short life).
 */
export async function signInWith(handles: RealtimeHandles, customToken: string): Promise<void> {
  await handles.auth.authStateReady();
  const uid = customTokenUid(customToken);
  if (uid !== null && handles.auth.currentUser?.uid === uid) return;
  await handles.authApi.signInWithCustomToken(handles.auth, customToken);
}
