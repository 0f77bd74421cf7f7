// Draws the phone apps' launcher icons and splash screens from our SVG sources
// (assets-src/phone for the icon, the heart logo of assets-src/images for the
// splash) into the Android and iOS projects, at every size they ask for; and
// the same icon for the web app's manifest and a browser's home screen.
//   npx tsx scripts/draw-phone-images.ts
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { BACKGROUND_COLOR } from '../capacitor.config.ts';

/** The icon's background behind the adaptive icon's foreground layer. */
export const ICON_BACKGROUND = '#ee5a6f';

const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';

/** Android's density buckets: launcher icons are 48 dp, adaptive layers 108 dp. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** Splash pictures in portrait; the landscape ones are the same turned on their side. */
const SPLASH_PORTRAIT = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;

/** iOS draws its launch screen from one square picture at three scales. */
const IOS_SPLASH_SIZE = 2732;
const IOS_SPLASH_FILES = [
  { filename: 'splash-2732x2732-2.png', scale: '1x' },
  { filename: 'splash-2732x2732-1.png', scale: '2x' },
  { filename: 'splash-2732x2732.png', scale: '3x' },
];

export interface DrawnFile {
  file: string;
  width: number;
  height: number;
}

/** Every picture the projects take, with its size. */
export function phoneImageFiles(): DrawnFile[] {
  const files: DrawnFile[] = [];
  for (const [bucket, factor] of Object.entries(DENSITIES)) {
    const icon = Math.round(48 * factor);
    const layer = Math.round(108 * factor);
    files.push(
      { file: `${ANDROID_RES}/mipmap-${bucket}/ic_launcher.png`, width: icon, height: icon },
      { file: `${ANDROID_RES}/mipmap-${bucket}/ic_launcher_round.png`, width: icon, height: icon },
      { file: `${ANDROID_RES}/mipmap-${bucket}/ic_launcher_foreground.png`, width: layer, height: layer },
    );
  }
  for (const [bucket, [width, height]] of Object.entries(SPLASH_PORTRAIT)) {
    files.push(
      { file: `${ANDROID_RES}/drawable-port-${bucket}/splash.png`, width, height },
      { file: `${ANDROID_RES}/drawable-land-${bucket}/splash.png`, width: height, height: width },
    );
  }
  files.push({ file: `${ANDROID_RES}/drawable/splash.png`, width: 480, height: 320 });
  files.push({ file: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, width: 1024, height: 1024 });
  for (const { filename } of IOS_SPLASH_FILES) {
    files.push({
      file: `${IOS_ASSETS}/Splash.imageset/${filename}`,
      width: IOS_SPLASH_SIZE,
      height: IOS_SPLASH_SIZE,
    });
  }
  return files;
}

/** Where the web app's icons go (the manifest names them): src/assets, copied into the build. */
export const WEB_ICONS = 'src/assets/icons';

/**
 * The web app's icons: rounded squares for where a browser shows the icon as it
 * is, the full square for launchers that cut their own shape (`maskable`: the
 * heart keeps inside the middle 80% they may show), and the iOS home screen's.
 */
export function webIconFiles(): DrawnFile[] {
  return [
    { file: `${WEB_ICONS}/icon-192.png`, width: 192, height: 192 },
    { file: `${WEB_ICONS}/icon-512.png`, width: 512, height: 512 },
    { file: `${WEB_ICONS}/maskable-192.png`, width: 192, height: 192 },
    { file: `${WEB_ICONS}/maskable-512.png`, width: 512, height: 512 },
    { file: `${WEB_ICONS}/apple-touch-icon.png`, width: 180, height: 180 },
  ];
}

/** An SVG drawn at the given size (its own proportions kept, centred on a clear square). */
function drawSvg(svg: Buffer, size: number): Promise<Buffer> {
  return sharp(svg, { density: 72 * 8 })
    .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer();
}

/** A round mask: the legacy round launcher icon is the square one cut to a circle. */
function circle(size: number): Buffer {
  const r = size / 2;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${r}" cy="${r}" r="${r}"/></svg>`,
  );
}

/** A rounded square mask, with corners as a phone's launcher draws them. */
function roundedSquare(size: number): Buffer {
  const r = Math.round(size * 0.22);
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${r}"/></svg>`,
  );
}

async function splash(logo: Buffer, width: number, height: number, background: string): Promise<Buffer> {
  // The logo takes 40% of the shorter side, in the middle of the screen.
  const side = Math.round(Math.min(width, height) * 0.4);
  const drawn = await drawSvg(logo, side);
  return sharp({ create: { width, height, channels: 3, background } })
    .composite([{ input: drawn, left: Math.round((width - side) / 2), top: Math.round((height - side) / 2) }])
    .png()
    .toBuffer();
}

async function draw(file: DrawnFile, sources: Sources): Promise<Buffer> {
  const name = path.basename(file.file);
  if (name === 'splash.png' || name.startsWith('splash-')) {
    return splash(sources.logo, file.width, file.height, sources.splashBackground);
  }
  if (name === 'ic_launcher_foreground.png') return drawSvg(sources.foreground, file.width);
  const square = await drawSvg(sources.icon, file.width);
  if (name === 'ic_launcher_round.png' || name.startsWith('icon-')) {
    const mask = name.startsWith('icon-') ? roundedSquare(file.width) : circle(file.width);
    return sharp(square)
      .composite([{ input: mask, blend: 'dest-in' }])
      .png()
      .toBuffer();
  }
  // iOS refuses an app icon with transparency.
  if (name.startsWith('AppIcon') || name === 'apple-touch-icon.png')
    return sharp(square).flatten({ background: ICON_BACKGROUND }).png().toBuffer();
  return square;
}

interface Sources {
  icon: Buffer;
  foreground: Buffer;
  logo: Buffer;
  splashBackground: string;
}

const colourResource = (name: string, colour: string) =>
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="${name}">${colour.toUpperCase()}</color>\n</resources>\n`;

async function main(): Promise<void> {
  const sources: Sources = {
    icon: await readFile('assets-src/phone/icon.svg'),
    foreground: await readFile('assets-src/phone/icon-foreground.svg'),
    logo: await readFile('assets-src/images/logo_big.svg'),
    splashBackground: BACKGROUND_COLOR,
  };
  for (const file of [...phoneImageFiles(), ...webIconFiles()]) {
    await mkdir(path.dirname(file.file), { recursive: true });
    await writeFile(file.file, await draw(file, sources));
    console.log(`${file.file} (${file.width}x${file.height})`);
  }
  await writeFile(
    `${ANDROID_RES}/values/ic_launcher_background.xml`,
    colourResource('ic_launcher_background', ICON_BACKGROUND),
  );
  await writeFile(
    `${ANDROID_RES}/values/splash_background.xml`,
    colourResource('splash_background', BACKGROUND_COLOR),
  );
  const images = IOS_SPLASH_FILES.map(({ filename, scale }) => ({ idiom: 'universal', filename, scale }));
  await writeFile(
    `${IOS_ASSETS}/Splash.imageset/Contents.json`,
    JSON.stringify({ images, info: { version: 1, author: 'xcode' } }, null, 2) + '\n',
  );
  await writeFile(
    `${IOS_ASSETS}/AppIcon.appiconset/Contents.json`,
    JSON.stringify(
      {
        images: [{ filename: 'AppIcon-512@2x.png', idiom: 'universal', platform: 'ios', size: '1024x1024' }],
        info: { version: 1, author: 'xcode' },
      },
      null,
      2,
    ) + '\n',
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
