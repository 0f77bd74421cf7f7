/**
 * Settings of the installation, loaded once at start-up from `settings.json`
 * beside the app's index page. The local server writes that file from its
 * environment; a phone build carries the copy made at build time.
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
