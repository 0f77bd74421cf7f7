import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { portrait, type PortraitLook } from './portrait.ts';

const ANN: PortraitLook = { hue: 20, skin: 0, hair: 1, longHair: true, gender: 'female', seed: 0 };
const RAVI: PortraitLook = { hue: 200, skin: 3, hair: 3, longHair: false, gender: 'male', seed: 1 };

/** The colours of the picture shrunk to 32 × 32, each counted once. */
async function colours(png: Buffer): Promise<number> {
  const { data } = await sharp(png).resize(32, 32).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const seen = new Set<number>();
  for (let i = 0; i < data.length; i += 3) seen.add((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!);
  return seen.size;
}

describe('a demo member’s portrait', () => {
  it('is a PNG of the size asked for, the same for the same member on every start', async () => {
    const [first, again] = await Promise.all([portrait(240, ANN), portrait(240, ANN)]);
    const meta = await sharp(first).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 240, 240]);
    expect(first.equals(again)).toBe(true);
  });

  it.each([
    ['another skin tone', { skin: 4 }],
    ['other hair', { hair: 4, longHair: false }],
    ['another background', { hue: 160 }],
    ['another member’s own features', { seed: 5 }],
  ])('differs with %s', async (_what, change) => {
    const [base, changed] = await Promise.all([portrait(96, ANN), portrait(96, { ...ANN, ...change })]);
    expect(base.equals(changed)).toBe(false);
  });

  it('is an illustration, not a flat silhouette', async () => {
    for (const look of [ANN, RAVI]) expect(await colours(await portrait(96, look))).toBeGreaterThan(40);
  });
});
