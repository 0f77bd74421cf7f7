import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

function postgresInstalled(): boolean {
  const root = '/usr/lib/postgresql';
  return fs.existsSync(root) && fs.readdirSync(root).some((v) => fs.existsSync(`${root}/${v}/bin/pg_ctl`));
}

/**
 * Runs a benchmark on the driver the settings name and, unless this run is
 * already the PostgreSQL one, again against a throw-away PostgreSQL server.
 */
export async function onBothDrivers(name: string, script: string, run: () => Promise<void>): Promise<void> {
  if (process.argv.includes('--this-driver') || process.env['DATABASE_URL']) {
    await run();
    return;
  }
  await run();
  if (!postgresInstalled()) {
    console.log(`${name} on PostgreSQL: skipped (PostgreSQL is not installed)`);
    return;
  }
  const again = spawnSync('bash', ['scripts/with-postgres.sh', 'npx', 'tsx', script, '--this-driver'], {
    stdio: 'inherit',
  });
  process.exitCode = again.status ?? 1;
}
