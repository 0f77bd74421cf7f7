/**
 * Settings of the installation, read once at start-up: from the index page, into
 * which the server writes them, or from `settings.json` beside the page. The
 * local server serves both from its environment; a phone build carries a
 * `settings.json` made at build time.
 */
export interface FirebaseProjectSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  /** Web push certificate key; empty: no push token in a browser. */
  vapidKey: string;
}

export interface RealtimeSettings {
  /** True: talk to the local realtime server instead of the Firebase project. */
  useLocal: boolean;
  /** Host of the local realtime server; empty: the host the app was loaded from. */
  host: string;
  port: number;
}

export interface AppSettings {
  /** Base address of the Brisel server, ending in `api/`. */
  apiBase: string;
  /** Address of the profile-image folder, ending in `public/profile_image/`. */
  profileImageBase: string;
  firebase: FirebaseProjectSettings;
  realtime: RealtimeSettings;
}
