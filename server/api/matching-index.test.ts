// The matching list read through the position index must be exactly the list of the
// plain query that computes the distance to every member in the search box.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, Queryable } from '../db/database.ts';
import { migrate, OUTSIDE_TRANSACTION, readMigrations, splitStatements } from '../db/migrate.ts';
import { seededRandom } from '../shared/seeded-random.ts';
import { openTestDatabase } from '../testing/test-database.ts';
import {
  birthDateRange,
  boxReach,
  defaultSettings,
  MATCH_LIST_LIMIT,
  searchBox,
  type DiscoverySettings,
} from './matching-rules.ts';
import {
  FIRST_RING_KM,
  findMatches,
  listAfterWalk,
  listInBox,
  listReadFor,
  walkOut,
  type CircleParams,
  type ListRead,
  type NamedStatement,
} from './matching-search.ts';
import type { CandidateRow } from './records.ts';

/**
 * Great-circle distance by the haversine formula on a sphere of radius 6371 km; least(1, …) keeps
 * rounding from pushing the argument of asin past 1, which would be an error. A null $6 means the
 * box has no longitude limits. The distance is computed in a subquery because WHERE cannot name a
 * column computed in its own SELECT. Ordering by km and then id leaves no ties open, so the two
 * searches can be compared row by row.
 */
const REFERENCE_SQL = `
SELECT * FROM (
  SELECT c.id, c.name, c.gender, c.date_of_birth, c.profile_image, c.is_login, c.short_bio, c.work_as_a,
         c.hobbies, c.school_or_university, 2 * 6371 * asin(least(1, sqrt(
  power(sin(radians(c.lat - $2) / 2), 2) +
  cos(radians($2)) * cos(radians(c.lat)) * power(sin(radians(c.lng - $3) / 2), 2)))) AS km
    FROM members c
   WHERE c.id <> $1
     AND c.lat BETWEEN $4 AND $5
     AND ($6::double precision IS NULL OR c.lng BETWEEN $6 AND $7)
     AND ($8::text = 'both' OR c.gender = $8)
     AND c.date_of_birth > $9::date AND c.date_of_birth <= $10::date
     AND NOT EXISTS (SELECT 1 FROM answers a WHERE a.member_id = $1 AND a.shown_id = c.id)
     AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.member_id = $1 AND b.blocked_id = c.id)
     AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.member_id = c.id AND b.blocked_id = $1)
) candidates
WHERE km <= $11
ORDER BY km, id
LIMIT ${MATCH_LIST_LIMIT}`;

type Search = Pick<DiscoverySettings, 'interested_in' | 'distance' | 'age_min' | 'age_max'>;

/** The plain search: every ring reads the whole box and computes every distance in it. */
async function referenceMatches(db: Queryable, memberId: number, today: Date): Promise<CandidateRow[]> {
  // The left join still returns a row for a member without settings, with nulls in their columns,
  // which sends the choice below to the defaults.
  const me = await db.query<
    { lat: number | null; lng: number | null; gender: string | null } & Partial<Search>
  >(
    `SELECT m.lat, m.lng, m.gender, s.interested_in, s.distance, s.age_min, s.age_max
       FROM members m LEFT JOIN member_settings s ON s.member_id = m.id WHERE m.id = $1`,
    [memberId],
  );
  const member = me.rows[0];
  if (!member || member.lat === null || member.lng === null) return [];
  const settings: Search =
    member.interested_in != null &&
    member.distance != null &&
    member.age_min != null &&
    member.age_max != null
      ? (member as Search)
      : defaultSettings(member.gender);
  const born = birthDateRange(settings.age_min, settings.age_max, today);
  let radius = Math.min(settings.distance, FIRST_RING_KM);
  for (;;) {
    const box = searchBox(member.lat, member.lng, radius);
    const found = await db.query<CandidateRow>(REFERENCE_SQL, [
      memberId,
      member.lat,
      member.lng,
      box.latMin,
      box.latMax,
      box.lngMin,
      box.lngMax,
      settings.interested_in,
      born.after,
      born.through,
      radius,
    ]);
    // A full ring is final, since whoever lies outside it is farther away than everyone found in
    // it. A ring that is not full is read again whole at three times the radius, capped at the
    // setting: for 100 km the radii are 10, 30, 90 and 100.
    if (found.rows.length >= MATCH_LIST_LIMIT || radius >= settings.distance) return found.rows;
    radius = Math.min(settings.distance, radius * 3);
  }
}

