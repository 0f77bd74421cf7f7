/*
 * Runs findMatches against a real test database and records the radius of each search it makes, so
 * the tests check both the members returned and the number of steps taken. Both tests share one
 * database and depend on their order: the second expects the members and the asker left behind by
 * the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, Queryable, SqlValue } from '../db/database.ts';
import { insertMember, yearsAgo } from '../testing/fixtures.ts';
import { openTestDatabase } from '../testing/test-database.ts';
import { FEW_MEMBERS_IN_BOX, MATCHING_SQL, findMatches } from './operations/matching.ts';
import { MATCH_LIST_LIMIT } from './matching-rules.ts';

const HOME = { lat: 22.33, lng: 88.33 };
const KM_PER_DEGREE_LAT = 111.195;

/** A database whose search queries are noted by the radius they searched. */
function notingSearches(db: Queryable): { db: Queryable; radii: number[] } {
  // The caller holds this same array, so it fills up as searches run.
  const radii: number[] = [];
  return {
    radii,
    db: {
      query: (sql: string, params?: readonly SqlValue[]) => {
        // The radius is the eleventh parameter of the search. Other statements pass through
        // unrecorded.
        if (sql === MATCHING_SQL) radii.push(Number(params?.[10]));
        return db.query(sql, params);
      },
      exec: (sql: string) => db.exec(sql),
    } as Queryable,
  };
}

/** Adds `count` members in one statement, `km` kilometres north of home (spread over 100 m). */
async function addMembersNorth(db: Database, count: number, km: number, tag: string): Promise<void> {
  // Each step of 0.000009 degrees is about one metre, so members of a small group have distinct
  // distances and a fixed order: near 1, near 2, near 3.
  await db.query(
    `INSERT INTO members (email, name, gender, date_of_birth, lat, lng, is_login)
     SELECT 'crowd' || $1 || '.' || i || '@example.com', $1 || ' ' || i, 'female', $2::date,
            $3 + (i % 100) * 0.000009, $4, 1
       FROM generate_series(1, $5::int) AS i`,
    [tag, yearsAgo(30), HOME.lat + km / KM_PER_DEGREE_LAT, HOME.lng, count],
  );
}

/**
 * Adds a man at home who is shown both genders, so one asker can appear in the list of another.
 */
async function asker(db: Database, distance: number): Promise<number> {
  const id = Number(await insertMember(db, { name: 'Asker', gender: 'male', ...HOME }));
  await db.query(
    `INSERT INTO member_settings (member_id, interested_in, distance, age_min, age_max, new_match,
       push_notification, message_like) VALUES ($1, 'both', $2, 18, 60, 1, 1, 0)`,
    [id, distance],
  );
  return id;
}

describe('the matching search', () => {
  let db: Database;

  beforeAll(async () => {
    db = await openTestDatabase();
  });
  afterAll(async () => {
    await db.close();
  });

  it('searches a quiet neighbourhood whole in one query, nearest first', async () => {
    const me = await asker(db, 100);
    // Inserted out of order, so the expected order can only come from sorting; 120 km is beyond
    // the asker's 100.
    for (const km of [95, 2, 50, 20, 120]) {
      await insertMember(db, {
        name: `Quiet ${km}`,
        gender: 'female',
        lat: HOME.lat + km / KM_PER_DEGREE_LAT,
        lng: HOME.lng,
      });
    }
    const noted = notingSearches(db);
    const rows = await findMatches(noted.db, me);
    expect(rows.map((row) => row.name)).toEqual(['Quiet 2', 'Quiet 20', 'Quiet 50', 'Quiet 95']);
    // A single search at the full distance, with no smaller circles first.
    expect(noted.radii).toEqual([100]);
  });

  it('widens the circle step by step where the box is crowded, giving the nearest members', async () => {
    // Far more members in the box than a search of the whole box may touch, all 60 km away; a few near.
    await addMembersNorth(db, FEW_MEMBERS_IN_BOX + 50, 60, 'far');
    await addMembersNorth(db, 3, 5, 'near');
    const me = await asker(db, 100);
    const noted = notingSearches(db);
    const rows = await findMatches(noted.db, me);
    // Within 10 km there are five members (the earlier asker, Quiet 2 and three near) and within
    // 30 km six, both short of the limit of 100. At 90 km the crowd fills the list, so the full
    // 100 km is not searched.
    expect(noted.radii).toEqual([10, 30, 90]);
    expect(rows).toHaveLength(MATCH_LIST_LIMIT);
    // The asker of the quiet search lives at home too.
    expect(rows.slice(0, 7).map((row) => row.name)).toEqual([
      'Asker',
      'Quiet 2',
      'near 1',
      'near 2',
      'near 3',
      'Quiet 20',
      'Quiet 50',
    ]);
    // The other 93 places go to the crowd at 60 km, which leaves no room for Quiet 95.
    expect(rows.slice(7).every((row) => row.name.startsWith('far '))).toBe(true);
  });
});
