// Redraws the README's contact sheets of every screen at a phone's size: builds the
// app, runs the browser journey with its screen pictures asked for, then lays the
// pictures out, ten to a sheet, as docs/screens-N.png.
//   npm run docs:screens
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { SCREENS_FOLDER_VARIABLE, SCREENS_LIST } from '../e2e/support/screens.ts';
import { composeSheet, splitIntoSheets } from './docs/contact-sheet.ts';

const DOCS = 'docs';
/** Two rows of the sheet's five columns. */
const PER_SHEET = 10;

/**
 * The child shares this terminal, so its output appears as it runs. Its exit code is passed on; a
 * null status, from a signal or a command that did not start, becomes 1.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

const folder = await mkdtemp(path.join(os.tmpdir(), 'brisel-screens-'));
try {
  run('npx', ['ng', 'build']);
  // The variable tells the journey where to put its pictures, and the list read next comes from
  // that same folder, so this run must finish first.
  run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', 'e2e/journey.test.ts'], {
    ...process.env,
    [SCREENS_FOLDER_VARIABLE]: folder,
  });
  const taken = JSON.parse(await readFile(path.join(folder, SCREENS_LIST), 'utf8')) as Array<{
    file: string;
    where: string;
  }>;
  // Promise.all keeps the order of the list whichever file is read first, and that order decides
  // each picture's sheet and place.
  const pictures = await Promise.all(
    taken.map(async ({ file, where }) => ({
      image: await readFile(path.join(folder, file)),
      caption: where.charAt(0).toUpperCase() + where.slice(1),
    })),
  );
  // Old sheets go only once the new pictures are in memory. Without this, falling from 31 screens
  // to 28 would leave screens-4.png behind beside three new sheets.
  for (const old of (await readdir(DOCS)).filter((name) => /^screens-\d+\.png$/.test(name))) {
    await rm(path.join(DOCS, old));
  }
  let total = 0;
  const sheets = splitIntoSheets(pictures, PER_SHEET);
  for (const [i, sheet] of sheets.entries()) {
    const png = await composeSheet(sheet);
    const out = path.join(DOCS, `screens-${i + 1}.png`);
    await writeFile(out, png);
    total += png.length;
    console.log(`wrote ${out}: ${sheet.length} screens, ${Math.round(png.length / 1024)} KB`);
  }
  console.log(`${pictures.length} screens on ${sheets.length} sheets, ${Math.round(total / 1024)} KB in all`);
  const readme = await readFile('README.md', 'utf8');
  // A set, because the README may name a sheet more than once; match gives null when it names
  // none. A difference either way only warns, and the README is left as it is.
  const shown = new Set(readme.match(/docs\/screens-\d+\.png/g) ?? []);
  const made = new Set(sheets.map((_, i) => `docs/screens-${i + 1}.png`));
  if ([...made].some((sheet) => !shown.has(sheet)) || [...shown].some((sheet) => !made.has(sheet))) {
    console.warn(`README.md shows ${[...shown].join(', ')}: make it show ${[...made].join(', ')}`);
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