/**
 * The month counts from 0, so 5 is June. A fixed day keeps ages, and the birth dates derived from
 * them, from moving with the clock.
 */
const TODAY = new Date(Date.UTC(2026, 5, 15));

interface Person {
  name: string;
  lat: number;
  lng: number;
  gender: 'female' | 'male';
  born: string;
}

/** The point `km` from (lat, lng) in the direction `bearing` (degrees from north), along the great circle. */
function travel(lat: number, lng: number, km: number, bearing: number): { lat: number; lng: number } {
  const rad = Math.PI / 180;
  // The angle at the earth's centre, in radians. The radius has to be the one in the SQL, or a
  // neighbour placed at 30 km would not measure 30 km.
  const d = km / 6371;
  // From a pole every way leads south (or north): the bearing names the meridian taken.
  if (Math.abs(lat) === 90) return { lat: lat - Math.sign(lat) * (d / rad), lng: bearing - 180 };
  const φ = lat * rad;
  const θ = bearing * rad;
  const φ2 = Math.asin(Math.sin(φ) * Math.cos(d) + Math.cos(φ) * Math.sin(d) * Math.cos(θ));
  const λ2 =
    lng * rad + Math.atan2(Math.sin(θ) * Math.sin(d) * Math.cos(φ), Math.cos(d) - Math.sin(φ) * Math.sin(φ2));
  // Brings the longitude into -180 up to but not including 180. The second 360 is needed because %
  // keeps the sign: -181 gives -1, then 359, then 179; 181 gives 1 and ends at -179.
  const wrapped = ((((λ2 / rad + 180) % 360) + 360) % 360) - 180;
  return { lat: φ2 / rad, lng: wrapped };
}

/**
 * Twenty thousand members: city clusters and a thin spread as in a country, crowds
 * on both sides of the 180th meridian and around both poles, a thin spread over the
 * whole earth, and small hand-made neighbourhoods where the list fills exactly at a
 * ring's edge, where many members tie on distance, and at the pole and the meridian
 * themselves.
 */
