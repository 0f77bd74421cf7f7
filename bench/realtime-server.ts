/**
 * The realtime server as server/realtime/main.ts runs it, with a probe on each write's
 * way through it. On SIGUSR2 it prints one JSON line of the writes timed since the last
 * one (numbered by `phase`): the write → fan-out time with the disk's sync and without it
 * (the same minus the sync), and starts over.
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

let phase = 0;
process.on('SIGUSR2', () => {
  const withSync = summary(timeline.timings.map((t) => t.total));
  const withoutSync = summary(timeline.timings.map((t) => t.total - t.sync));
  const sync = summary(timeline.timings.map((t) => t.sync));
  const beforeSync = summary(timeline.timings.map((t) => t.beforeSync));
  const afterSync = summary(timeline.timings.map((t) => t.total - t.sync - t.beforeSync));
  timeline.timings.length = 0;
  console.log(
    JSON.stringify({ server: { withSync, withoutSync, sync, beforeSync, afterSync }, phase: phase++ }),
  );
});

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void server.close().then(() => process.exit(0));
  });
}
