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

export interface BenchMember {
  id: number;
  lat: number;
  lng: number;
}

/**
 * Adds `count` members: half around ten cities (a normal spread of about 20 km),
 * half spread evenly over a 3,000 km square; ages 18 to 67, both genders.
 */
export async function seedBenchMembers(db: Database, count: number, seed = 42): Promise<void> {
  const next = seededRandom(seed);
  const normal = () => Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
  const today = Date.now();
  const batch = 1000;
  for (let start = 0; start < count; start += batch) {
    const values: (string | number)[] = [];
    const rows: string[] = [];
    for (let i = start; i < Math.min(count, start + batch); i += 1) {
      let lat: number;
      let lng: number;
      if (i % 2 === 0) {
        const city = CITIES[Math.floor(next() * CITIES.length)] ?? CITIES[0];
        lat = city[0] + (normal() * 20) / 111;
        lng = city[1] + (normal() * 20) / 105;
      } else {
        lat = 8 + next() * 27;
        lng = 68 + next() * 29;
      }
      const born = new Date(today - (18 + next() * 50) * 365.25 * 86400_000).toISOString().slice(0, 10);
      const base = values.length;
      values.push(
        `bench${i}.${seed}@bench.local`,
        `Bench ${i}`,
        next() < 0.5 ? 'female' : 'male',
        born,
        lat,
        lng,
      );
      rows.push(
        `($${base + 1}, $${base + 2}, $${base + 3}, $${base + 4}::date, $${base + 5}, $${base + 6}, 1)`,
      );
    }
    await db.query(
      `INSERT INTO members (email, name, gender, date_of_birth, lat, lng, is_login) VALUES ${rows.join(', ')}`,
      values,
    );
  }
  await db.exec('ANALYZE');
}

/** `n` members picked evenly through the table, to act as the ones asking for matches. */
export async function pickMembers(db: Database, n: number): Promise<BenchMember[]> {
  const all = await db.query<BenchMember>(
    `SELECT id, lat, lng FROM members WHERE email LIKE 'bench%' ORDER BY id`,
  );
  const step = Math.max(1, Math.floor(all.rows.length / n));
  return all.rows.filter((_, i) => i % step === 0).slice(0, n);
}

/** Gives each asking member some answers already, as on a deck in use. */
export async function answerSome(
  db: Database,
  members: readonly BenchMember[],
  perMember: number,
): Promise<void> {
  for (const member of members) {
    await db.query(
      `INSERT INTO answers (member_id, shown_id, answer)
       SELECT $1, id, 1 + (id % 2) FROM members
        WHERE id <> $1 AND lat BETWEEN $2 - 0.5 AND $2 + 0.5
        ORDER BY abs(lat - $2) LIMIT $3
       ON CONFLICT DO NOTHING`,
      [member.id, member.lat, perMember],
    );
  }
}