function people(): { everyone: Person[]; askers: string[] } {
  // The fixed seed makes the same population in each run. The draws are taken in order, so adding
  // or dropping a next() call changes those placed at random after it.
  const next = seededRandom(16);
  // A standard normal value from two uniform draws (Box–Muller); 1 - next() keeps the logarithm
  // finite when a draw is 0.
  const normal = () => Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
  const everyone: Person[] = [];
  const askers: string[] = [];
  const bornAged = (years: number) =>
    new Date(TODAY.getTime() - years * 365.25 * 86400_000).toISOString().slice(0, 10);
  // A gender or age left out is drawn, ages running from 17 to 72 so that some fall below a limit
  // of 18. Names must be unique, since ids are looked up by name later.
  const add = (name: string, lat: number, lng: number, gender?: 'female' | 'male', age?: number) => {
    everyone.push({
      name,
      lat,
      lng,
      gender: gender ?? (next() < 0.5 ? 'female' : 'male'),
      born: bornAged(age ?? 17 + next() * 55),
    });
  };
  const crowd = (
    label: string,
    count: number,
    askerCount: number,
    place: () => { lat: number; lng: number },
  ) => {
    // Spreads the askers evenly over the crowd: 40 among 6000 are numbers 0, 150, 300 and so on.
    // Number 0 is thus an asker in each crowd.
    const asking = new Set(
      Array.from({ length: askerCount }, (_, j) => Math.floor((j * count) / askerCount)),
    );
    for (let i = 0; i < count; i += 1) {
      const { lat, lng } = place();
      add(`${label} ${i}`, lat, lng);
      if (asking.has(i)) askers.push(`${label} ${i}`);
    }
  };
  const cities = [
    [22.57, 88.36],
    [19.08, 72.88],
    [28.61, 77.21],
    [12.97, 77.59],
  ] as const;
  crowd('city', 6000, 40, () => {
    const city = cities[Math.floor(next() * cities.length)] ?? cities[0];
    return { lat: city[0] + (normal() * 20) / 111, lng: city[1] + (normal() * 20) / 105 };
  });
  crowd('country', 4000, 26, () => ({ lat: 8 + next() * 27, lng: 68 + next() * 29 }));
  // About half the bearings lead east over the meridian and half west, and travel wraps the
  // longitude, so the crowd is stored partly near 180 and partly near -180.
  crowd('meridian', 2000, 25, () => travel(-17.8, 180, Math.abs(normal()) * 40, next() * 360));
  crowd('far north meridian', 1000, 15, () => travel(66, 180, Math.abs(normal()) * 60, next() * 360));
  crowd('north pole', 1500, 25, () => travel(90, 0, Math.abs(normal()) * 80, next() * 360));
  crowd('south pole', 700, 12, () => travel(-90, 0, Math.abs(normal()) * 150, next() * 360));
  // The arcsine spreads points evenly by area; an even draw of latitudes would crowd the poles. A
  // draw of 0.75 gives asin(0.5), 30 degrees, and a quarter of the sphere does lie north of that.
  crowd('earth', 4000, 45, () => ({
    lat: (Math.asin(2 * next() - 1) * 180) / Math.PI,
    lng: -180 + next() * 360,
  }));

  // The pole and the meridian themselves.
  for (const [name, lat, lng] of [
    ['at the north pole', 90, 0],
    ['at the south pole', -90, 45],
    ['on the meridian east', -17.8, 180],
    ['on the meridian west', -17.8, -180],
    ['beside the meridian', 66.2, -179.999],
  ] as const) {
    add(name, lat, lng);
    askers.push(name);
  }

  // Rings' edges: every neighbour is one the asker may see (women of 30, asker a man).
  const edge = (name: string, lat: number, lng: number, distances: number[]) => {
    add(name, lat, lng, 'male', 30);
    askers.push(name);
    // Each bearing turns 137.5 degrees from the last (0, 137.5, 275, 52.5), which scatters the
    // neighbours on all sides of the asker rather than along one line.
    distances.forEach((km, i) => {
      const at = travel(lat, lng, km, (i * 137.5) % 360);
      add(`${name} neighbour ${i}`, at.lat, at.lng, 'female', 30);
    });
  };
  // Evenly spaced with both ends included: 99 from 0.5 to 9.5 are about 0.092 km apart. Math.max
  // avoids 0 / 0 when the count is 1.
  const spread = (count: number, from: number, to: number) =>
    Array.from({ length: count }, (_, i) => from + ((to - from) * i) / Math.max(1, count - 1));
  // A hundred within the first ring, the last right on its edge: the list is full at once.
  edge('full at the first edge', -50, -120, [...spread(99, 0.5, 9.5), FIRST_RING_KM]);
  // Ninety-nine within the first ring and one just past it: the search widens to the second.
  edge('one past the first edge', -50, -100, [...spread(99, 0.5, 9.5), FIRST_RING_KM + 1e-6, 12, 20]);
  // Members right on the second and third edges, and the box's corners just outside the rings.
  edge('on the later edges', -50, -80, [...spread(40, 12, 29), 30, 30, 30, 90, 90, 90 + 1e-6, 95]);
  // A corner of the box is farther from its centre than the sides are, so the two corner members
  // pass the 30 km box but must be dropped by their distance, and appear only when the ring widens
  // to 90.
  const corner = searchBox(-50, -60, 30);
  edge('box corners', -50, -60, [5, 20]);
  add('box corner ne', corner.latMax, corner.lngMax ?? 0, 'female', 30);
  add('box corner sw', corner.latMin, corner.lngMin ?? 0, 'female', 30);
  add('box edge east', -50, (corner.lngMax ?? 0) - 1e-9, 'female', 30);
  // Sixty tie on distance in sixty directions, eight more in the eight compass directions,
  // and a hundred and fifty on one spot, where the list is cut among equals.
  edge('ties', -50, -40, Array<number>(60).fill(2));
  for (let i = 0; i < 8; i += 1) {
    const at = travel(-50, -40, 3, i * 45);
    add(`ties compass ${i}`, at.lat, at.lng, 'female', 30);
  }
  const spot = travel(-50, -40, 4, 0);
  // They share the very same coordinates, so their distances are equal to the last bit and only
  // the id can order them.
  for (let i = 0; i < 150; i += 1) add(`ties spot ${i}`, spot.lat, spot.lng, 'female', 30);
  // Exactly on the meridian and at the pole, with neighbours across.
  edge('north pole asker', 90, 0, spread(120, 0.1, 40));
  edge('meridian asker', -17.8, -180, spread(120, 0.1, 40));

  // The groups above come to 19,924 members, so 76 fillers are added; a larger group leaves room
  // for fewer.
  while (everyone.length < 20_000) {
    add(`filler ${everyone.length}`, (Math.asin(2 * next() - 1) * 180) / Math.PI, -180 + next() * 360);
  }
  return { everyone, askers };
}

