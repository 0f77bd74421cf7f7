/*
 * Checks the demo seeding in two settings. The first group seeds one shared test server in
 * beforeAll, so its tests read the same members, photo folder and database, and the newcomer
 * registered by the deck test stays there for the tests after it. The second group starts and
 * stops a whole server in a new folder for each case, then opens the database left behind and
 * counts the demo members.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../config.ts';
import { PhotoStore, sniffPhoto } from '../api/photos.ts';
import { openPglite } from '../db/pglite-driver.ts';
import { startServer } from '../main.ts';
import { registerMember, startTestServer, type TestServer } from '../testing/test-server.ts';
import { seedDemo } from './demo.ts';

describe('demo members', () => {
  let server: TestServer;
  let added: number;

  beforeAll(async () => {
    server = await startTestServer();
    added = await seedDemo(server.db, new PhotoStore(path.join(server.dataDir, 'profile_image')));
  });
  afterAll(async () => {
    await server.close();
  });

  it('seeds at least 60 members of both genders and varied ages, with drawn photos and galleries', async () => {
    expect(added).toBeGreaterThanOrEqual(60);
    const stats = await server.db.query<{ gender: string; n: number; youngest: string; oldest: string }>(
      `SELECT gender, count(*) AS n, max(date_of_birth) AS youngest, min(date_of_birth) AS oldest
         FROM members WHERE is_demo GROUP BY gender ORDER BY gender`,
    );
    expect(stats.rows.map((r) => r.gender)).toEqual(['female', 'male']);
    for (const row of stats.rows) {
      expect(row.n).toBeGreaterThanOrEqual(30);
      // The latest birth date belongs to the youngest member, and the first four characters are
      // the year. Ages are drawn from 19 to 45, so a spread of 15 years leaves ample room.
      expect(Number(row.youngest.slice(0, 4)) - Number(row.oldest.slice(0, 4))).toBeGreaterThanOrEqual(15);
    }
    const photos = await server.db.query<{ profile_image: string; pictures: number }>(
      `SELECT m.profile_image, (SELECT count(*) FROM gallery_pictures g WHERE g.member_id = m.id) AS pictures
         FROM members m WHERE is_demo`,
    );
    for (const row of photos.rows) {
      expect(row.pictures).toBeGreaterThanOrEqual(2);
      // Reading through the stored name also proves that the file lies in the folder given to the
      // PhotoStore.
      const bytes = fs.readFileSync(path.join(server.dataDir, 'profile_image', row.profile_image));
      expect(sniffPhoto(bytes)).toBe('png');
    }
  });

  it('fills a newcomer’s deck at the default position, and a first like can match', async () => {
    const newcomer = await registerMember(server, { gender: 'female', date_of_birth: '1998-04-04' });
    const deck = await server.call<Array<{ user_id: string; gender: string }>>(
      'matching_profiles',
      { user_id: newcomer.id },
      { token: newcomer.token },
    );
    const list = deck.body.result.details;
    expect(list.length).toBeGreaterThanOrEqual(20);
    expect(new Set(list.map((r) => r.gender))).toEqual(new Set(['male']));
    let matched = 0;
    for (const record of list) {
      const reply = await server.call<{ is_matched: number }>(
        'like',
        { user_id: newcomer.id, liked_user_id: record.user_id, like_or_dislike: '1' },
        { token: newcomer.token },
      );
      matched += reply.body.result.details.is_matched;
    }
    // Only members with i % 3 === 0 are seeded to like newcomers, 12 of the 36 men, so some likes
    // must match but not all of them.
    expect(matched).toBeGreaterThan(0);
    expect(matched).toBeLessThan(list.length);
  });

  it.each(['', 'password', 'demo', 'null'])(
    'nobody can sign in as a demo member with %j',
    async (password) => {
      // demo1 is the address of the first seeded member (i = 0), so the account exists and the
      // refusal concerns the password.
      const reply = await server.call('login', { email: 'demo1@demo.brisel.local', password });
      expect(reply.body.status).toEqual({ error_code: 1, message: 'Invalid Password for this email' });
    },
  );

  it('seeds only once', async () => {
    expect(await seedDemo(server.db, new PhotoStore(path.join(server.dataDir, 'profile_image')))).toBe(0);
  });
});

describe('start-up of the embedded default', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  // 72 is the default of 36 members per gender, times two.
  it.each([
    [true, 72],
    [false, 0],
  ])(
    'with seeding %s starts with %i demo members',
    async (seed, expected) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-start-'));
      dirs.push(dataDir);
      const lines: string[] = [];
      const settings = {
        ...readSettings({}),
        dataDir,
        port: 0,
        rtdbPort: 0,
        seedDemo: seed,
        databaseUrl: '',
      };
      const running = await startServer(settings, {
        log: (l) => lines.push(l),
        announce: (l) => lines.push(l),
      });
      // The server must let go of its database folder before the test opens the same folder
      // itself.
      await running.close();

      const db = await openPglite(path.join(dataDir, 'db'));
      try {
        const count = await db.query<{ n: number }>('SELECT count(*) AS n FROM members WHERE is_demo');
        expect(count.rows[0]?.n).toBe(expected);
      } finally {
        await db.close();
      }
      // Both output callbacks fill the same list, so an extra line from either one fails the test.
      expect(lines).toEqual(seed ? ['Seeded 72 demo members'] : []);
    },
    60_000,
  );
});
