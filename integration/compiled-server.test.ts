/**
 * `npm start`'s server, compiled to plain JavaScript: it and its realtime process run on node
 * alone (no TypeScript loader), the realtime process with the server's own node options; it
 * finds what lies beside its sources (the migrations, the password thread's script, the new
 * database's maker), and its realtime process, killed, is started again from the compiled file.
 */
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { registrationText } from '../server/testing/test-server.ts';
import { eventually, TEST_PROJECT, TEST_SECRET } from './realtime-helpers.ts';
import { runTs, type Child } from './realtime-process.ts';

const children: Child[] = [];
let dir = '';

afterAll(async () => {
  // The whole group: a failed test leaves no server behind its runner.
  for (const child of children) {
    try {
      process.kill(-child.process.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  await Promise.all(children.map((c) => c.exited));
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The pids whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        return /^PPid:\s+(\d+)$/m.exec(fs.readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1] === String(pid);
      } catch {
        return false;
      }
    })
    .map(Number);
}

function commandLine(pid: number): string[] {
  return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
}

/** The one process under `pid`, once there is exactly one other than `not`. */
function onlyChild(pid: number, not?: number): number {
  const found = childrenOf(pid).filter((child) => child !== not);
  if (found.length !== 1) throw new Error(`${found.length} processes under ${pid}`);
  return found[0] as number;
}

it('runs compiled on node alone, and starts its killed realtime process again', async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'brisel-compiled-'));
  const runner = runTs(
    'scripts/run-server.mjs',
    [],
    {
      HOST: '127.0.0.1',
      PORT: '0',
      RTDB_PORT: '0',
      DATA_DIR: dir,
      DATABASE_URL: '',
      SEED_DEMO: '0',
      RTDB_SECRET: TEST_SECRET,
      FIREBASE_PROJECT_ID: TEST_PROJECT,
      FIREBASE_DATABASE_URL: '',
      USE_LOCAL_RTDB: '1',
    },
    { detached: true },
  );
  children.push(runner);
  const [, url] = await runner.waitFor(/Brisel is running at (\S+)/, 60_000);

  const server = onlyChild(runner.process.pid!);
  const realtime = await eventually(() => onlyChild(server), 10_000);
  const serverLine = commandLine(server);
  const realtimeLine = commandLine(realtime);
  for (const line of [serverLine, realtimeLine]) expect(line.join(' ')).not.toMatch(/tsx/);
  // The node options: everything between node and the script.
  expect(realtimeLine.slice(1, -1)).toEqual(serverLine.slice(1, -1));
  expect(path.basename(realtimeLine.at(-1) ?? '')).toBe('realtime-child.mjs');

  // A registration and a login: the migrations ran, and a password thread started.
  const email = 'compiled@example.com';
  const registered = await fetch(`${url}api/registration`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    // The app's form text, sent as a JSON string.
    body: JSON.stringify(registrationText({ email, password: 'correct horse' })),
  });
  expect(await registered.text()).toMatch(/"error_code":0\b/);
  const login = await fetch(`${url}api/login`, {
    method: 'POST',
    body: JSON.stringify({ email, password: 'correct horse', device_token: null, device_type: 1 }),
  });
  expect(await login.text()).toMatch(/"error_code":0\b/);
  expect((await fetch(`${url}readyz`)).status).toBe(200);

  process.kill(realtime, 'SIGKILL');
  const again = await eventually(() => onlyChild(server, realtime), 20_000);
  expect(path.basename(commandLine(again).at(-1) ?? '')).toBe('realtime-child.mjs');
  await eventually(async () => expect((await fetch(`${url}readyz`)).status).toBe(200), 20_000);

  const exit = new Promise<number | null>((resolve) => runner.process.once('exit', resolve));
  process.kill(-runner.process.pid!, 'SIGTERM');
  expect(await exit).toBe(0);
}, 120_000);