/**
 * Inserts in batches of 5000, each column passed as one array parameter and unnest turning them
 * back into rows. The ordinal n starts at 1 in each batch, so adding the batch's start keeps the
 * emails distinct: the second batch begins at 5001. Ids are matched to people by the returned
 * name, not by the order of the rows.
 */
async function insertPeople(db: Database, everyone: Person[]): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  // Writes a PostgreSQL array literal such as {"city 0","city 1"}. Strings are quoted but not
  // escaped, so a name may contain neither a double quote nor a backslash.
  const text = (values: readonly (string | number)[]) =>
    `{${values.map((v) => (typeof v === 'string' ? `"${v}"` : String(v))).join(',')}}`;
  for (let start = 0; start < everyone.length; start += 5000) {
    const batch = everyone.slice(start, start + 5000);
    const rows = await db.query<{ id: number; name: string }>(
      `INSERT INTO members (email, name, gender, date_of_birth, lat, lng, is_login)
       SELECT 'index' || ($1::int + n) || '@example.com', name, gender, born, lat, lng, 1
         FROM unnest($2::text[], $3::text[], $4::date[], $5::float8[], $6::float8[]) WITH ORDINALITY
              AS rows (name, gender, born, lat, lng, n)
       RETURNING id, name`,
      [
        start,
        text(batch.map((p) => p.name)),
        text(batch.map((p) => p.gender)),
        text(batch.map((p) => p.born)),
        text(batch.map((p) => p.lat)),
        text(batch.map((p) => p.lng)),
      ],
    );
    for (const row of rows.rows) ids.set(row.name, row.id);
  }
  return ids;
}

let db: Database;
let askerIds: number[];
/**
 * Dealt out in turn to the crowds' askers. Null means no settings row, hence the defaults. The
 * distances fall below the first ring (2.5), on it (10), just past it (11) and on later ones (30,
 * 90); 20,040 exceeds half the earth's circumference, about 20,015 km, so it reaches everyone.
 */
const SETTINGS: Array<Search | null> = [
  null,
  { interested_in: 'both', distance: 100, age_min: 18, age_max: 60 },
  { interested_in: 'female', distance: 10, age_min: 25, age_max: 35 },
  { interested_in: 'male', distance: 30, age_min: 18, age_max: 99 },
  { interested_in: 'both', distance: 11, age_min: 18, age_max: 99 },
  { interested_in: 'both', distance: 1000, age_min: 30, age_max: 40 },
  { interested_in: 'female', distance: 5000, age_min: 18, age_max: 25 },
  { interested_in: 'both', distance: 20_040, age_min: 18, age_max: 99 },
  { interested_in: 'male', distance: 2.5, age_min: 18, age_max: 60 },
  { interested_in: 'both', distance: 90, age_min: 18, age_max: 99 },
];

