// The storage layer is tested here, beside the operations, so that it runs on both drivers with them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database.ts';
import { DataDirInUseError } from '../db/lock.ts';
import { migrate, readMigrations } from '../db/migrate.ts';
import { openPglite } from '../db/pglite-driver.ts';
import { openTestDatabase } from '../testing/test-database.ts';

let db: Database;

// One database serves the whole file and rows are not cleared between tests, so each test filters
// by labels of its own.
beforeAll(async () => {
  db = await openTestDatabase();
  await db.exec('CREATE TABLE sample (id bigserial PRIMARY KEY, born date, score numeric, label text)');
});
afterAll(async () => {
  await db.close();
});

describe(`storage (${process.env['DATABASE_URL'] ? 'pg' : 'pglite'})`, () => {
  it('gives INT8 and NUMERIC as numbers and DATE as text', async () => {
    await db.query("INSERT INTO sample (born, score, label) VALUES ('1999-12-31', 4.5, $1)", ['typed']);
    // The count(*) subquery adds a computed bigint beside the bigserial column, so both must
    // arrive as numbers; 4.5 shows that a numeric keeps its fraction.
    const rows = await db.query(
      "SELECT id, born, score, (SELECT count(*) FROM sample WHERE label = 'typed') AS n FROM sample WHERE label = 'typed'",
    );
    expect(rows.rows[0]).toEqual({ id: expect.any(Number), born: '1999-12-31', score: 4.5, n: 1 });
  });

  it('counts the rows a statement touched or returned alike', async () => {
    await db.query("INSERT INTO sample (label) VALUES ('c1'), ('c2')");
    // A SELECT counts the rows it returns and an UPDATE the rows it changes; a DELETE that matches
    // nothing must give 0, not null.
    expect((await db.query("SELECT 1 FROM sample WHERE label IN ('c1', 'c2')")).rowCount).toBe(2);
    expect((await db.query("UPDATE sample SET score = 1 WHERE label IN ('c1', 'c2')")).rowCount).toBe(2);
    expect((await db.query("DELETE FROM sample WHERE label = 'none'")).rowCount).toBe(0);
  });

  it('binds parameters as values, never as SQL', async () => {
    // Spliced into the statement, this text would close the literal and drop the table; bound as
    // $1 it must come back character for character.
    const hostile = "x'); DROP TABLE sample; --";
    await db.query('INSERT INTO sample (label) VALUES ($1)', [hostile]);
    const found = await db.query<{ label: string }>('SELECT label FROM sample WHERE label = $1', [hostile]);
    expect(found.rows).toEqual([{ label: hostile }]);
  });

  it('rolls a failed transaction back whole', async () => {
    await expect(
      db.transaction(async (tx) => {
        // The insert succeeds before the throw, so there is a row to undo, and the callback's own
        // error must reach the caller.
        await tx.query("INSERT INTO sample (label) VALUES ('rolled back')");
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    const left = await db.query("SELECT 1 FROM sample WHERE label = 'rolled back'");
    expect(left.rows).toEqual([]);
  });

  it('keeps statements outside a transaction out of it', async () => {
    let release: () => void = () => undefined;
    // Keeps the transaction open after its insert until release() is called, so that the other
    // statement is issued while it is still unfinished.
    const held = new Promise<void>((resolve) => (release = resolve));
    const tx = db.transaction(async (t) => {
      await t.query("INSERT INTO sample (label) VALUES ('in tx')");
      await held;
      throw new Error('undo');
    });
    // Not awaited yet: a driver that makes this wait for the transaction would never get past an
    // await placed before release().
    const outside = db.query("INSERT INTO sample (label) VALUES ('outside')");
    release();
    await expect(tx).rejects.toThrow('undo');
    await outside;
    const labels = (
      await db.query<{ label: string }>("SELECT label FROM sample WHERE label IN ('in tx', 'outside')")
    ).rows;
    // Had the second insert joined the transaction, the rollback would have taken 'outside' away
    // too and left an empty list.
    expect(labels).toEqual([{ label: 'outside' }]);
  });

  it('applies each migration once', async () => {
    // An empty result means that the database was already migrated when it was opened, and that a
    // second run finds nothing to apply.
    expect(await migrate(db)).toEqual([]);
    const applied = await db.query<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name');
    expect(applied.rows.map((r) => r.name)).toEqual(readMigrations().map((m) => m.name));
  });
});

describe('embedded data folder', () => {
  it('cannot be opened by a second server while the first holds it', async () => {
    // The folder itself does not exist yet, only its fresh parent, which also has room for the
    // lock file beside it.
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-lock-')), 'db');
    const first = await openPglite(dir);
    try {
      await expect(openPglite(dir)).rejects.toBeInstanceOf(DataDirInUseError);
    } finally {
      await first.close();
    }
    // Opening again in the same process shows that close() gave the lock up.
    const again = await openPglite(dir);
    await again.close();
  }, 30_000);

  it('takes over the lock of a process that no longer runs', async () => {
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-lock-')), 'db');
    // The lock is a file beside the folder that holds a process id as text; this number is far
    // above the ids a system normally hands out.
    fs.writeFileSync(`${dir}.lock`, '999999999');
    const db2 = await openPglite(dir);
    await db2.close();
    expect(fs.existsSync(`${dir}.lock`)).toBe(false);
  }, 30_000);

  it.each([
    ['a missing folder', false],
    ['an empty folder', true],
  ])(
    'is made in %s, whole, and runs with the shared buffers asked for',
    async (_label, makeEmpty) => {
      const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-new-'));
      const dir = path.join(parent, 'db');
      if (makeEmpty) fs.mkdirSync(dir);
      // The second argument is in megabytes: 8 here is reported as 8MB below.
      const made = await openPglite(dir, 8);
      try {
        const buffers = await made.query<{ shared_buffers: string }>('SHOW shared_buffers');
        expect(buffers.rows[0]?.shared_buffers).toBe('8MB');
        // Made with WAL files of 1 MB, which the making holds in memory.
        const wal = await made.query<{ wal_segment_size: string }>('SHOW wal_segment_size');
        expect(wal.rows[0]?.wal_segment_size).toBe('1MB');
        await made.exec('CREATE TABLE kept (n int)');
        await made.query('INSERT INTO kept VALUES (7)');
      } finally {
        // Closed before the parent is listed, because the lock file lies there while the database
        // is open.
        await made.close();
      }
      // Nothing of the making is left beside it, and the folder opens again as it was left.
      expect(fs.readdirSync(parent)).toEqual(['db']);
      // Opened without a size, the same folder reports 16MB: the 8MB belonged to the earlier
      // opening and is not kept with the data.
      const reopened = await openPglite(dir);
      try {
        expect((await reopened.query<{ n: number }>('SELECT n FROM kept')).rows).toEqual([{ n: 7 }]);
        const buffers = await reopened.query<{ shared_buffers: string }>('SHOW shared_buffers');
        expect(buffers.rows[0]?.shared_buffers).toBe('16MB');
      } finally {
        await reopened.close();
      }
    },
    60_000,
  );
});
