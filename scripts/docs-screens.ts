// Redraws the README's contact sheets of every screen: builds the app, runs the
// browser journey with its screen pictures asked for, then lays the pictures out,
// ten to a sheet, as docs/screens-N.png (a phone), docs/screens-small-N.png (a
// small phone) and docs/screens-landscape-N.png (a phone on its side).
//   npm run docs:screens
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { LAYOUT_WINDOWS } from '../e2e/support/layout.ts';
import { SCREENS_FOLDER_VARIABLE, SCREENS_LIST, type TakenPicture } from '../e2e/support/screens.ts';
import {
  composeSheet,
  LANDSCAPE_SHEET,
  PHONE_SHEET,
  SMALL_PHONE_SHEET,
  splitIntoSheets,
  type SheetLayout,
} from './docs/contact-sheet.ts';

const DOCS = 'docs';
/** Two rows of the sheet's five columns. */
const PER_SHEET = 10;

/** Each window's sheets: the part of their file names after "screens", and their layout. */
const SHEETS: Record<string, { name: string; layout: SheetLayout; perSheet: number }> = {
  phone: { name: '', layout: PHONE_SHEET, perSheet: PER_SHEET },
  'small phone': { name: '-small', layout: SMALL_PHONE_SHEET, perSheet: PER_SHEET },
  landscape: { name: '-landscape', layout: LANDSCAPE_SHEET, perSheet: 15 },
};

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
  run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', 'e2e/journey.test.ts'], {
    ...process.env,
    [SCREENS_FOLDER_VARIABLE]: folder,
  });
  const taken = JSON.parse(await readFile(path.join(folder, SCREENS_LIST), 'utf8')) as TakenPicture[];
  for (const old of (await readdir(DOCS)).filter((name) => /^screens-([a-z]+-)?\d+\.png$/.test(name))) {
    await rm(path.join(DOCS, old));
  }
  const made = new Set<string>();
  let total = 0;
  for (const window of LAYOUT_WINDOWS) {
    const sheet = SHEETS[window.name];
    if (!sheet) throw new Error(`no sheet layout for the ${window.name} window`);
    const pictures = await Promise.all(
      taken
        .filter((picture) => picture.window === window.name)
        .map(async ({ file, where }) => ({
          image: await readFile(path.join(folder, file)),
          caption: where.charAt(0).toUpperCase() + where.slice(1),
        })),
    );
    const sheets = splitIntoSheets(pictures, sheet.perSheet);
    for (const [i, part] of sheets.entries()) {
      const png = await composeSheet(part, sheet.layout);
      const out = path.join(DOCS, `screens${sheet.name}-${i + 1}.png`);
      await writeFile(out, png);
      made.add(out);
      total += png.length;
      console.log(`wrote ${out}: ${part.length} screens, ${Math.round(png.length / 1024)} KB`);
    }
    console.log(`${window.name}: ${pictures.length} screens on ${sheets.length} sheets`);
  }
  console.log(`${made.size} sheets, ${Math.round(total / 1024)} KB in all`);
  const readme = await readFile('README.md', 'utf8');
  const shown = new Set(readme.match(/docs\/screens-([a-z]+-)?\d+\.png/g) ?? []);
  if ([...made].some((sheet) => !shown.has(sheet)) || [...shown].some((sheet) => !made.has(sheet))) {
    console.warn(`README.md shows ${[...shown].join(', ')}: make it show ${[...made].join(', ')}`);
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
