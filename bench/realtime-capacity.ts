/**
 * The realtime server's capacity (`npm run bench:realtime -- --capacity [sizes…]`): how many
 * connected, signed-in members one server process holds, each listening to its own friend
 * list, what each connection costs the server (its RSS against the idle server's), and a
 * write's fan-out to 1,000 listeners of one room while the rest are connected: from the
 * writer's send to the arrival at the last of the 1,000, p50 and p99 over the paced writes,
 * beside the server's own part of it (the write's arrival to the end of its sends) and the
 * machine's own floor for the same fan-out, measured just after it (a bare WebSocket server
 * sending one text to 1,000 sockets held by four other processes: the kernel's loopback
 * sends and wake-ups are most of a fan-out, and they slow down with the machine's load).
 *
 * The members connect from client processes of at most 10,000 connections each, each from a
 * loopback address of its own (127.0.0.2, .3, …: one address has some 28,000 ephemeral
 * ports towards one server port), and the 1,000 room listeners are spread over four more so
 * that their own reading does not time the fan-out. The server's soft limit of open files is
 * raised to its hard limit; a size past what that limit allows is measured at the largest it
 * allows and reported so, with the memory projected from the measured cost per connection.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { seedRealtimeData } from '../integration/realtime-helpers.ts';
import { runTs, startServerProcess, type Child } from '../integration/realtime-process.ts';
import { matchPath } from '../server/api/realtime-admin.ts';
import { topFrames } from './cpu-profile.ts';
import { loadAverage } from './realtime-disk.ts';
import { benchPort } from './ports.ts';
import { summary } from './write-timeline.ts';

const ROOM_LISTENERS = 1000;
const ROOM_PROCESSES = 4;
const PER_PROCESS = 10_000;
const WRITES = 1000;
const WRITE_INTERVAL_MS = 20;
/** Descriptors the server holds besides its connections: its log, its listening socket, stdio, … */
const SERVER_OWN_FILES = 100;
const TARGET_CONNECTIONS = 50_000;
const TARGET_RSS_MB = 1536;
const TARGET_FANOUT_P99_MS = 20;

function hardOpenFiles(): number {
  const text = execFileSync('/bin/sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).trim();
  return text === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(text);
}

function memoryOf(pid: number): { rssMb: number; peakMb: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) / 1024;
  return { rssMb: field('VmRSS'), peakMb: field('VmHWM') };
}

