import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOCAL_PROJECT_ID, readSettings } from '../config.ts';
import { resolveSecrets } from '../secrets.ts';
import { startRealtimeServer } from './index.ts';

/** Runs the realtime database alone: `npx tsx server/realtime/main.ts`. */
// The same secret the Brisel server signs sign-in tokens with: set, or kept in the data folder.
const settings = resolveSecrets(readSettings());
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const started = startRealtimeServer({
  host: settings.host,
  port: settings.rtdbPort,
  dataDir: settings.dataDir,
  rulesPath: path.join(root, 'database.rules.json'),
  secret: settings.rtdbSecret,
  limits: settings.realtimeLimits,
  trustProxy: settings.trustProxy,
  projectId: settings.firebase.projectId || LOCAL_PROJECT_ID,
});
const server = await started.catch((error: unknown) => {
  process.stderr.write(
    `The realtime database could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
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