// The steps depend on each other: settings need the ids, the answers and blocks are drawn from
// lists that need the settings, and the vacuum comes last because later writes would clear the
// visibility marks on the pages they touch.
beforeAll(async () => {
  db = await openTestDatabase();
  const { everyone, askers } = people();
  const ids = await insertPeople(db, everyone);
  askerIds = askers.map((name) => ids.get(name) ?? 0);
  const next = seededRandom(61);
  // Crowd members end in a number, as in 'city 150'; the twelve hand-made askers do not.
  const handMade = new Set(askers.filter((name) => !/ \d+$/.test(name)));
  for (const [i, name] of askers.entries()) {
    const id = ids.get(name) ?? 0;
    // The hand-made neighbourhoods use their own settings: any gender, any age, 100 km.
    const settings: Search | null = handMade.has(name)
      ? { interested_in: 'both', distance: 100, age_min: 18, age_max: 99 }
      : (SETTINGS[i % SETTINGS.length] ?? null);
    if (!settings) continue;
    await db.query(
      `INSERT INTO member_settings (member_id, interested_in, distance, age_min, age_max, new_match,
         push_notification, message_like) VALUES ($1, $2, $3, $4, $5, 1, 1, 0)`,
      [id, settings.interested_in, settings.distance, settings.age_min, settings.age_max],
    );
  }
  // Answers and blocks (either way) among the members each asker would see first.
  for (const [i, id] of askerIds.entries()) {
    // 67 of the 200 askers get answers and blocks. The asker named 'ties' is at index 197, which
    // leaves a remainder of 2, so its list stays whole; the test on equal distances counts on
    // that.
    if (i % 3 !== 0) continue;
    const list = await referenceMatches(db, id, TODAY);
    for (const [j, row] of list.entries()) {
      // One roll decides: about 15 in 100 are answered, 5 blocked by the asker, 5 block the asker
      // and the rest stay untouched. A roll of 0.17, for example, has the asker block the member.
      // Each of the three must take that member off the list.
      const roll = next();
      if (roll < 0.15) {
        await db.query('INSERT INTO answers (member_id, shown_id, answer) VALUES ($1, $2, $3)', [
          id,
          row.id,
          1 + (j % 2),
        ]);
      } else if (roll < 0.2) {
        await db.query('INSERT INTO blocks (member_id, blocked_id) VALUES ($1, $2)', [id, row.id]);
      } else if (roll < 0.25) {
        await db.query('INSERT INTO blocks (member_id, blocked_id) VALUES ($1, $2)', [row.id, id]);
      }
    }
  }
  // As the server's autovacuum would: the visibility map lets the position index answer alone.
  await db.exec('VACUUM (ANALYZE)');
}, 240_000);

afterAll(async () => {
  await db.close();
});

