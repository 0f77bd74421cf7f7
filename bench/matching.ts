// Matching query benchmark: seeds 1,000,000 members (BENCH_MEMBERS=... for another
// number) twice, once spread over a country's cities and once all packed into one
// city 30 km across, and prints the p50 and p95 of the matching query, on the
// embedded database and (when PostgreSQL is installed) on a throw-away PostgreSQL server.
//   npx tsx bench/matching.ts            both drivers
//   DATABASE_URL=... npx tsx bench/matching.ts --this-driver
//   BENCH_LAYOUTS=packed                 one of the two runs only
import type { Database } from '../server/db/database.ts';
import { migrate } from '../server/db/migrate.ts';
import { openPg } from '../server/db/pg-driver.ts';
import { openMemoryPglite } from '../server/db/pglite-driver.ts';
import { findMatches } from '../server/api/matching-search.ts';
import { answerSome, pickMembers, seedBenchMembers, type BenchLayout } from './matching-seed.ts';
import { onBothDrivers } from './both-drivers.ts';

const MEMBERS = Number(process.env['BENCH_MEMBERS'] ?? 1_000_000);
const QUERIES = Number(process.env['BENCH_QUERIES'] ?? 400);
const WARM_UP = 40;
const LAYOUTS = (process.env['BENCH_LAYOUTS'] ?? 'clustered,packed').split(',') as BenchLayout[];

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function measure(db: Database, label: string, layout: BenchLayout): Promise<void> {
  const seeding = performance.now();
  await seedBenchMembers(db, MEMBERS, 42, layout);
  const seeded = performance.now() - seeding;
  const askers = await pickMembers(db, QUERIES);
  await answerSome(db, askers.slice(0, 100), 50, (id) => findMatches(db, id));
  // A PostgreSQL server's autovacuum soon marks the pages of a table this size all-visible,
  // which lets the position index answer without the table's rows; this stands for it.
  // The embedded database has no autovacuum, so it is measured as seeded.
  if (db.driver === 'pg') await db.exec('VACUUM (ANALYZE)');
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
    `matching on ${label}, ${layout}: ${MEMBERS} members (seeded in ${(seeded / 1000).toFixed(1)} s), ` +
      `${times.length} queries, p50 ${percentile(times, 50).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms, ` +
      `max ${(times.at(-1) ?? NaN).toFixed(2)} ms, ${(found / times.length).toFixed(0)} members per list`,
  );
}

async function thisDriver(): Promise<void> {
  const url = process.env['DATABASE_URL'];
  for (const layout of LAYOUTS) {
    const db = url ? await openPg(url) : await openMemoryPglite();
    try {
      await migrate(db);
      // A PostgreSQL server keeps its rows between runs: start each run from an empty table.
      if (url) await db.exec('TRUNCATE members RESTART IDENTITY CASCADE');
      await measure(db, url ? 'PostgreSQL' : 'PGlite (embedded)', layout);
    } finally {
      await db.close();
    }
  }
}

await onBothDrivers('matching', 'bench/matching.ts', thisDriver);
