/*
 * Runs the product as one process group, brings a member online against it, sends the group
 * SIGTERM and checks what remains. The runner must exit with 0 and leave no process in its group.
 * A new server on the same data folder then shows which status was saved. The order matters: the
 * folder is seeded before the runner starts and reopened only after it has exited.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { get, ref } from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import { friendListPath, newFriendEntry } from '../src/providers/chat-store/chat-records.ts';
import {
  TEST_PROJECT,
  TEST_SECRET,
  connectClient,
  seedRealtimeData,
  type TestClient,
} from './realtime-helpers.ts';
import { runTs, startServerProcess, type Child } from './realtime-process.ts';

// What `npm start` runs after its build step, in a process group of its own, stopped as
// Ctrl-C stops it: every process of the group gets the signal.
const children: Child[] = [];
const clients: TestClient[] = [];
let dir = '';

afterAll(async () => {
  for (const c of clients) await c.close();
  for (const child of children) child.process.kill('SIGKILL');
  // Waiting for the exits comes before the removal, so that no listed child still writes to the
  // folder while it is deleted.
  await Promise.all(children.map((c) => c.exited));
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and only tests for a target, and a negative pid addresses a group.
 * ESRCH means no process is left in it; another error, such as EPERM, still counts as a living
 * group.
 */
function groupIsGone(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

describe('a clean stop of the whole product', () => {
  it('leaves nobody online, and ends only once every server has closed', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'brisel-stop-'));
    const ana = { id: '54', name: 'Ana', image: '' };
    const ben = { id: '120', name: 'Ben', image: '' };
    await seedRealtimeData(dir, [
      { path: `${friendListPath('120')}/e1`, value: { ...newFriendEntry(ben, ana, 'now') } },
      { path: `${friendListPath('54')}/e2`, value: { ...newFriendEntry(ana, ben, 'now') } },
    ]);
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
    const settings = (await (await fetch(`${url}settings.json`)).json()) as { realtime: { port: number } };
    // Beside the app's address: the realtime database's, the data folder, where mail and push land.
    const [, realtimeAddress] = await runner.waitFor(/^ {2}Realtime database: (\S+)/);
    expect(realtimeAddress).toBe(`http://127.0.0.1:${settings.realtime.port}/`);
    expect((await runner.waitFor(/^ {2}Data folder: +(.+)$/))[1]).toBe(dir);
    expect((await runner.waitFor(/^ {2}Mail: +(.+)$/))[1]).toBe(`written to ${path.join(dir, 'outbox')}`);
    expect((await runner.waitFor(/^ {2}Push messages: +(.+)$/))[1]).toBe(
      `written to ${path.join(dir, 'push-outbox')}`,
    );

    const member = runTs('integration/realtime-presence-member.ts', [String(settings.realtime.port), '54']);
    children.push(member);
    // The stop must find a member online, or the final status would say nothing about it.
    await member.waitFor(/^online$/);

    // A detached child leads its own group, so its pid is also the group id.
    const pgid = runner.process.pid!;
    const exit = new Promise<number | null>((resolve) => runner.process.once('exit', resolve));
    process.kill(-pgid, 'SIGTERM');
    // A runner ended by the signal itself would give null here, not 0.
    expect(await exit).toBe(0);
    expect(groupIsGone(pgid)).toBe(true);

    const realtime = await startServerProcess(dir);
    children.push(realtime.child);
    const reader = await connectClient(realtime.port, '120');
    clients.push(reader);
    const list = (await get(ref(reader.db, friendListPath('120')))).val() as Record<
      string,
      { status: string }
    >;
    // Comparing the whole array also proves that the seeded entry is still there and has no
    // duplicate.
    expect(Object.values(list).map((entry) => entry.status)).toEqual(['offline']);
  }, 120_000);
});
