// Lays screen pictures out on contact sheets: a grid of thumbnails, each with its caption beneath.
import sharp from 'sharp';

export interface SheetPicture {
  /** The picture, any format sharp reads. */
  image: Buffer;
  caption: string;
}

export interface SheetLayout {
  columns: number;
  /** Width of one thumbnail; its height keeps the picture's proportions. */
  thumbWidth: number;
  /** Height of one thumbnail. */
  thumbHeight: number;
  gap: number;
  captionHeight: number;
}

export const PHONE_SHEET: SheetLayout = {
  columns: 5,
  thumbWidth: 180,
  thumbHeight: 390,
  gap: 16,
  captionHeight: 40,
};

/** A small phone's pictures (320 × 568): as wide as a phone's, less high. */
export const SMALL_PHONE_SHEET: SheetLayout = {
  columns: 5,
  thumbWidth: 180,
  thumbHeight: 320,
  gap: 16,
  captionHeight: 40,
};

/** A phone on its side (844 × 390): three to a row. */
export const LANDSCAPE_SHEET: SheetLayout = {
  columns: 3,
  thumbWidth: 390,
  thumbHeight: 180,
  gap: 16,
  captionHeight: 40,
};

const BACKGROUND = { r: 245, g: 245, b: 247, alpha: 1 };

/** The sheets' shares of the pictures, in order: `perSheet` to a sheet, the last one holding the rest. */
export function splitIntoSheets<T>(items: readonly T[], perSheet: number): T[][] {
  const sheets: T[][] = [];
  for (let i = 0; i < items.length; i += perSheet) sheets.push(items.slice(i, i + perSheet));
  return sheets;
}

/** Where the thumbnail of the n-th picture of a sheet goes. */
export function thumbPosition(n: number, layout: SheetLayout): { left: number; top: number } {
  const column = n % layout.columns;
  const row = Math.floor(n / layout.columns);
  return {
    left: layout.gap + column * (layout.thumbWidth + layout.gap),
    top: layout.gap + row * (layout.thumbHeight + layout.captionHeight + layout.gap),
  };
}

/** The size of a sheet holding `count` pictures. */
export function sheetSize(count: number, layout: SheetLayout): { width: number; height: number } {
  const columns = Math.min(count, layout.columns);
  const rows = Math.ceil(count / layout.columns);
  return {
    width: layout.gap + columns * (layout.thumbWidth + layout.gap),
    height: layout.gap + rows * (layout.thumbHeight + layout.captionHeight + layout.gap),
  };
}

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A caption's two lines at most, broken between words to fit the thumbnail's width. */
export function captionLines(caption: string, maxChars: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of caption.split(/\s+/).filter(Boolean)) {
    const next = line ? `${line} ${word}` : word;
    if (next.length > maxChars && line) {
      lines.push(line);
      line = word;
    } else {
      line = next;
    }
  }
  if (line) lines.push(line);
  if (lines.length <= 2) return lines;
  return [
    lines[0] ?? '',
    `${lines
      .slice(1)
      .join(' ')
      .slice(0, maxChars - 1)}…`,
  ];
}

function captionSvg(caption: string, layout: SheetLayout): Buffer {
  const lines = captionLines(caption, Math.floor(layout.thumbWidth / 7));
  const text = lines
    .map(
      (line, i) =>
        `<text x="${layout.thumbWidth / 2}" y="${15 + i * 16}" text-anchor="middle">${escapeXml(line)}</text>`,
    )
    .join('');
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${layout.thumbWidth}" height="${layout.captionHeight}">` +
      `<g font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="12" fill="#333">${text}</g></svg>`,
  );
}

/** One sheet: the pictures' thumbnails in a grid, their captions beneath, as a small palette PNG. */
export async function composeSheet(pictures: readonly SheetPicture[], layout = PHONE_SHEET): Promise<Buffer> {
  const { width, height } = sheetSize(pictures.length, layout);
  const parts = await Promise.all(
    pictures.map(async (picture, n) => {
      const { left, top } = thumbPosition(n, layout);
      const thumb = await sharp(picture.image)
        .resize(layout.thumbWidth, layout.thumbHeight, { fit: 'contain', background: BACKGROUND })
        .png()
        .toBuffer();
      return [
        { input: thumb, left, top },
        { input: captionSvg(picture.caption, layout), left, top: top + layout.thumbHeight + 4 },
      ];
    }),
  );
  return sharp({ create: { width, height, channels: 4, background: BACKGROUND } })
    .composite(parts.flat())
    .png({ palette: true, colours: 128, compressionLevel: 9, effort: 10 })
    .toBuffer();
}