describe('matching through the position index', () => {
  // Either read of the list runs on either driver; each driver has its own by default.
  const reading = (read: ListRead) => ({
    query: db.query.bind(db),
    exec: db.exec.bind(db),
    driver: read === 'index' ? ('pg' as const) : ('pglite' as const),
  });

  it.each(['index', 'table'] as const)(
    'gives exactly the plain search’s list, in its order, to 200 members (read from the %s)',
    async (read) => {
      // Makes sure the driver given leads to the read under test; otherwise both cases could run
      // the same one and still pass.
      expect(listReadFor(reading(read).driver)).toBe(read);
      // The crowds supply 188 askers, the poles and the meridian 5 and the hand-made
      // neighbourhoods 7.
      expect(askerIds).toHaveLength(200);
      expect(new Set(askerIds).size).toBe(200);
      const lengths: number[] = [];
      for (const id of askerIds) {
        const expected = await referenceMatches(db, id, TODAY);
        const actual = await findMatches(reading(read), id, TODAY);
        // The id sits on both sides so that a failure names the asker. The comparison covers the
        // order and the exact km, so both queries must compute the distance in the same way.
        expect({ id, rows: actual }).toEqual({ id, rows: expected });
        lengths.push(actual.length);
      }
      // The set covers full lists, short lists and empty ones.
      expect(lengths.filter((n) => n === MATCH_LIST_LIMIT).length).toBeGreaterThan(40);
      expect(lengths.filter((n) => n > 0 && n < MATCH_LIST_LIMIT).length).toBeGreaterThan(20);
      expect(lengths.filter((n) => n === 0).length).toBeGreaterThan(5);
    },
    120_000,
  );

  it('reaches across the 180th meridian and over the pole', async () => {
    const lookUp = async (name: string) =>
      (
        await db.query<{ id: number; lat: number; lng: number }>(
          'SELECT id, lat, lng FROM members WHERE name = $1',
          [name],
        )
      ).rows[0] ?? { id: 0, lat: 0, lng: 0 };
    for (const name of ['meridian asker', 'north pole asker']) {
      const asker = await lookUp(name);
      const list = await findMatches(db, asker.id, TODAY);
      const positions = await db.query<{ lat: number; lng: number }>(
        `SELECT lat, lng FROM members WHERE id = ANY($1::bigint[])`,
        [`{${list.map((row) => row.id).join(',')}}`],
      );
      expect(list).toHaveLength(MATCH_LIST_LIMIT);
      // Neighbours on both sides: east of the meridian (lng near 180) and west of it (near -180).
      expect({ name, east: positions.rows.some((p) => p.lng > 90) }).toEqual({ name, east: true });
      expect({ name, west: positions.rows.some((p) => p.lng < -90) }).toEqual({ name, west: true });
      // The neighbours made for each asker end at 40 km, and with the crowd around the same point
      // they fill the list before that; the extra metre allows for rounding.
      for (const row of list) expect(row.km).toBeLessThanOrEqual(40.001);
    }
  });

  it('cuts the list among members on one spot by id', async () => {
    const asker =
      (await db.query<{ id: number }>("SELECT id FROM members WHERE name = 'ties'")).rows[0]?.id ?? 0;
    const spot = await db.query<{ id: number }>(
      "SELECT id FROM members WHERE name LIKE 'ties spot %' ORDER BY id",
    );
    const list = await findMatches(db, asker, TODAY);
    expect(list).toHaveLength(MATCH_LIST_LIMIT);
    const shown = list.filter((row) => row.name.startsWith('ties spot')).map((row) => row.id);
    // 68 is the 60 neighbours at 2 km plus the 8 at 3 km. With a limit of 100 that leaves 32
    // places, which go to the lowest ids among the 150 on the spot.
    expect(shown).toEqual(spot.rows.slice(0, MATCH_LIST_LIMIT - 68).map((row) => row.id));
  });

  it('reads the members through the position index', async () => {
    const asker =
      (await db.query<{ id: number }>("SELECT id FROM members WHERE name = 'city 0'")).rows[0]?.id ?? 0;
    const me = (
      await db.query<{ lat: number; lng: number }>('SELECT lat, lng FROM members WHERE id = $1', [asker])
    ).rows[0] ?? { lat: 0, lng: 0 };
    const box = searchBox(me.lat, me.lng, FIRST_RING_KM);
    const born = birthDateRange(18, 60, TODAY);
    const circle: CircleParams = {
      member: asker,
      lat: me.lat,
      lng: me.lng,
      latMin: box.latMin,
      latMax: box.latMax,
      lngMin: box.lngMin,
      lngMax: box.lngMax,
      interestedIn: 'both',
      bornAfter: born.after,
      bornThrough: born.through,
      radiusKm: FIRST_RING_KM,
    };
    const explain = async <Params>(statement: NamedStatement<Params>, params: Params) =>
      (await db.query<Record<string, string>>(`EXPLAIN ${statement.text}`, statement.values(params))).rows
        .map((row) => Object.values(row).join(''))
        .join('\n');
    const walk = { ...circle, boxReach: boxReach(me.lat, me.lng, box) };
    const walkPlan = await explain(walkOut, walk);
    expect(walkPlan).toMatch(/Index Only Scan using members_place_covering_gist/);
    // No Sort step means the order by distance comes out of the index itself.
    expect(walkPlan).not.toMatch(/Seq Scan on members|Sort/);
    const corners = {
      ...circle,
      west: box.lngMin ?? 0,
      south: box.latMin,
      east: box.lngMax ?? 0,
      north: box.latMax,
    };
    // Read from the index: the members near by are chosen from it alone, only the list's rows come from the table.
    const onlyIndex = /Index Only Scan using members_place_covering_gist/g;
    const list = await explain(listInBox('index'), corners);
    expect(list.match(onlyIndex)).toHaveLength(1);
    expect(list).not.toMatch(/Seq Scan on members|Bitmap Heap Scan on members/);
    const nearest = await explain(listAfterWalk('index'), walk);
    expect(nearest.match(onlyIndex)).toHaveLength(2);
    expect(nearest).not.toMatch(/Seq Scan on members|Bitmap Heap Scan on members/);
    // Read from the table: through the same index, without a second visit for the list's rows.
    for (const plan of [
      await explain(listInBox('table'), corners),
      await explain(listAfterWalk('table'), walk),
    ]) {
      expect(plan).toContain('members_place_covering_gist');
      expect(plan).not.toMatch(/Seq Scan on members|members_pkey/);
    }
  });
});

