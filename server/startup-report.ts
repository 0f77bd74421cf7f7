import type { ServerSettings } from './config.ts';

/** What a running installation tells the person who started it. */
export interface StartupFacts {
  /** The address of the app, the API and the photos. */
  url: string;
  /** Port of the local realtime database, or null when the app talks to a Firebase project. */
  realtimePort: number | null;
  settings: Pick<
    ServerSettings,
    'host' | 'dataDir' | 'smtpUrl' | 'firebaseServiceAccount' | 'firebase' | 'rtdbUrl'
  >;
  /** Where mail goes and where push messages go, as their senders describe it. */
  mail: string;
  push: string;
}

/**
 * The lines `npm start` prints: the app's address first (scripts wait for that
 * line), then the realtime database's address, the data folder, and where mail
 * and push messages land.
 */
export function startupLines(facts: StartupFacts): string[] {
  const { settings } = facts;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const realtime =
    settings.firebase.useLocal && settings.rtdbUrl
      ? `${settings.rtdbUrl} (run apart, shared by every server process)`
      : facts.realtimePort === null
        ? `${settings.firebase.databaseURL} (the Firebase project's)`
        : `http://${host}:${facts.realtimePort}/ (with its sign-in endpoints)`;
  return [
    `Brisel is running at ${facts.url}`,
    `  Realtime database: ${realtime}`,
    `  Data folder:       ${settings.dataDir}`,
    `  Mail:              ${settings.smtpUrl ? `sent through ${facts.mail}` : `written to ${facts.mail}`}`,
    `  Push messages:     ${settings.firebaseServiceAccount ? `sent through ${facts.push}` : `written to ${facts.push}`}`,
  ];
}
