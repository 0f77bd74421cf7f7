// Renders the app's pictures from their SVG sources in assets-src/images into
// PNG files, with the headless Chromium that the browser tests use, and the
// pictures of the first screen also as WebP files at the widths it shows them
// (one per screen density), which the browser decodes off its main thread
// instead of running the picture's SVG document on it.
//   npx tsx scripts/draw-images.ts            every picture
//   npx tsx scripts/draw-images.ts logo_big   only the named ones
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { launchBrowser } from '../e2e/support/browser';

const sourceDir = path.resolve('assets-src/images');
const targets: Record<string, string> = { favicon: 'src/favicon.png' };
/** Pictures also written as `<name>-<width>.webp`, at these widths in pixels. */
const webpWidths: Record<string, number[]> = { logo_big: [260, 520, 780] };

const only = process.argv.slice(2);
const browser = await launchBrowser();
try {
  for (const file of (await readdir(sourceDir)).filter((f) => f.endsWith('.svg')).sort()) {
    const name = file.slice(0, -4);
    if (only.length && !only.includes(name)) continue;
    const svg = await readFile(path.join(sourceDir, file), 'utf8');
    const width = Number(/width="(\d+)"/.exec(svg)?.[1] ?? 256);
    const height = Number(/height="(\d+)"/.exec(svg)?.[1] ?? 256);
    const draw = async (scale: number): Promise<Buffer> => {
      const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: scale });
      try {
        const page = await context.newPage();
        await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
        return await page.locator('svg').screenshot({ omitBackground: true });
      } finally {
        await context.close();
      }
    };
    const out = targets[name] ?? `src/assets/images/${name}.png`;
    await writeFile(out, await draw(1));
    console.log(`${out} (${width}x${height})`);
    for (const size of webpWidths[name] ?? []) {
      const webp = `src/assets/images/${name}-${size}.webp`;
      // Drawn at the size it is written, not scaled down from another drawing.
      await sharp(await draw(size / width))
        .resize(size)
        .webp({ quality: 90, alphaQuality: 100 })
        .toFile(webp);
      console.log(`${webp} (${size}x${Math.round((height * size) / width)})`);
    }
  }
} finally {
  await browser.close();
}