describe('the position index migration', () => {
  const covering = readMigrations().find((m) => m.name.startsWith('006'));
  // The migration with a division by zero put in after the first statement that matches, to stop
  // it at a known point. The header line is kept so that it still runs outside a transaction,
  // where the statements before the failure stay done. A pattern that matches nothing gives index
  // 0 and fails before anything has run.
  const cutAfter = (marker: RegExp) => {
    const statements = splitStatements(covering?.sql ?? '');
    const at = statements.findIndex((statement) => marker.test(statement)) + 1;
    return `${OUTSIDE_TRANSACTION}\n${[...statements.slice(0, at), 'SELECT 1 / 0', ...statements.slice(at)].join(';\n')};\n`;
  };

  it.each([
    ['once both indexes stand', /^CREATE INDEX/],
    ['after the old index is dropped', /^DROP INDEX CONCURRENTLY IF EXISTS members_place_gist/],
  ])(
    'replaces the position index for the members already there, and runs again whole when cut short %s',
    async (_, marker) => {
      const fresh = await openTestDatabase();
      try {
        // The database as it stood before: the position index without the columns the list is chosen by.
        await fresh.exec(`DROP INDEX members_place_covering_gist;
          CREATE INDEX members_place_gist ON members USING gist (point(lng, lat));
          DELETE FROM schema_migrations WHERE name LIKE '006%'`);
        await insertPeople(fresh, [
          { name: 'here before', lat: 10, lng: 10, gender: 'female', born: '1996-01-01' },
          { name: 'asker before', lat: 10.01, lng: 10, gender: 'male', born: '1996-01-01' },
        ]);
        const cut = readMigrations().map((m) =>
          m.name === covering?.name ? { ...m, sql: cutAfter(marker) } : m,
        );
        await expect(migrate(fresh, cut)).rejects.toThrow();
        // The cut run left the migration unrecorded, so this one runs it again from its first
        // statement, over whatever indexes already stand, and reports that name alone.
        expect(await migrate(fresh)).toEqual([covering?.name]);
        // The pattern catches both the old and the new position index, so a leftover would show as
        // a second row. indisvalid is false for an index whose concurrent build did not finish.
        const indexes = await fresh.query<{ name: string; valid: boolean }>(
          `SELECT c.relname AS name, i.indisvalid AS valid FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
            WHERE c.relname LIKE 'members_p%' AND c.relname <> 'members_pkey'`,
        );
        expect(indexes.rows).toEqual([{ name: 'members_place_covering_gist', valid: true }]);
        const asker = (
          await fresh.query<{ id: number }>("SELECT id FROM members WHERE name = 'asker before'")
        ).rows[0];
        const list = await findMatches(fresh, asker?.id ?? 0, TODAY);
        expect(list.map((row) => row.name)).toEqual(['here before']);
        // The table is tiny, so the planner is told to prefer the index if it can use it at all.
        const plan = await fresh.transaction(async (tx) => {
          // SET LOCAL ends with the transaction, so both statements must run in the same one for
          // the setting to reach the EXPLAIN.
          await tx.query('SET LOCAL enable_seqscan = off');
          return tx.query<Record<string, string>>(
            `EXPLAIN SELECT id FROM members ORDER BY point(lng, lat) <-> point(10, 10) LIMIT 5`,
          );
        });
        expect(plan.rows.map((row) => Object.values(row).join('')).join('\n')).toContain(
          'members_place_covering_gist',
        );
      } finally {
        await fresh.close();
      }
    },
  );

  it.each([
    ['two statements', 'DROP INDEX CONCURRENTLY IF EXISTS a;\nCREATE INDEX CONCURRENTLY a ON t (x);\n', 2],
    [
      'comments and blank lines',
      '-- migrate: outside a transaction\n-- why\n\nCREATE INDEX a ON t (x);\n',
      1,
    ],
    ['a last statement without a semicolon', 'SELECT 1;\nSELECT 2', 2],
    ['a semicolon inside a line', "SELECT ';' AS x;\n", 1],
  ])('splits a migration run outside a transaction: %s', (_, sql, count) => {
    const statements = splitStatements(sql);
    expect(statements).toHaveLength(count);
    // With the m flag ^ and $ match at each line, so a comment line or a closing semicolon
    // anywhere in the statement is caught, not just at its ends.
    for (const statement of statements) expect(statement).not.toMatch(/^--|;$/m);
  });
});
