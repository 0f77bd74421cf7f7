// Compiles the Brisel server and its realtime database process into plain JavaScript, so that
// `npm start` runs them on node alone: the TypeScript loader (tsx) costs each process a thread
// of its own, its compiler beside it, and tens of megabytes of memory. One bundle each, of our
// code only (packages stay in node_modules); every module keeps its own address
// (import.meta.url), so that the files it finds beside itself (migrations, the password worker,
// the rules) are found where they are. Compiled at every start: it takes a moment.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, stop } from 'esbuild';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Where the compiled server goes: beside the packages, out of the sources. */
const COMPILED_DIR = path.join(ROOT, 'node_modules', '.cache', 'brisel-server');
export const COMPILED_SERVER = path.join(COMPILED_DIR, 'server.mjs');
const COMPILED_REALTIME = path.join(COMPILED_DIR, 'realtime-child.mjs');

/** Gives each of our modules its own source address as import.meta.url. */
const ownAddress = {
  name: 'own-address',
  setup(builder) {
    builder.onLoad({ filter: /\.ts$/ }, async (args) => {
      if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      const source = await fs.promises.readFile(args.path, 'utf8');
      const url = JSON.stringify(pathToFileURL(args.path).href);
      return { contents: source.replaceAll('import.meta.url', url), loader: 'ts' };
    });
  },
};

const common = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  packages: 'external',
  sourcemap: 'linked',
  sourcesContent: false,
  write: false,
  logLevel: 'error',
  plugins: [ownAddress],
};

/** Writes a file through a private name, so that another start reading it never sees half of it. */
function writeWhole(file, contents) {
  const partial = `${file}.${randomBytes(6).toString('hex')}.partial`;
  fs.writeFileSync(partial, contents);
  fs.renameSync(partial, file);
}

/** Compiles both; resolves once the files are in place. */
export async function compileServer() {
  const results = await Promise.all([
    build({
      ...common,
      entryPoints: [path.join(ROOT, 'scripts/compiled-server.ts')],
      outfile: COMPILED_SERVER,
    }),
    build({
      ...common,
      entryPoints: [path.join(ROOT, 'server/realtime/child.ts')],
      outfile: COMPILED_REALTIME,
    }),
  ]);
  // The compiler's own process is not kept beside the server.
  await stop();
  fs.mkdirSync(COMPILED_DIR, { recursive: true });
  for (const result of results) for (const file of result.outputFiles) writeWhole(file.path, file.contents);
}
