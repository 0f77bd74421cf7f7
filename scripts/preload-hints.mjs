// After `ng build --stats-json`: names in www/index.html every module the first
// screen needs, so that the browser fetches them all at once instead of
// discovering them import by import. Those are the static imports of the entry
// script (the build names only the first ten) and the lazily loaded code that
// start-up needs at once, with their static imports. Then removes the build's
// stats file, which is not for serving.
//   node scripts/preload-hints.mjs [www]
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Lazily loaded code that start-up needs at once: the screens the root choice
 * may place first (src/app/startup/root-choice.ts) and the session store's
 * storage, read to make that choice.
 */
const FIRST_MODULES = [
  'src/pages/loginScreen/login-screen.page.ts',
  'src/pages/matchingcreen/matchingcreen.page.ts',
  'node_modules/@ionic/storage/dist/esm/index.js',
];

const out = path.resolve(process.argv[2] ?? 'www');
const statsFile = path.join(out, 'stats.json');
if (!existsSync(statsFile)) {
  console.error('preload hints: no stats.json in the build (build with --stats-json)');
  process.exit(1);
}
const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8'));
const indexFile = path.join(out, 'index.html');
let html = readFileSync(indexFile, 'utf8');

const entries = [...html.matchAll(/<script src="([^"]+\.js)" type="module"><\/script>/g)].map((m) => m[1]);
const screens = FIRST_MODULES.map((source) => {
  const chunk = Object.keys(outputs).find((name) => outputs[name].entryPoint === source);
  if (!chunk) throw new Error(`preload hints: the build has no chunk for ${source}`);
  return chunk;
});

/** Each file and, depth first, the files it imports statically. */
function withStaticImports(files, into = new Set()) {
  for (const file of files) {
    if (into.has(file) || !outputs[file]) continue;
    into.add(file);
    const imported = outputs[file].imports.filter((i) => i.kind === 'import-statement').map((i) => i.path);
    withStaticImports(imported, into);
  }
  return into;
}

const named = new Set(
  [...html.matchAll(/<(?:link rel="modulepreload" href|script src)="([^"]+)"/g)].map((m) => m[1]),
);
const wanted = [...withStaticImports([...entries, ...screens])].filter((file) => !named.has(file));
const links = wanted.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
const firstEntry = html.indexOf(`<script src="${entries[0]}"`);
if (firstEntry < 0) throw new Error('preload hints: no entry script in index.html');
html = html.slice(0, firstEntry) + links + html.slice(firstEntry);
writeFileSync(indexFile, html);
rmSync(statsFile);
console.log(`preload hints: ${wanted.length} modules named in index.html`);
