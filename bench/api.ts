// API benchmark: requests per second of `like` and `matching_profiles` against a running
// Brisel server, under load from a second process on loopback; login throughput; and the
// p95 of `matching_profiles` while 8 connections try wrong passwords (with the login limits
// raised, so that every try costs a real password check); and a bystander's login while 16
// connections upload hostile or large pictures. On the embedded database and (when
// PostgreSQL is installed) on a throw-away PostgreSQL server. First, the memory of `npm start`
// itself, idle and through a run of registrations (bench/start-memory.ts).
//   npx tsx bench/api.ts                  npm start's memory, then both drivers
//   npx tsx bench/api.ts --start-only     npm start's memory alone
//   DATABASE_URL=... npx tsx bench/api.ts --this-driver
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { readSettings } from '../server/config.ts';
import type { Database } from '../server/db/database.ts';
import { migrate } from '../server/db/migrate.ts';
import { openPg } from '../server/db/pg-driver.ts';
import { openMemoryPglite } from '../server/db/pglite-driver.ts';
import { WorkerPasswordHasher } from '../server/api/password-hasher.ts';
import { newSessionId, signSessionToken } from '../server/api/session-tokens.ts';
import { startServer } from '../server/main.ts';
import { resolveSecrets } from '../server/secrets.ts';
import { pickMembers, seedBenchMembers } from './matching-seed.ts';
import { onBothDrivers } from './both-drivers.ts';
import { benchPort } from './ports.ts';
import { startMemory } from './start-memory.ts';

/**
 * `??` falls back only when a variable is unset; an override goes through `Number` without a range
 * check.
 */
const MEMBERS = Number(process.env['BENCH_API_MEMBERS'] ?? 20_000);
const SECONDS = Number(process.env['BENCH_API_SECONDS'] ?? 5);
const CONCURRENCY = Number(process.env['BENCH_API_CONCURRENCY'] ?? 32);

/**
 * What api-load.ts prints as its last line. `load` only casts the parsed JSON, so the names here
 * must match the keys printed there; p50 and p95 are in milliseconds.
 */
interface LoadResult {
  operation: string;
  requests: number;
  errors: number;
  seconds: number;
  p50: number;
  p95: number;
}

const PASSWORD = 'bench password';
/** Connections that try wrong passwords while matching_profiles is measured. */
const GUESSERS = 8;
/** Connections that upload pictures while a bystander signs in. */
const UPLOADERS = 16;
/** Each uploader's pace when it trickles: 4 such uploaders send 76 kB/s. */
const TRICKLE_BYTES_PER_SECOND = 19_000;

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A grey PNG of `width` × `height` pixels, every row the same (so it compresses to little). */
function greyPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 0;
  const raw = Buffer.alloc((width + 1) * height, 0x80);
  for (let y = 0; y < height; y += 1) raw[y * (width + 1)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Fills the migrated database and returns what the load process needs to act as real members.
 * `secret` must be the session secret the server is started with, or the tokens signed here would
 * not verify.
 */
async function prepare(db: Database, secret: string) {
  await seedBenchMembers(db, MEMBERS);
  const actors = await pickMembers(db, 200);
  const hasher = new WorkerPasswordHasher(1);
  // One hash is stored for all 200 actors, so the setup pays for a single slow password hash and
  // the load can sign in as any of them with the same password.
  const hash = await hasher.hash(PASSWORD);
  await hasher.close();
  const tokens = [];
  for (const actor of actors) {
    const sessionId = newSessionId();
    // The token carries this session's id, so the row and the token have to be made as a pair.
    await db.query('INSERT INTO sessions (id, member_id) VALUES ($1, $2)', [sessionId, actor.id]);
    const row = await db.query<{ email: string }>(
      'UPDATE members SET password_hash = $2 WHERE id = $1 RETURNING email',
      [actor.id, hash],
    );
    tokens.push({
      id: actor.id,
      email: row.rows[0]?.email ?? '',
      token: await signSessionToken({ memberId: actor.id, sessionId }, secret),
    });
  }
  // Targets may include actors: the load script swaps a target that equals the member who likes.
  const targets = (await pickMembers(db, 5000)).map((m) => m.id);
  return { actors: tokens, targets, password: PASSWORD };
}

/**
 * Divides by the measured time rather than SECONDS, because requests under way at the deadline
 * still finish and count: 1000 requests in 5.02 s give 199 requests/s.
 */
function describe(result: LoadResult, connections: number): string {
  return (
    `${(result.requests / result.seconds).toFixed(0)} requests/s ` +
    `(${result.requests} in ${result.seconds.toFixed(1)} s, ${connections} connections, ` +
    `p50 ${result.p50.toFixed(1)} ms, p95 ${result.p95.toFixed(1)} ms, ${result.errors} not as expected)`
  );
}

/** Runs the load in a second process; this one keeps serving meanwhile. */
function load(
  planFile: string,
  operation: string,
  concurrency = CONCURRENCY,
  bytesPerSecond = 0,
): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const args = [planFile, operation, String(SECONDS), String(concurrency), String(bytesPerSecond)];
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/api-load.ts', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`load process failed: ${err}`));
      else resolve(JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as LoadResult);
    });
  });
}

