/**
 * Realtime database benchmark: the server, a writer and a reader in three processes.
 * Prints the write → other-client latency of paced single writes (p50/p95/p99), the
 * server's own share of it (a write's arrival to the end of its fan-out, with the
 * disk's sync and without it), the messages per second a reader receives for a burst
 * of pushes, and the server's peak memory; then the same with 1,000 other members
 * connected, each listening to a room of their own. It first times the disk alone
 * (a paced append + fdatasync, beside the other forms of bench/realtime-disk.ts: the
 * device's bare cache flush is the floor of any durable write) and the machine's own floor
 * for three processes (bench/realtime-relay.ts: a relay that does nothing), and last the same paced
 * writes from clients that speak the wire protocol without the SDK (the SDK's share). Between
 * them, the paced writes once more while one hostile client per bound the server keeps runs
 * (bench/realtime-hostile.ts), their p99 beside the quiet figure.
 * Each part prints the machine's load average: the machine is shared, and the disk's
 * flush and the processes' wake-ups slow down with its load.
 *
 *   npx tsx bench/realtime.ts [paced=1000] [burst=10000] [--profile]
 * --profile runs the server under node --cpu-prof for the paced writes alone and
 * prints the frames with the most self time.
 *   npx tsx bench/realtime.ts --capacity [connections…=10000 50000]
 * measures the server's capacity instead (bench/realtime-capacity.ts); with --profile, and the
 * server's busiest frames over the whole run.
 * The server listens on RTDB_PORT when it is set, else on a free port.
 * Targets: p50 ≤ 1.2 ms, p99 ≤ 3 ms, ≥ 5,000 messages/s.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { seedRealtimeData } from '../integration/realtime-helpers.ts';
import { runTs, startServerProcess, type Child } from '../integration/realtime-process.ts';
import { matchPath } from '../server/api/realtime-admin.ts';
import { topFrames } from './cpu-profile.ts';
import { loadAverage, printDiskFigures, timeDiskForms } from './realtime-disk.ts';
import { runCapacity } from './realtime-capacity.ts';
import { relayFloor } from './realtime-relay.ts';
import { benchPort } from './ports.ts';

const numbers = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const profile = process.argv.includes('--profile');
const paced = Number(numbers[0] ?? 1000);
const burst = profile ? 0 : Number(numbers[1] ?? 10_000);
const intervalMs = 5;
const LISTENERS = 1000;

function peakMemoryMb(pid: number): number | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /VmHWM:\s+(\d+) kB/.exec(status);
    return match ? Number(match[1]) / 1024 : null;
  } catch {
    return null;
  }
}

interface Spread {
  p50: number;
  p99: number;
}

const ms = (v: number) => v.toFixed(2);

/** The paced writes' p99 on a quiet server, for the figure under hostile clients. */
let quietP99: number | null = null;

