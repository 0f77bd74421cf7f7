import { afterEach, describe, expect, it } from 'vitest';
import { DataDirInUseError } from '../server/db/lock.ts';
import { allowAll, startTestServer, TEST_PROJECT, TEST_SECRET, type TestServer } from './realtime-helpers.ts';
import { runTs } from './realtime-process.ts';

let first: TestServer | null = null;
afterEach(async () => {
  await first?.cleanup();
  first = null;
});

/** Runs the standalone realtime database on `dataDir` until it ends; its exit code, output and errors. */
function standalone(dataDir: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = runTs('server/realtime/main.ts', [], {
    HOST: '127.0.0.1',
    RTDB_PORT: '0',
    DATA_DIR: dataDir,
    RTDB_SECRET: TEST_SECRET,
    FIREBASE_PROJECT_ID: TEST_PROJECT,
  });
  let stdout = '';
  let stderr = '';
  child.process.stdout!.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    // A second writer that starts anyway is stopped at once: the test fails on its exit code.
    if (stdout.includes('listening')) child.process.kill('SIGTERM');
  });
  child.process.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.process.once('exit', (code) => resolve({ code, stdout, stderr })));
}

describe('the realtime log has one writer', () => {
  it('a second process on the same data refuses to start, with a plain message, and leaves the data', async () => {
    first = await startTestServer(allowAll);
    await first.admin.set('matches/pair', true, TEST_PROJECT);

    const second = await standalone(first.dataDir);
    expect(second.code).toBe(1);
    expect(second.stdout).toBe('');
    expect(second.stderr.trim()).toBe(
      `The realtime database could not start: The data folder ${first.dataDir}/realtime is in use by another Brisel server (process ${process.pid}); stop it first.`,
    );

    // The first one goes on writing to its log, and what it wrote outlives a restart.
    await first.admin.set('matches/later', true, TEST_PROJECT);
    const dir = first.dataDir;
    await first.close();
    const again = await startTestServer(allowAll, dir);
    try {
      expect(await again.admin.read('matches', TEST_PROJECT)).toEqual({ pair: true, later: true });
    } finally {
      await again.close();
    }
  });

  it('a second server in the same process is refused too, until the first has closed', async () => {
    first = await startTestServer(allowAll);
    await expect(startTestServer(allowAll, first.dataDir)).rejects.toBeInstanceOf(DataDirInUseError);
    await first.close();
    const next = await startTestServer(allowAll, first.dataDir);
    await next.close();
  });
});