/** The server's open files: its own and one a connection. */
function openFiles(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ms = (v: number) => v.toFixed(2);
const count = (n: number) => n.toLocaleString('en');

interface ServerFigures {
  server: Record<
    'withSync' | 'withoutSync' | 'sync' | 'beforeSync' | 'afterSync',
    { p50: number; p99: number }
  >;
}

/**
 * The machine's own floor for a fan-out: one process sending one text to each of 1,000
 * WebSockets held by four others, with nothing else (no database, no disk, no rules).
 * Returns the send → last arrival spread over `writes` texts, one every interval.
 */
async function broadcastFloor(writes: number): Promise<{ p50: number; p99: number }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((resolve) => wss.once('listening', resolve));
  const port = String((wss.address() as AddressInfo).port);
  const clients = Array.from({ length: ROOM_PROCESSES }, () =>
    runTs('bench/realtime-crowd.ts', [
      'floor',
      port,
      '127.0.0.1',
      '0',
      String(ROOM_LISTENERS / ROOM_PROCESSES),
      String(writes),
    ]),
  );
  try {
    await Promise.all(clients.map((child) => child.waitFor(/crowd ready/, 60_000)));
    const reports = clients.map((child) => child.waitFor(/^\{"fanout".*$/, 120_000));
    for (let i = 0; i < writes; i++) {
      const text = JSON.stringify({ i, at: performance.timeOrigin + performance.now() });
      for (const ws of wss.clients) ws.send(text);
      await sleep(WRITE_INTERVAL_MS);
    }
    const latest = new Array<number>(writes).fill(0);
    for (const report of await Promise.all(reports)) {
      const { fanout } = JSON.parse(report[0]) as { fanout: number[] };
      fanout.forEach((value, i) => (latest[i] = Math.max(latest[i], value)));
    }
    return summary(latest);
  } finally {
    for (const child of clients) child.process.kill();
    await Promise.all(clients.map((child) => child.exited));
    await new Promise((resolve) => wss.close(resolve));
  }
}

export async function runCapacity(requested: readonly number[], profile = false): Promise<void> {
  const sizes = requested.length > 0 ? [...requested] : [10_000, TARGET_CONNECTIONS];
  const hard = hardOpenFiles();
  const most = hard - SERVER_OWN_FILES;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'rtdb-capacity-'));
  const profileDir = path.join(dir, 'profile');
  const children: Child[] = [];
  await seedRealtimeData(dir, [{ path: matchPath('1', '2'), value: true }]);
  const server = await startServerProcess(dir, {
    port: benchPort('RTDB_PORT'),
    script: 'bench/realtime-server.ts',
    nodeArgs: profile ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
    // Every member connects from one of a few loopback addresses.
    env: { RTDB_CONNECTIONS_PER_ADDRESS: String(PER_PROCESS + ROOM_LISTENERS) },
    openFiles: hard,
  });
  const pid = server.child.process.pid!;
  const port = String(server.port);
  let address = 2;
  const nextAddress = () => `127.0.0.${address++}`;
  try {
    await sleep(1000);
    const idle = memoryOf(pid);
    const idleFiles = openFiles(pid);
    console.log(
      `realtime capacity: the server's open-file limit ${count(hard)} (the clients' too); ` +
        `idle server RSS ${idle.rssMb.toFixed(1)} MB (load average ${loadAverage()})`,
    );
    const rooms: Child[] = [];
    for (let i = 0; i < ROOM_PROCESSES; i++) {
      const share = ROOM_LISTENERS / ROOM_PROCESSES;
      const child = runTs('bench/realtime-crowd.ts', [
        'room',
        port,
        nextAddress(),
        '0',
        String(share),
        String(WRITES),
      ]);
      rooms.push(child);
      children.push(child);
    }
    await Promise.all(rooms.map((child) => child.waitFor(/crowd ready/, 120_000)));
    let friends = 0;
    let phase = 0;
    for (const size of sizes) {
      const reached = Math.min(size, most);
      const started = performance.now();
      const crowd: Child[] = [];
      while (friends + ROOM_LISTENERS < reached) {
        const share = Math.min(PER_PROCESS, reached - ROOM_LISTENERS - friends);
        const child = runTs(
          'bench/realtime-crowd.ts',
          ['friends', port, nextAddress(), String(10_000 + friends), String(share)],
          {},
          { openFiles: hard },
        );
        crowd.push(child);
        children.push(child);
        friends += share;
      }
      await Promise.all(crowd.map((child) => child.waitFor(/crowd ready/, 300_000)));
      const connectSeconds = (performance.now() - started) / 1000;
      await sleep(3000);
      const held = memoryOf(pid);
      const connections = friends + ROOM_LISTENERS;
      // The connections the server still holds: a client the server dropped is not counted.
      const kept = openFiles(pid) - idleFiles;
      const perConnection = ((held.rssMb - idle.rssMb) * 1024) / kept;
      const capped = reached < size ? ` (asked for ${count(size)}: the open-file limit allows no more)` : '';
      console.log(
        `${count(connections)} connections${capped}, ${count(friends)} members each listening to their ` +
          `own friend list and ${count(ROOM_LISTENERS)} listening to one room, connected in ` +
          `${connectSeconds.toFixed(1)} s (load average ${loadAverage()}):`,
      );
      console.log(
        `  the server holds ${count(kept)} of them; ` +
          `server RSS ${held.rssMb.toFixed(1)} MB (peak ${held.peakMb.toFixed(1)} MB), ` +
          `${perConnection.toFixed(1)} kB a connection over the idle server`,
      );
      if (connections < TARGET_CONNECTIONS) {
        const projected = idle.rssMb + (perConnection * TARGET_CONNECTIONS) / 1024;
        console.log(
          `  at ${count(TARGET_CONNECTIONS)} connections by that cost: ${projected.toFixed(0)} MB ` +
            `(target ≤ ${TARGET_RSS_MB} MB)`,
        );
      } else {
        console.log(`  (target ≤ ${TARGET_RSS_MB} MB at ${count(TARGET_CONNECTIONS)})`);
      }
      const reports = rooms.map((child) =>
        child.waitFor(new RegExp(`^\\{"fanout".*"report":${phase}\\}$`), 120_000),
      );
      const writer = runTs('bench/realtime-crowd.ts', [
        'writer',
        port,
        '127.0.0.1',
        String(phase * WRITES),
        String(WRITES),
        String(WRITE_INTERVAL_MS),
      ]);
      children.push(writer);
      await writer.waitFor(/writer done/, 120_000);
      const latest = new Array<number>(WRITES).fill(0);
      for (const report of await Promise.all(reports)) {
        const { fanout } = JSON.parse(report[0]) as { fanout: number[] };
        fanout.forEach((value, i) => (latest[i] = Math.max(latest[i], value)));
      }
      server.child.process.kill('SIGUSR2');
      const inServer = (
        JSON.parse(
          (await server.child.waitFor(new RegExp(`^\\{"server".*"phase":${phase}\\}$`)))[0],
        ) as ServerFigures
      ).server;
      const spread = summary(latest);
      console.log(
        `  ${WRITES} paced writes to the room (one every ${WRITE_INTERVAL_MS} ms after its ack), send → ` +
          `the last of its ${count(ROOM_LISTENERS)} listeners: p50 ${ms(spread.p50)} ms  p99 ${ms(spread.p99)} ms ` +
          `(target p99 ≤ ${TARGET_FANOUT_P99_MS} ms; load average ${loadAverage()})`,
      );
      console.log(
        `  in the server, arrival → the end of its sends: p50 ${ms(inServer.withSync.p50)} ` +
          `p99 ${ms(inServer.withSync.p99)} ms, of which not the disk's sync: p50 ${ms(inServer.withoutSync.p50)} ` +
          `p99 ${ms(inServer.withoutSync.p99)} ms (arrival → the sync p50 ${ms(inServer.beforeSync.p50)} ` +
          `p99 ${ms(inServer.beforeSync.p99)}, the sync p50 ${ms(inServer.sync.p50)} p99 ${ms(inServer.sync.p99)}, ` +
          `the sends after it p50 ${ms(inServer.afterSync.p50)} p99 ${ms(inServer.afterSync.p99)} ms)`,
      );
      // The machine's floor beside it, while every member stays connected.
      const floor = await broadcastFloor(WRITES);
      console.log(
        `  the machine's own floor just after: one process sending a text to each of ` +
          `${count(ROOM_LISTENERS)} WebSockets held by ${ROOM_PROCESSES} others, no database, no disk, ` +
          `send → the last arrival: p50 ${ms(floor.p50)} ms  p99 ${ms(floor.p99)} ms (load average ${loadAverage()})`,
      );
      phase++;
    }
  } finally {
    for (const child of children) child.process.kill();
    server.child.process.kill('SIGTERM');
    await server.child.exited;
    await Promise.all(children.map((child) => child.exited));
    if (profile) {
      const [file] = readdirSync(profileDir).filter((name) => name.endsWith('.cpuprofile'));
      console.log('  server CPU profile, frames with the most self time:');
      for (const frame of topFrames(path.join(profileDir, file), 25)) {
        console.log(
          `    ${(frame.share * 100).toFixed(1).padStart(5)} %  ${ms(frame.ms).padStart(8)} ms  ${frame.name}`,
        );
      }
    }
    await rm(dir, { recursive: true, force: true });
  }
}