async function run(listeners: number, hostile = false): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'rtdb-bench-'));
  const profileDir = path.join(dir, 'profile');
  const children: Child[] = [];
  // The writer and the reader are a matched pair: their room takes messages; so are the
  // hostile member 7 and member 8.
  await seedRealtimeData(dir, [
    { path: matchPath('1', '2'), value: true },
    { path: matchPath('7', '8'), value: true },
  ]);
  const server = await startServerProcess(dir, {
    port: benchPort('RTDB_PORT'),
    script: 'bench/realtime-server.ts',
    nodeArgs: profile ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
    // The crowd of listeners connects from this one machine.
    env: listeners > 0 ? { RTDB_CONNECTIONS_PER_ADDRESS: String(listeners + 10) } : {},
  });
  let hostileClients: Child | null = null;
  try {
    if (hostile) {
      hostileClients = runTs('bench/realtime-hostile.ts', [String(server.port)]);
      children.push(hostileClients);
      await hostileClients.waitFor(/hostile ready/, 60_000);
    }
    if (listeners > 0) {
      const crowd = runTs('bench/realtime-listeners.ts', [String(server.port), String(listeners)]);
      children.push(crowd);
      await crowd.waitFor(/listeners ready/, 120_000);
    }
    const reader = runTs('bench/realtime-client.ts', [
      'reader',
      String(server.port),
      String(paced),
      String(burst),
    ]);
    children.push(reader);
    await reader.waitFor(/reader ready/);
    const writer = runTs('bench/realtime-client.ts', [
      'writer',
      String(server.port),
      String(paced),
      String(intervalMs),
      String(burst),
    ]);
    children.push(writer);
    const latency = JSON.parse((await reader.waitFor(/^\{"latency".*$/, 120_000))[0]) as {
      latency: { p50: number; p95: number; p99: number };
    };
    server.child.process.kill('SIGUSR2');
    const inServer = JSON.parse((await server.child.waitFor(/^\{"server".*$/))[0]) as {
      server: { withSync: Spread; withoutSync: Spread; sync: Spread; beforeSync: Spread };
    };
    const others =
      listeners > 0 ? `, ${listeners.toLocaleString('en')} listeners of other rooms connected` : '';
    const l = latency.latency;
    if (hostile) {
      hostileClients!.process.kill('SIGTERM');
      const did = (await hostileClients!.waitFor(/^\{"hostile".*$/))[0];
      console.log(
        `paced single writes (${paced}, one every ${intervalMs} ms) while one hostile client per fault runs ` +
          `(oversized message, a client that never reads, deep and many listens, oversized fields, ` +
          `a 15,000-child update), write → other client (load average ${loadAverage()}):`,
      );
      console.log(
        `  p50 ${ms(l.p50)} ms  p99 ${ms(l.p99)} ms  beside the quiet p99 ${quietP99 === null ? '?' : ms(quietP99)} ms`,
      );
      console.log(`  the hostile clients: ${did}`);
      const peak = peakMemoryMb(server.child.process.pid!);
      console.log(`  server peak memory (VmHWM): ${peak === null ? 'unknown' : peak.toFixed(1) + ' MB'}`);
      return;
    }
    if (listeners === 0) quietP99 = l.p99;
    console.log(
      `paced single writes (${paced}, one every ${intervalMs} ms${others}), write → other client ` +
        `(load average ${loadAverage()}):`,
    );
    console.log(
      `  p50 ${ms(l.p50)} ms  p95 ${ms(l.p95)} ms  p99 ${ms(l.p99)} ms  (target p50 ≤ 1.2 ms, p99 ≤ 3 ms)`,
    );
    const s = inServer.server;
    console.log(
      `  in the server, arrival → fan-out: with the sync p50 ${ms(s.withSync.p50)} p99 ${ms(s.withSync.p99)} ms; ` +
        `without it p50 ${ms(s.withoutSync.p50)} p99 ${ms(s.withoutSync.p99)} ms; ` +
        `the sync p50 ${ms(s.sync.p50)} p99 ${ms(s.sync.p99)} ms; arrival → sync p50 ${ms(s.beforeSync.p50)} p99 ${ms(s.beforeSync.p99)} ms`,
    );
    if (burst > 0) {
      const rate = JSON.parse((await reader.waitFor(/^\{"burst".*$/, 120_000))[0]) as {
        burst: { perSecond: number; seconds: number };
      };
      console.log(
        `  burst of ${burst} pushes: ${Math.round(rate.burst.perSecond)} messages/s received over ` +
          `${rate.burst.seconds.toFixed(2)} s  (target ≥ 5,000/s)`,
      );
    }
    await writer.waitFor(/writer done/, 60_000);
    const peak = peakMemoryMb(server.child.process.pid!);
    console.log(`  server peak memory (VmHWM): ${peak === null ? 'unknown' : peak.toFixed(1) + ' MB'}`);
  } finally {
    for (const child of children) child.process.kill();
    server.child.process.kill('SIGTERM');
    await server.child.exited;
    if (profile) {
      const [file] = readdirSync(profileDir).filter((name) => name.endsWith('.cpuprofile'));
      console.log('  server CPU profile, frames with the most self time:');
      for (const frame of topFrames(path.join(profileDir, file), 15)) {
        console.log(
          `    ${(frame.share * 100).toFixed(1).padStart(5)} %  ${ms(frame.ms).padStart(8)} ms  ${frame.name}`,
        );
      }
    }
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The same paced writes from a writer and a reader that speak the wire protocol without
 * the SDK, to a fresh server: the part of the write → other client time that is the SDK's.
 */
async function runBare(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'rtdb-bench-'));
  const children: Child[] = [];
  await seedRealtimeData(dir, [{ path: matchPath('1', '2'), value: true }]);
  const server = await startServerProcess(dir, { port: benchPort('RTDB_PORT') });
  try {
    const reader = runTs('bench/realtime-bare-client.ts', ['reader', String(server.port), String(paced)]);
    children.push(reader);
    await reader.waitFor(/reader ready/);
    const writer = runTs('bench/realtime-bare-client.ts', [
      'writer',
      String(server.port),
      String(paced),
      String(intervalMs),
    ]);
    children.push(writer);
    const { latency } = JSON.parse((await reader.waitFor(/^\{"latency".*$/, 120_000))[0]) as {
      latency: Spread;
    };
    console.log(
      `the same paced writes from clients without the SDK (the bare wire protocol), write → other client ` +
        `(load average ${loadAverage()}):`,
    );
    console.log(`  p50 ${ms(latency.p50)} ms  p99 ${ms(latency.p99)} ms`);
    await writer.waitFor(/writer done/, 60_000);
  } finally {
    for (const child of children) child.process.kill();
    server.child.process.kill('SIGTERM');
    await server.child.exited;
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--capacity')) {
  await runCapacity(numbers.map(Number), profile);
  process.exit(0);
}

console.log(
  `the disk alone, one record every ${intervalMs} ms in each form, 400 each (load average ${loadAverage()}):`,
);
printDiskFigures(await timeDiskForms(400, intervalMs), '  ');
if (!profile) {
  const floor = await relayFloor(paced, intervalMs);
  console.log(
    `the machine's own floor: writer → bare WebSocket relay → reader in three processes, no disk, ` +
      `no rules, no SDK (load average ${loadAverage()}):`,
  );
  console.log(`  p50 ${ms(floor.p50)} ms  p99 ${ms(floor.p99)} ms`);
}
await run(0);
if (!profile) await run(0, true);
await run(LISTENERS);
if (!profile) await runBare();
