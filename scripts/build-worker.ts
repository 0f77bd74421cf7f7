// After `ng build`: bundles the app's service worker (src/worker/service-worker.ts)
// into www/service-worker.js with the list of the build's files it keeps for
// opening the app without a network, and a version made from their names and
// contents, so that every new build is a new worker that keeps the new files.
//   npx tsx scripts/build-worker.ts [www]
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

export const WORKER_FILE = 'service-worker.js';

/**
 * The files of a build the worker keeps, relative to its folder: everything the
 * app loads, not the page (kept as the server writes it), the worker itself,
 * the licence text, build reports or the server's compressed copies.
 */
export function keptFiles(names: readonly string[]): string[] {
  const left = new Set([
    'index.html',
    WORKER_FILE,
    '3rdpartylicenses.txt',
    'prerendered-routes.json',
    'stats.json',
  ]);
  return names
    .filter((name) => !left.has(name) && !/\.(?:br|gz|map|partial)$/.test(name))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** A short name for a set of files: it changes when any file's name or bytes change. */
export function buildVersion(files: ReadonlyArray<{ name: string; bytes: Uint8Array }>): string {
  const hash = createHash('sha256');
  for (const { name, bytes } of files) hash.update(name).update('\0').update(bytes).update('\0');
  return hash.digest('hex').slice(0, 16);
}

function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? filesUnder(path.join(dir, entry.name), `${prefix}${entry.name}/`)
      : entry.isFile()
        ? [`${prefix}${entry.name}`]
        : [],
  );
}

async function main(): Promise<void> {
  const out = path.resolve(process.argv[2] ?? 'www');
  const files = keptFiles(filesUnder(out));
  // The page is part of the version: a build that changes only it is a new worker too.
  const version = buildVersion(
    [...files, 'index.html'].map((name) => ({ name, bytes: readFileSync(path.join(out, name)) })),
  );
  await build({
    entryPoints: ['src/worker/service-worker.ts'],
    outfile: path.join(out, WORKER_FILE),
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
    define: { BRISEL_APP_FILES: JSON.stringify(files), BRISEL_APP_VERSION: JSON.stringify(version) },
  });
  console.log(`service worker: ${files.length} files kept for offline use, version ${version}`);
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
