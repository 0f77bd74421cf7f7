// Renders the app's pictures from their SVG sources in assets-src/images into
// PNG files, with the headless Chromium that the browser tests use.
//   npx tsx scripts/draw-images.ts            every picture
//   npx tsx scripts/draw-images.ts logo_big   only the named ones
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { launchBrowser } from '../e2e/support/browser';

const sourceDir = path.resolve('assets-src/images');
const targets: Record<string, string> = { favicon: 'src/favicon.png' };

const only = process.argv.slice(2);
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  for (const file of (await readdir(sourceDir)).filter((f) => f.endsWith('.svg')).sort()) {
    const name = file.slice(0, -4);
    if (only.length && !only.includes(name)) continue;
    const svg = await readFile(path.join(sourceDir, file), 'utf8');
    const width = Number(/width="(\d+)"/.exec(svg)?.[1] ?? 256);
    const height = Number(/height="(\d+)"/.exec(svg)?.[1] ?? 256);
    await page.setViewportSize({ width, height });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    const out = targets[name] ?? `src/assets/images/${name}.png`;
    await writeFile(out, png);
    console.log(`${out} (${width}x${height})`);
  }
} finally {
  await browser.close();
}
