import { afterAll, describe, expect, it } from 'vitest';
import { runTs, type Child } from '../../integration/realtime-process.ts';
import { emptyPgDatabase } from '../testing/test-database.ts';
import { readMigrations } from './migrate.ts';
import { openPg } from './pg-driver.ts';

const serverUrl = process.env['DATABASE_URL'];
const drops: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const drop of drops) await drop();
});

/** Resolves with the process's exit code and what it wrote. */
function outcome(child: Child): Promise<{ code: number | null; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  child.process.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.process.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.process.once('exit', (code) => resolve({ code, stdout, stderr })));
}

describe.runIf(serverUrl)('server processes starting together on an empty PostgreSQL database', () => {
  it('each start, and the migrations are applied once between them', async () => {
    const empty = await emptyPgDatabase(serverUrl!);
    drops.push(() => empty.drop());
    const starts = await Promise.all(
      [1, 2, 3].map(() => outcome(runTs('server/testing/open-database.ts', [], { DATABASE_URL: empty.url }))),
    );
    for (const start of starts) expect(start, start.stderr).toMatchObject({ code: 0 });
    // Once every process has migrated, nothing is left for a later start.
    expect(starts.map((start) => JSON.parse(start.stdout) as unknown)).toEqual(
      starts.map(() => ({ pending: [] })),
    );
    const db = await openPg(empty.url, 1);
    try {
      const applied = await db.query<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name');
      expect(applied.rows.map((row) => row.name)).toEqual(readMigrations().map((m) => m.name));
    } finally {
      await db.close();
    }
  });
});
