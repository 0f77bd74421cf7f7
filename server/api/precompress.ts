import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** Files worth compressing: text. Pictures other than SVG are compressed already. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|svg|txt|webmanifest|xml|map)$/i;

/** Files compressed side by side. */
const COMPRESSING_AT_ONCE = 2;

/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The copies kept beside a file, by the suffix serveStatic looks for. */
const ENCODERS: ReadonlyArray<{ suffix: string; encode: (bytes: Buffer) => Promise<Buffer> }> = [
  {
    suffix: '.br',
    encode: (bytes) =>
      brotli(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
  },
  { suffix: '.gz', encode: (bytes) => gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }) },
];

export interface PrecompressReport {
  /** Compressed copies written now. */
  written: number;
  /** Compressed copies that were already up to date. */
  kept: number;
  /** Copies that could not be written (a read-only folder): those files go out uncompressed. */
  failed: number;
}

function filesUnder(dir: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(full));
    else if (entry.isFile()) found.push(full);
  }
  return found;
}

function mtimeOf(file: string): number | null {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/** Writes through a temporary name, so that a reader (or a second server starting) never sees half a file. */
async function writeWhole(target: string, bytes: Buffer): Promise<void> {
  const partial = `${target}.${randomBytes(6).toString('hex')}.partial`;
  try {
    await fs.promises.writeFile(partial, bytes);
    await fs.promises.rename(partial, target);
  } catch (error) {
    await fs.promises.rm(partial, { force: true });
    throw error;
  }
}

/**
 * Keeps a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of a
 * folder, so that each is compressed once, not on every request. A copy newer
 * than its file is kept; a stale one is written again; a copy that would not be
 * smaller is not kept. `skip` names files (relative to the folder) left alone.
 */
export async function precompressFolder(
  dir: string,
  skip: ReadonlySet<string> = new Set(),
): Promise<PrecompressReport> {
  const report: PrecompressReport = { written: 0, kept: 0, failed: 0 };
  if (!fs.existsSync(dir)) return report;
  const jobs: Array<() => Promise<void>> = [];
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file) || skip.has(path.relative(dir, file).split(path.sep).join('/'))) continue;
    const stats = fs.statSync(file);
    if (stats.size < MIN_BYTES) continue;
    const stale = ENCODERS.filter(({ suffix }) => (mtimeOf(file + suffix) ?? -1) < stats.mtimeMs);
    report.kept += ENCODERS.length - stale.length;
    if (stale.length === 0) continue;
    jobs.push(async () => {
      const bytes = await fs.promises.readFile(file);
      for (const { suffix, encode } of stale) {
        try {
          const packed = await encode(bytes);
          if (packed.length < bytes.length) {
            await writeWhole(file + suffix, packed);
            report.written += 1;
          } else {
            await fs.promises.rm(file + suffix, { force: true });
          }
        } catch {
          report.failed += 1;
        }
      }
    });
  }
  // A few files at a time: brotli's best quality holds tens of megabytes per file being
  // compressed, which the process keeps once it has held them all at once.
  const next = () => jobs.shift();
  await Promise.all(
    Array.from({ length: COMPRESSING_AT_ONCE }, async () => {
      for (let job = next(); job; job = next()) await job();
    }),
  );
  return report;
}
