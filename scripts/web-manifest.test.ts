import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { webIconFiles } from './draw-phone-images.ts';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

const manifest = JSON.parse(await readFile('src/manifest.webmanifest', 'utf8')) as {
  name: string;
  start_url: string;
  display: string;
  icons: ManifestIcon[];
};

describe('the web app manifest', () => {
  it('makes the app installable: a name, a start address, a standalone window, icons of 192 and 512 px for each use', () => {
    expect(manifest.name).toBe('Brisel');
    expect(manifest.start_url).toBe('./');
    expect(manifest.display).toBe('standalone');
    for (const purpose of ['any', 'maskable']) {
      const sizes = manifest.icons.filter((icon) => (icon.purpose ?? 'any') === purpose).map((i) => i.sizes);
      expect(sizes, purpose).toEqual(expect.arrayContaining(['192x192', '512x512']));
    }
  });

  it.each(manifest.icons.map((icon) => [icon.src, icon] as const))(
    '%s is a drawn picture of the size it names',
    async (_src, icon) => {
      const { width, height, format } = await sharp(path.join('src', icon.src)).metadata();
      expect(`${width}x${height}`).toBe(icon.sizes);
      expect(`image/${format}`).toBe(icon.type);
    },
  );

  it('names every web icon the drawing script makes, and the page names the home-screen one', async () => {
    const drawn = webIconFiles().map(({ file }) => path.relative('src', file));
    const page = await readFile('src/index.html', 'utf8');
    const touchIcon = /<link rel="apple-touch-icon" href="([^"]+)"/.exec(page)?.[1];
    expect([...manifest.icons.map((icon) => icon.src), touchIcon].sort()).toEqual(drawn.sort());
  });
});