async function thisDriver(): Promise<void> {
  const url = process.env['DATABASE_URL'];
  const label = url ? 'PostgreSQL' : 'PGlite (embedded)';
  const db = url ? await openPg(url, 16) : await openMemoryPglite();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-bench-'));
  // Ports from the settings when given, else free ones: never the fixed defaults.
  const settings = resolveSecrets({
    // The figures without the request log unless LOG_LEVEL asks for it.
    ...readSettings({ LOG_LEVEL: process.env['LOG_LEVEL'] ?? 'warn' }),
    host: '127.0.0.1',
    port: benchPort('PORT'),
    rtdbPort: benchPort('RTDB_PORT'),
    dataDir,
    seedDemo: false,
  });
  try {
    await migrate(db);
    const plan = await prepare(db, settings.sessionSecret);
    const server = await startServer(settings, { database: db });
    try {
      const planFile = path.join(dataDir, 'plan.json');
      // One pixel by 50 million (within the pixel count, seconds to decode row by row), and the
      // largest picture the server decodes whole.
      const pictures = { upload_tall: greyPng(1, 50_000_000), upload_large: greyPng(16_384, 3_051) };
      const pictureFiles: Record<string, string> = {};
      for (const [operation, bytes] of Object.entries(pictures)) {
        pictureFiles[operation] = path.join(dataDir, `${operation}.png`);
        fs.writeFileSync(pictureFiles[operation], bytes);
      }
      fs.writeFileSync(planFile, JSON.stringify({ url: server.url, ...plan, pictures: pictureFiles }));
      for (const operation of ['like', 'matching_profiles']) {
        const result = await load(planFile, operation);
        console.log(`api on ${label}: ${operation} ${describe(result, CONCURRENCY)}, ${MEMBERS} members`);
      }
      const logins = await load(planFile, 'login', GUESSERS);
      console.log(
        `api on ${label}: login ${describe(logins, GUESSERS)}, ${settings.passwordThreads} password threads`,
      );
      const quiet = await load(planFile, 'matching_profiles', 4);
      const [attacked] = await Promise.all([
        load(planFile, 'matching_profiles', 4),
        load(planFile, 'wrong_login', GUESSERS),
      ]);
      console.log(
        `api on ${label}: matching_profiles p95 ${quiet.p95.toFixed(1)} ms alone, ` +
          `${attacked.p95.toFixed(1)} ms while ${GUESSERS} connections try wrong passwords (4 connections each)`,
      );
      const idle = await load(planFile, 'login', 1);
      const lines: string[] = [];
      for (const [operation, what] of [
        ['upload_tall', `1 × 50,000,000 PNG (${Math.round(pictures.upload_tall.length / 1024)} kB)`],
        ['upload_large', `16384 × 3051 PNG (${Math.round(pictures.upload_large.length / 1024)} kB)`],
      ] as const) {
        for (const [pace, how] of [
          [TRICKLE_BYTES_PER_SECOND, `at ${TRICKLE_BYTES_PER_SECOND / 1000} kB/s each`],
          [0, 'each as fast as answered'],
        ] as const) {
          const [bystander, uploads] = await Promise.all([
            load(planFile, 'login', 1),
            load(planFile, operation, UPLOADERS, pace),
          ]);
          lines.push(
            `api on ${label}: a bystander's login p50 ${bystander.p50.toFixed(1)} ms ` +
              `(${(bystander.p50 / idle.p50).toFixed(1)}× idle), p95 ${bystander.p95.toFixed(1)} ms ` +
              `under ${UPLOADERS} uploaders of a ${what} ${how} ` +
              `(${uploads.requests} uploads answered, ${uploads.errors} not as expected)`,
          );
        }
      }
      console.log(
        `api on ${label}: a bystander's login p50 ${idle.p50.toFixed(1)} ms, p95 ${idle.p95.toFixed(1)} ms idle`,
      );
      for (const line of lines) console.log(line);
    } finally {
      await server.close();
    }
  } finally {
    await db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (!process.argv.includes('--this-driver') && !process.env['DATABASE_URL'])
  await startMemory('api, npm start');
if (!process.argv.includes('--start-only')) await onBothDrivers('api', 'bench/api.ts', thisDriver);
