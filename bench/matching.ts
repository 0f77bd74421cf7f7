// Matching query benchmark: seeds 100,000 members and prints the p50 and p95 of the
// matching query, on the embedded database and (when PostgreSQL is installed) on a
// throw-away PostgreSQL server.
//   npx tsx bench/matching.ts            both drivers
//   DATABASE_URL=... npx tsx bench/matching.ts --this-driver
import type { Database } from '../server/db/database.ts';
import { migrate } from '../server/db/migrate.ts';
import { openPg } from '../server/db/pg-driver.ts';
import { openMemoryPglite } from '../server/db/pglite-driver.ts';
import { findMatches } from '../server/api/operations/matching.ts';
import { answerSome, pickMembers, seedBenchMembers } from './matching-seed.ts';
import { onBothDrivers } from './both-drivers.ts';

const MEMBERS = Number(process.env['BENCH_MEMBERS'] ?? 100_000);
const QUERIES = 400;
const WARM_UP = 40;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function measure(db: Database, label: string): Promise<void> {
  const seeding = performance.now();
  await seedBenchMembers(db, MEMBERS);
  const askers = await pickMembers(db, QUERIES);
  await answerSome(db, askers.slice(0, 100), 50);
  const seeded = performance.now() - seeding;
  const times: number[] = [];
  let found = 0;
  for (let i = 0; i < WARM_UP + askers.length; i += 1) {
    const member = askers[i % askers.length];
    if (!member) continue;
    const start = performance.now();
    const rows = await findMatches(db, member.id);
    const took = performance.now() - start;
    if (i >= WARM_UP) {
      times.push(took);
      found += rows.length;
    }
  }
  times.sort((a, b) => a - b);
  console.log(
    `matching on ${label}: ${MEMBERS} members (seeded in ${(seeded / 1000).toFixed(1)} s), ${times.length} queries, ` +
      `p50 ${percentile(times, 50).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms, ` +
      `max ${(times.at(-1) ?? NaN).toFixed(2)} ms, ${(found / times.length).toFixed(0)} members per list`,
  );
}

async function thisDriver(): Promise<void> {
  const url = process.env['DATABASE_URL'];
  const db = url ? await openPg(url) : await openMemoryPglite();
  try {
    await migrate(db);
    await measure(db, url ? 'PostgreSQL' : 'PGlite (embedded)');
  } finally {
    await db.close();
  }
}

await onBothDrivers('matching', 'bench/matching.ts', thisDriver);
