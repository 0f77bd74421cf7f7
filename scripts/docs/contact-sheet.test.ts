/*
 * Checks the contact sheets from the arithmetic of the grid down to the pixels of a finished PNG.
 * Pictures of one plain colour go through composeSheet, and the decoded result is probed at the
 * places thumbPosition gives, so layout and drawing must agree. Splitting and caption breaking are
 * plain functions and are compared with lists written out by hand.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  captionLines,
  composeSheet,
  sheetSize,
  splitIntoSheets,
  thumbPosition,
  type SheetLayout,
} from './contact-sheet';

/**
 * One cell steps 40 + 10 = 50 across and 80 + 20 + 10 = 110 down, so four pictures need a sheet of
 * 160 by 230.
 */
const SMALL: SheetLayout = { columns: 3, thumbWidth: 40, thumbHeight: 80, gap: 10, captionHeight: 20 };

function solid(r: number, g: number, b: number): Promise<Buffer> {
  // A phone-shaped picture, twice the thumbnail's size.
  return sharp({ create: { width: 80, height: 160, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();
}

describe('contact sheets', () => {
  it('splits the pictures into full sheets and one with the rest', () => {
    expect(splitIntoSheets([1, 2, 3, 4, 5, 6, 7], 3)).toEqual([[1, 2, 3], [4, 5, 6], [7]]);
    expect(splitIntoSheets([1, 2, 3], 3)).toEqual([[1, 2, 3]]);
    expect(splitIntoSheets([], 3)).toEqual([]);
  });

  it('lays the thumbnails out row by row, each one with room for its caption below', async () => {
    const colours: Array<[number, number, number]> = [
      [220, 30, 40],
      [30, 160, 60],
      [40, 60, 210],
      [240, 200, 20],
    ];
    const pictures = await Promise.all(
      colours.map(async ([r, g, b], i) => ({ image: await solid(r, g, b), caption: `Screen ${i + 1}` })),
    );
    const sheet = await composeSheet(pictures, SMALL);
    // Dropping the alpha channel leaves three bytes a pixel, which the offsets in pixel below
    // depend on.
    const { data, info } = await sharp(sheet).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // Three columns, two rows (the fourth picture opens the second).
    expect(info).toMatchObject({ width: 10 + 3 * 50, height: 10 + 2 * 110 });
    expect(sheetSize(4, SMALL)).toEqual({ width: info.width, height: info.height });
    const pixel = (x: number, y: number) =>
      Array.from(data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3));
    // The fourth picture has n = 3, so column 0 and row 1: left 10, top 120, centre at (30, 160).
    // The tolerance of 12 leaves room for the reduced palette the sheet is saved with.
    colours.forEach((colour, n) => {
      const { left, top } = thumbPosition(n, SMALL);
      const centre = pixel(left + 20, top + 40);
      centre.forEach((value, c) => expect(Math.abs(value - (colour[c] ?? 0))).toBeLessThanOrEqual(12));
    });
    // Between two thumbnails: the sheet's background, not a picture.
    const between = pixel(thumbPosition(1, SMALL).left - 5, thumbPosition(1, SMALL).top + 40);
    expect(between.every((value) => value > 235)).toBe(true);
  });

  // In the last case the words after "a b c" are joined again and cut to 4 characters, "d e ", so
  // that the ellipsis makes 5.
  it.each([
    ['The deck', 20, ['The deck']],
    ['the chat list with an unread message', 20, ['the chat list with', 'an unread message']],
    ['a b c d e f g h i j k l m n o p', 5, ['a b c', 'd e …']],
  ])('breaks the caption "%s" into at most two lines', (caption, width, lines) => {
    expect(captionLines(caption, width)).toEqual(lines);
  });
});
