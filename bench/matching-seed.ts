import type { Database } from '../server/db/database.ts';
import { seededRandom } from '../server/shared/seeded-random.ts';

/** City centres the benchmark members cluster around (half of them), the rest spread over the region. */
const CITIES = [
  [22.57, 88.36],
  [19.08, 72.88],
  [28.61, 77.21],
  [12.97, 77.59],
  [13.08, 80.27],
  [17.39, 78.49],
  [23.02, 72.57],
  [18.52, 73.86],
  [26.91, 75.79],
  [26.85, 80.95],
] as const;

/** Where the members live: `clustered` as a country's members, `packed` all in one city 30 km across. */
export type BenchLayout = 'clustered' | 'packed';

export interface BenchMember {
  id: number;
  lat: number;
  lng: number;
}

const KM_PER_DEGREE_LAT = 111.195;
const BATCH = 20_000;

/** A PostgreSQL array literal of numbers or plain words (no quoting needed). */
function arrayText(values: readonly (number | string)[]): string {
  return `{${values.join(',')}}`;
}

/**
 * Adds `count` members, ages 18 to 67, both genders. `clustered` (the default):
 * half around ten cities (a normal spread of about 20 km), half spread evenly
 * over a 3,000 km square. `packed`: all evenly over a disc 30 km across around
 * the first city. Rows go in by batches of arrays, so a million take seconds.
 */
export async function seedBenchMembers(
  db: Database,
  count: number,
  seed = 42,
  layout: BenchLayout = 'clustered',
): Promise<void> {
  const next = seededRandom(seed);
  const normal = () => Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
  const today = Date.now();
  const [packedLat, packedLng] = CITIES[0];
  const packedCos = Math.cos((packedLat * Math.PI) / 180);
  for (let start = 0; start < count; start += BATCH) {
    const lats: number[] = [];
    const lngs: number[] = [];
    const genders: string[] = [];
    const births: string[] = [];
    for (let i = start; i < Math.min(count, start + BATCH); i += 1) {
      let lat: number;
      let lng: number;
      if (layout === 'packed') {
        const r = 15 * Math.sqrt(next());
        const angle = 2 * Math.PI * next();
        lat = packedLat + (r * Math.cos(angle)) / KM_PER_DEGREE_LAT;
        lng = packedLng + (r * Math.sin(angle)) / (KM_PER_DEGREE_LAT * packedCos);
      } else if (i % 2 === 0) {
        const city = CITIES[Math.floor(next() * CITIES.length)] ?? CITIES[0];
        lat = city[0] + (normal() * 20) / 111;
        lng = city[1] + (normal() * 20) / 105;
      } else {
        lat = 8 + next() * 27;
        lng = 68 + next() * 29;
      }
      births.push(new Date(today - (18 + next() * 50) * 365.25 * 86400_000).toISOString().slice(0, 10));
      genders.push(next() < 0.5 ? 'female' : 'male');
      lats.push(lat);
      lngs.push(lng);
    }
    await db.query(
      `INSERT INTO members (email, name, gender, date_of_birth, lat, lng, is_login)
       SELECT 'bench' || ($1::int + n - 1) || '.' || $2::int || '@bench.local', 'Bench ' || ($1::int + n - 1),
              gender, born, lat, lng, 1
         FROM unnest($3::text[], $4::date[], $5::float8[], $6::float8[]) WITH ORDINALITY
              AS rows (gender, born, lat, lng, n)`,
      [start, seed, arrayText(genders), arrayText(births), arrayText(lats), arrayText(lngs)],
    );
  }
  await db.exec('ANALYZE');
}

/** `n` members picked evenly through the table, to act as the ones asking for matches. */
export async function pickMembers(db: Database, n: number): Promise<BenchMember[]> {
  const total = await db.query<{ count: number }>(
    `SELECT count(*) AS count FROM members WHERE email LIKE 'bench%'`,
  );
  const step = Math.max(1, Math.floor((total.rows[0]?.count ?? 0) / n));
  const picked = await db.query<BenchMember>(
    `SELECT id, lat, lng FROM (
       SELECT id, lat, lng, row_number() OVER (ORDER BY id) - 1 AS place FROM members WHERE email LIKE 'bench%'
     ) numbered
     WHERE place % $1 = 0 ORDER BY id LIMIT $2`,
    [step, n],
  );
  return picked.rows;
}

/**
 * Gives each asking member answers to the first `perMember` members of their
 * deck (likes and passes in turn), as on a deck in use: the next list must then
 * look past the nearest members.
 */
export async function answerSome(
  db: Database,
  members: readonly BenchMember[],
  perMember: number,
  deck: (memberId: number) => Promise<readonly { id: number }[]>,
): Promise<void> {
  for (const member of members) {
    const shown = (await deck(member.id)).slice(0, perMember).map((row) => row.id);
    if (shown.length === 0) continue;
    await db.query(
      `INSERT INTO answers (member_id, shown_id, answer)
       SELECT $1, shown, 1 + (n % 2) FROM unnest($2::bigint[]) WITH ORDINALITY AS picked (shown, n)
       ON CONFLICT DO NOTHING`,
      [member.id, arrayText(shown)],
    );
  }
}
