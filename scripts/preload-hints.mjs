// After `ng build --stats-json`: names in www/index.html every module the first
// screen needs, so that the browser fetches them all at once instead of
// discovering them import by import. Those are the static imports of the entry
// script (the build names only the first ten) and the lazily loaded code that
// start-up may need at once, with their static imports. Code that only a
// signed-in member's start needs is listed in a data block of the page instead
// (id "brisel-member-code", read by src/app/startup/member-code.ts): the app has
// it fetched, at a low priority, only on a device that may hold a session, so
// that a new visitor's welcome screen is not held back by fetching and
// compiling it. Then removes the build's stats file, which is not for serving.
//   node scripts/preload-hints.mjs [www]
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Lazily loaded code that start-up may need at once: the deck, which the root
 * choice (src/app/startup/root-choice.ts) places first for a member who is
 * signed in, and the session store's storage, read to make that choice when
 * the device holds a session database. (The welcome screen, every new
 * visitor's first, is part of the entry script.) A module listed 'high' would
 * be named for preload in the page with the entry script's own imports.
 */
const FIRST_MODULES = [
  { source: 'src/pages/matchingcreen/matchingcreen.page.ts', priority: 'low' },
  { source: 'node_modules/@ionic/storage/dist/esm/index.js', priority: 'low' },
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

// The chunk that holds a module: after the build has merged its chunks, a
// lazily loaded chunk no longer names its entry module, so it is found by what
// it holds.
function chunkOf(source) {
  const chunk =
    Object.keys(outputs).find((name) => outputs[name].entryPoint === source) ??
    Object.keys(outputs).find((name) => name.endsWith('.js') && outputs[name].inputs[source]);
  if (!chunk) throw new Error(`preload hints: the build has no chunk for ${source}`);
  return chunk;
}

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

const entries = [...html.matchAll(/<script src="([^"]+\.js)" type="module"><\/script>/g)].map((m) => m[1]);
const named = new Set(
  [...html.matchAll(/<(?:link rel="modulepreload" href|script src)="([^"]+)"/g)].map((m) => m[1]),
);
// What the entry scripts and the high-priority screens need goes first; the
// rest of the low-priority code after it.
const high = withStaticImports([
  ...entries,
  ...FIRST_MODULES.filter((m) => m.priority === 'high').map((m) => chunkOf(m.source)),
]);
const low = withStaticImports(
  FIRST_MODULES.filter((m) => m.priority === 'low').map((m) => chunkOf(m.source)),
  new Set(high),
);
const links = [...high]
  .filter((file) => !named.has(file))
  .map((file) => `<link rel="modulepreload" href="${file}">`);
const memberCode = [...low].filter((file) => !high.has(file) && !named.has(file));
// After the entry scripts, so that the browser asks for them first.
const lastEntry = `<script src="${entries.at(-1)}" type="module"></script>`;
const after = html.indexOf(lastEntry);
if (!entries.length || after < 0) throw new Error('preload hints: no entry script in index.html');
html = html.slice(0, after + lastEntry.length) + links.join('') + html.slice(after + lastEntry.length);
const headEnd = html.indexOf('</head>');
if (headEnd < 0) throw new Error('preload hints: no </head> in index.html');
const block = `<script type="application/json" id="brisel-member-code">${JSON.stringify(memberCode)}</script>`;
html = html.slice(0, headEnd) + block + html.slice(headEnd);
writeFileSync(indexFile, html);
rmSync(statsFile);
console.log(
  `preload hints: ${links.length} modules named in index.html, ${memberCode.length} listed for a member's start`,
);
