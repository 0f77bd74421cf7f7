import { Canvas } from './png.ts';

type Rgb = readonly [number, number, number];

/**
 * Takes the hue in degrees and the other two from 0 to 1, and returns channels from 0 to 255. For
 * hsl(0, 1, 0.5), a is 0.5 and f gives 1, 0 and 0 for the three channels, which is pure red.
 */
export function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/**
 * Blends channel by channel: t = 0 gives a, t = 1 gives b.
 */
function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t].map(
    Math.round,
  ) as unknown as Rgb;
}

/**
 * Walks the bounding box and fills the pixels inside the curve. The box may reach past the
 * picture, since Canvas.set ignores points outside it.
 */
function ellipse(canvas: Canvas, cx: number, cy: number, rx: number, ry: number, colour: Rgb): void {
  for (let y = Math.floor(cy - ry); y <= cy + ry; y += 1) {
    for (let x = Math.floor(cx - rx); x <= cx + rx; x += 1) {
      if (((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1) canvas.set(x, y, colour);
    }
  }
}

/** A drawn landscape: sky, sun and rolling hills, varied by `seed`. */
export function landscape(size: number, seed: number): Buffer {
  const canvas = new Canvas(size, size);
  const hue = (seed * 47) % 360;
  const skyTop = hsl((hue + 200) % 360, 0.6, 0.75);
  const skyLow = hsl((hue + 20) % 360, 0.7, 0.85);
  const hill = hsl((hue + 100) % 360, 0.45, 0.4);
  const hillFar = hsl((hue + 120) % 360, 0.35, 0.55);
  // Keeps the sun's centre between 0.2 and 0.79 of the width. Seed 5 gives 65 % 60 = 5, so 0.25.
  const sunX = size * (0.2 + ((seed * 13) % 60) / 100);
  for (let y = 0; y < size; y += 1) {
    const row = mix(skyTop, skyLow, y / size);
    for (let x = 0; x < size; x += 1) canvas.set(x, y, row);
  }
  ellipse(canvas, sunX, size * 0.3, size * 0.09, size * 0.09, [255, 214, 120]);
  for (let x = 0; x < size; x += 1) {
    // The far ridge stays between 0.56 and 0.68 of the height and the near one between 0.68 and
    // 0.82, so the near hill never rises above the far one.
    const far = size * (0.62 + 0.06 * Math.sin((x / size) * 6 + seed));
    const near = size * (0.75 + 0.07 * Math.sin((x / size) * 4 + seed * 2));
    for (let y = Math.floor(far); y < size; y += 1) canvas.set(x, y, y >= near ? hill : hillFar);
  }
  return canvas.toPng();
}

/** A drawn pattern of coloured dots, varied by `seed`. */
export function dots(size: number, seed: number): Buffer {
  const canvas = new Canvas(size, size);
  const base = hsl((seed * 71) % 360, 0.4, 0.92);
  for (let y = 0; y < size; y += 1) for (let x = 0; x < size; x += 1) canvas.set(x, y, base);
  const step = Math.max(12, Math.floor(size / 8));
  for (let y = step / 2; y < size; y += step) {
    for (let x = step / 2; x < size; x += step) {
      const colour = hsl((seed * 71 + x + y) % 360, 0.6, 0.55);
      // At size 240 the step is 30 and y / step runs 0.5, 1.5, 2.5, so the shift alternates
      // between 7.5 and 22.5 pixels and neighbouring rows are staggered by half a step.
      ellipse(canvas, x + ((y / step) % 2) * (step / 2), y, step * 0.3, step * 0.3, colour);
    }
  }
  return canvas.toPng();
}
