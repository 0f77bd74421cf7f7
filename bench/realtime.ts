/**
 * Realtime database benchmark: the server, a writer and a reader in three
 * processes. Prints the write→other-client latency of paced single writes
 * (p50/p95/p99), the messages per second a reader receives for a burst of
 * pushes, and the server's peak memory.
 *
 *   npx tsx bench/realtime.ts [paced=1000] [burst=10000]
 * The server listens on RTDB_PORT when it is set, else on a free port.
 * Targets: p99 ≤ 5 ms, ≥ 5,000 messages/s.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { seedRealtimeData } from '../integration/realtime-helpers.ts';
import { runTs, startServerProcess } from '../integration/realtime-process.ts';
import { matchPath } from '../server/api/match-witness.ts';
import { benchPort } from './ports.ts';

const paced = Number(process.argv[2] ?? 1000);
const burst = Number(process.argv[3] ?? 10_000);
const intervalMs = 5;

function peakMemoryMb(pid: number): number | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /VmHWM:\s+(\d+) kB/.exec(status);
    return match ? Number(match[1]) / 1024 : null;
  } catch {
    return null;
  }
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'rtdb-bench-'));
// The writer and the reader are a matched pair: their room takes messages.
await seedRealtimeData(dir, [{ path: matchPath('1', '2'), value: true }]);
const server = await startServerProcess(dir, { port: benchPort('RTDB_PORT') });
const reader = runTs('bench/realtime-client.ts', [
  'reader',
  String(server.port),
  String(paced),
  String(burst),
]);
try {
  await reader.waitFor(/reader ready/);
  const writer = runTs('bench/realtime-client.ts', [
    'writer',
    String(server.port),
    String(paced),
    String(intervalMs),
    String(burst),
  ]);
  const latency = JSON.parse((await reader.waitFor(/^\{"latency".*$/, 120_000))[0]) as {
    latency: { p50: number; p95: number; p99: number };
  };
  const rate = JSON.parse((await reader.waitFor(/^\{"burst".*$/, 120_000))[0]) as {
    burst: { perSecond: number; seconds: number };
  };
  await writer.waitFor(/writer done/, 60_000);
  const peak = peakMemoryMb(server.child.process.pid!);
  const ms = (v: number) => v.toFixed(2);
  console.log(`paced single writes (${paced}, one every ${intervalMs} ms), write → other client:`);
  console.log(
    `  p50 ${ms(latency.latency.p50)} ms  p95 ${ms(latency.latency.p95)} ms  p99 ${ms(latency.latency.p99)} ms  (target p99 ≤ 5 ms)`,
  );
  console.log(
    `burst of ${burst} pushes: ${Math.round(rate.burst.perSecond)} messages/s received over ${rate.burst.seconds.toFixed(2)} s  (target ≥ 5,000/s)`,
  );
  console.log(`server peak memory (VmHWM): ${peak === null ? 'unknown' : peak.toFixed(1) + ' MB'}`);
  writer.process.kill();
} finally {
  reader.process.kill();
  server.child.process.kill('SIGTERM');
  await server.child.exited;
  await rm(dir, { recursive: true, force: true });
}
