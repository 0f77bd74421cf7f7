/**
 * The realtime server as server/realtime/main.ts runs it, with a probe on each write's
 * way through it. On SIGUSR2 it stops timing and prints one JSON line: the write →
 * fan-out time with the disk's sync and without it (the same minus the sync).
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOCAL_PROJECT_ID, readSettings } from '../server/config.ts';
import { startRealtimeServer } from '../server/realtime/index.ts';
import { WriteTimeline, summary } from './write-timeline.ts';

const settings = readSettings();
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const timeline = new WriteTimeline();
const server = await startRealtimeServer({
  host: settings.host,
  port: settings.rtdbPort,
  dataDir: settings.dataDir,
  rulesPath: path.join(root, 'database.rules.json'),
  secret: settings.rtdbSecret,
  limits: settings.realtimeLimits,
  trustProxy: settings.trustProxy,
  projectId: settings.firebase.projectId || LOCAL_PROJECT_ID,
  probe: timeline,
});
console.log(`Realtime database listening on ${server.url}`);

process.on('SIGUSR2', () => {
  timeline.recording = false;
  const withSync = summary(timeline.timings.map((t) => t.total));
  const withoutSync = summary(timeline.timings.map((t) => t.total - t.sync));
  const sync = summary(timeline.timings.map((t) => t.sync));
  const beforeSync = summary(timeline.timings.map((t) => t.beforeSync));
  console.log(JSON.stringify({ server: { withSync, withoutSync, sync, beforeSync } }));
});

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void server.close().then(() => process.exit(0));
  });
}
