import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOCAL_PROJECT_ID, readSettings } from '../config.ts';
import { resolveSecrets } from '../secrets.ts';
import { startRealtimeServer } from './index.ts';

/** Runs the realtime database alone: `npx tsx server/realtime/main.ts`. */
// The same secret the Brisel server signs sign-in tokens with: set, or kept in the data folder.
const settings = resolveSecrets(readSettings());
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const server = await startRealtimeServer({
  host: settings.host,
  port: settings.rtdbPort,
  dataDir: settings.dataDir,
  rulesPath: path.join(root, 'database.rules.json'),
  secret: settings.rtdbSecret,
  limits: settings.realtimeLimits,
  trustProxy: settings.trustProxy,
  projectId: settings.firebase.projectId || LOCAL_PROJECT_ID,
});
console.log(`Realtime database listening on ${server.url}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void server.close().then(() => process.exit(0));
  });
}
