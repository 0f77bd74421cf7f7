// Runs every check of the project and ends with one line "N passed, N failed".
//   type check, lint and format, dead code, unit tests (in the machine's time zone and two others),
//   server and integration tests
//   (on the embedded database, and on PostgreSQL where it is installed),
//   then a production build, the phone projects synced from it, and the browser tests.
// Set REQUIRE_POSTGRES=1 to fail when PostgreSQL is not installed (CI does).
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

const results = [];

function run(command, args, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      env: { ...process.env, FORCE_COLOR: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk) => {
      const text = chunk.toString();
      output += text;
      process.stdout.write(text);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
    child.on('error', (error) => resolve({ code: 1, output: String(error) }));
  });
}

// eslint-disable-next-line no-control-regex
const stripAnsi = (text) => text.replace(/\u001b\[[0-9;]*m/g, '');

/** Counts from a Vitest summary line such as "Tests  2 failed | 79 passed (81)". */
function vitestCounts(output) {
  const lines = stripAnsi(output)
    .split('\n')
    .filter((line) => /^\s*Tests\s+.*\(\d+\)\s*$/.test(line));
  const line = lines.at(-1);
  if (!line) return null;
  const count = (word) => Number(new RegExp(`(\\d+) ${word}`).exec(line)?.[1] ?? 0);
  return { passed: count('passed'), failed: count('failed') };
}

async function check(name, command, args, env) {
  console.log(`\n=== ${name} ===`);
  const { code } = await run(command, args, env);
  results.push({ name, passed: code === 0 ? 1 : 0, failed: code === 0 ? 0 : 1 });
}

async function suite(name, command, args, env) {
  console.log(`\n=== ${name} ===`);
  const { code, output } = await run(command, args, env);
  const counts = vitestCounts(output);
  if (!counts) {
    results.push({ name, passed: 0, failed: 1, note: 'no test summary' });
    return;
  }
  // A runner that exits non-zero with no failed test (a file that did not load) counts as one failure.
  const failed = counts.failed || (code === 0 ? 0 : 1);
  results.push({ name, passed: counts.passed, failed });
}

function postgresInstalled() {
  if (!existsSync('/usr/lib/postgresql')) return false;
  return readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/pg_ctl`));
}

await check('type check', 'npm', ['run', '--silent', 'typecheck']);
await check('lint', 'npx', ['eslint', '.']);
await check('format', 'npx', ['prettier', '--check', '.']);
await check('dead code', 'npx', ['knip']);
await suite('unit tests', 'npx', ['ng', 'test', '--watch=false']);
// Again with the device in a zone ahead of UTC and in one with daylight-saving time, so that a date
// rule that reads the device's zone where its test did not set one fails here, whatever the machine's zone.
for (const zone of ['Asia/Kolkata', 'America/New_York']) {
  await suite(`unit tests in ${zone}`, 'npx', ['ng', 'test', '--watch=false'], { TZ: zone });
}
await suite('server and integration tests', 'npx', ['vitest', 'run', '--config', 'vitest.server.config.ts']);
if (postgresInstalled()) {
  await suite('server tests on PostgreSQL', 'bash', [
    'scripts/with-postgres.sh',
    'npx',
    'vitest',
    'run',
    '--config',
    'vitest.server.config.ts',
    'server/api',
    'server/db',
    'integration/several-processes.test.ts',
  ]);
} else if (process.env.REQUIRE_POSTGRES === '1') {
  results.push({
    name: 'server tests on PostgreSQL',
    passed: 0,
    failed: 1,
    note: 'PostgreSQL not installed',
  });
} else {
  console.log('\nPostgreSQL is not installed: the server tests ran on the embedded database only.');
}
await check('production build', 'npm', ['run', 'build']);
await check('bundle size', 'node', ['bench/bundle.mjs', '--no-build']);
// Syncs the phone projects from that build (the Capacitor CLI under Node 22 from the npm registry).
await check('phone projects', 'npx', ['tsx', 'scripts/check-phone-projects.ts']);
await suite('browser tests', 'npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts']);

console.log('\n=== summary ===');
for (const r of results) {
  console.log(
    `${r.failed ? 'FAIL' : 'ok  '} ${r.name}: ${r.passed} passed, ${r.failed} failed${r.note ? ` (${r.note})` : ''}`,
  );
}
const passed = results.reduce((sum, r) => sum + r.passed, 0);
const failed = results.reduce((sum, r) => sum + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exitCode = failed ? 1 : 0;
