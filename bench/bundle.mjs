// Builds the app for production and prints the JavaScript the first screen
// loads (the entry scripts named by index.html, the code it preloads at normal
// priority for the welcome screen, and their static imports), gzip-compressed
// as it travels. A signed-in member's start-up code (fetched only on a device
// that may hold a session) is not counted. Fails above the limit.
//   node bench/bundle.mjs [--no-build]
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const LIMIT_BYTES = 150 * 1024;
const out = path.resolve('www');

if (!process.argv.includes('--no-build')) {
  const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const index = readFileSync(path.join(out, 'index.html'), 'utf8');
const entries = [
  ...[...index.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]),
  ...[...index.matchAll(/<link rel="modulepreload" href="([^"]+\.js)"(?![^>]*fetchpriority="low")/g)].map(
    (m) => m[1],
  ),
];
const seen = new Set();
const queue = [...entries];
while (queue.length) {
  const file = queue.shift();
  if (seen.has(file)) continue;
  seen.add(file);
  const code = readFileSync(path.join(out, file), 'utf8');
  // Static imports only: dynamic import() chunks load later, on demand.
  for (const m of code.matchAll(/(?:^|[;\s}])import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g)) {
    queue.push(m[1]);
  }
}

let raw = 0;
let gzip = 0;
for (const file of seen) {
  const bytes = readFileSync(path.join(out, file));
  raw += bytes.length;
  gzip += gzipSync(bytes, { level: 9 }).length;
}
const kb = (n) => `${(n / 1024).toFixed(1)} kB`;
console.log(
  `initial JavaScript: ${seen.size} files, ${kb(raw)} raw, ${kb(gzip)} gzip (limit ${kb(LIMIT_BYTES)})`,
);
if (gzip > LIMIT_BYTES) {
  console.error('initial JavaScript is over the limit');
  process.exit(1);
}
