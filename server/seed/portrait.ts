// The demo members' portraits: an illustrated head and shoulders drawn as SVG and
// rendered with sharp, each member's face, hair, skin tone, clothes and background
// chosen from their own seed, so the same member looks the same on every start.
import sharp from 'sharp';
import { seededRandom } from '../shared/seeded-random.ts';

export interface PortraitLook {
  /** The background's hue, 0–359. */
  hue: number;
  /** Which of the skin tones. */
  skin: number;
  /** Which of the hair colours. */
  hair: number;
  longHair: boolean;
  gender: 'female' | 'male';
  /** Picks the rest (hair style, eyes, glasses, clothes, the background's shapes). */
  seed: number;
}

/** Skin tones, each with the shade of its shadows. */
const SKIN: ReadonlyArray<readonly [string, string]> = [
  ['#f6d3bd', '#e4b196'],
  ['#e8b894', '#d39a74'],
  ['#c98e66', '#b0764f'],
  ['#9c6644', '#845234'],
  ['#6e4630', '#5a3724'],
];
const HAIR = ['#2b1d16', '#5a3a26', '#9a6437', '#161618', '#c9a06a', '#7b2f22'];
const IRIS = ['#4a3426', '#2f5d7c', '#3f6b3a', '#6b4a2b'];

function pick<T>(list: readonly T[], n: number): T {
  return list[((n % list.length) + list.length) % list.length] as T;
}

function hsl(h: number, s: number, l: number): string {
  return `hsl(${Math.round(h) % 360} ${s}% ${l}%)`;
}

/** The hair behind the head (long hair falls to the shoulders). */
function hairBack(style: number, long: boolean, colour: string): string {
  if (!long) return '';
  return [
    `<path d="M58 92 C52 150 60 190 70 205 L186 205 C196 190 204 150 198 92 Z" fill="${colour}"/>`,
    `<path d="M60 96 C48 160 54 196 78 214 L92 150 Z M196 96 C208 160 202 196 178 214 L164 150 Z" fill="${colour}"/>`,
    `<ellipse cx="128" cy="128" rx="78" ry="86" fill="${colour}"/>`,
  ][style % 3] as string;
}

/** The hair on top of the head, in one of a few styles. */
function hairFront(style: number, long: boolean, colour: string, gender: 'female' | 'male'): string {
  const styles = long
    ? [
        // Parted in the middle.
        `<path d="M66 104 C66 58 96 40 128 40 C160 40 190 58 190 104 C176 84 150 72 128 66 C106 72 80 84 66 104 Z" fill="${colour}"/>`,
        // Swept to one side.
        `<path d="M64 108 C60 60 96 38 132 40 C170 42 194 66 192 110 C172 90 130 86 100 64 C90 82 78 96 64 108 Z" fill="${colour}"/>`,
        // A fringe.
        `<path d="M64 104 C64 56 96 40 128 40 C160 40 192 56 192 104 C188 92 180 86 174 84 L82 84 C76 86 68 92 64 104 Z" fill="${colour}"/>`,
      ]
    : [
        // Short and neat.
        `<path d="M68 100 C64 58 96 42 128 42 C162 42 192 58 188 100 C180 84 170 76 156 72 C134 80 102 80 84 74 C76 82 70 90 68 100 Z" fill="${colour}"/>`,
        // Curly.
        `<g fill="${colour}">${[70, 88, 106, 124, 142, 160, 178]
          .map((x, i) => `<circle cx="${x + 4}" cy="${62 + (i % 2) * 8 + Math.abs(3 - i) * 3}" r="18"/>`)
          .join('')}</g>`,
        // A quiff.
        `<path d="M68 100 C62 62 92 36 134 36 C170 38 194 60 188 100 C182 86 172 78 160 76 C148 60 118 58 100 70 C88 76 74 86 68 100 Z" fill="${colour}"/>`,
        // Very short, close to the head.
        `<path d="M70 96 C70 60 98 46 128 46 C158 46 186 60 186 96 C170 82 150 76 128 76 C106 76 86 82 70 96 Z" fill="${colour}"/>`,
      ];
  const front = pick(styles, style);
  // Some women wear their short hair in a bun.
  const bun =
    gender === 'female' && !long && style % 2 === 0
      ? `<circle cx="128" cy="34" r="20" fill="${colour}"/>`
      : '';
  return bun + front;
}

/**
 * A portrait, `size` pixels square, as PNG: the member's head and shoulders
 * before a soft background of their own colours.
 */
export async function portrait(size: number, look: PortraitLook): Promise<Buffer> {
  const next = seededRandom(look.seed * 7919 + 17);
  const [skin, shade] = pick(SKIN, look.skin);
  const hair = pick(HAIR, look.hair);
  const hairStyle = Math.floor(next() * 12);
  const iris = pick(IRIS, Math.floor(next() * 4));
  const shirtHue = (look.hue + 150 + next() * 60) % 360;
  const shirt = hsl(shirtHue, 45, 42);
  const collar = hsl(shirtHue, 40, 32);
  const glasses = next() < 0.2;
  const beard = look.gender === 'male' && next() < 0.4;
  const earrings = look.gender === 'female' && next() < 0.6;
  const smileWide = 14 + next() * 8;
  const browTilt = next() * 4 - 2;
  const bubbles = Array.from({ length: 5 }, () => ({
    x: next() * 256,
    y: next() * 256,
    r: 18 + next() * 40,
    o: 0.12 + next() * 0.18,
  }));
  const lips = look.gender === 'female' ? '#c2566a' : '#a85a52';

  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${hsl(look.hue, 70, 82)}"/>
      <stop offset="1" stop-color="${hsl(look.hue + 40, 60, 66)}"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.4" r="0.6">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.45"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="256" height="256" fill="url(#sky)"/>
  ${bubbles.map((b) => `<circle cx="${b.x.toFixed(1)}" cy="${b.y.toFixed(1)}" r="${b.r.toFixed(1)}" fill="#ffffff" opacity="${b.o.toFixed(2)}"/>`).join('')}
  <rect width="256" height="256" fill="url(#glow)"/>
  ${hairBack(hairStyle, look.longHair, hair)}
  <path d="M30 256 C34 208 70 188 128 188 C186 188 222 208 226 256 Z" fill="${shirt}"/>
  <path d="M104 190 L128 222 L152 190 Z" fill="${collar}"/>
  <rect x="110" y="150" width="36" height="48" rx="16" fill="${shade}"/>
  <path d="M110 186 C118 204 138 204 146 186 L146 196 L128 214 L110 196 Z" fill="${skin}"/>
  <ellipse cx="72" cy="124" rx="10" ry="15" fill="${shade}"/>
  <ellipse cx="184" cy="124" rx="10" ry="15" fill="${shade}"/>
  ${earrings ? `<circle cx="72" cy="142" r="4.5" fill="#f3c24b"/><circle cx="184" cy="142" r="4.5" fill="#f3c24b"/>` : ''}
  <ellipse cx="128" cy="118" rx="56" ry="66" fill="${skin}"/>
  ${beard ? `<path d="M74 124 C76 172 100 186 128 186 C156 186 180 172 182 124 C174 150 160 160 128 160 C96 160 82 150 74 124 Z" fill="${hair}" opacity="0.9"/>` : ''}
  ${hairFront(hairStyle, look.longHair, hair, look.gender)}
  <path d="M${96} ${98 + browTilt} Q108 ${92 + browTilt} 118 98" stroke="${hair}" stroke-width="5" fill="none" stroke-linecap="round"/>
  <path d="M138 98 Q148 ${92 + browTilt} 160 ${98 + browTilt}" stroke="${hair}" stroke-width="5" fill="none" stroke-linecap="round"/>
  <ellipse cx="107" cy="116" rx="10" ry="8" fill="#ffffff"/>
  <ellipse cx="149" cy="116" rx="10" ry="8" fill="#ffffff"/>
  <circle cx="108" cy="117" r="5.5" fill="${iris}"/>
  <circle cx="150" cy="117" r="5.5" fill="${iris}"/>
  <circle cx="109.5" cy="115" r="1.8" fill="#ffffff"/>
  <circle cx="151.5" cy="115" r="1.8" fill="#ffffff"/>
  ${glasses ? `<g fill="none" stroke="#3b2a3f" stroke-width="3.5"><circle cx="107" cy="116" r="15"/><circle cx="149" cy="116" r="15"/><path d="M122 114 Q128 110 134 114"/></g>` : ''}
  <path d="M128 120 Q122 138 126 142 Q130 144 134 141" stroke="${shade}" stroke-width="3.5" fill="none" stroke-linecap="round"/>
  <ellipse cx="96" cy="140" rx="10" ry="6" fill="#f08a8a" opacity="0.28"/>
  <ellipse cx="160" cy="140" rx="10" ry="6" fill="#f08a8a" opacity="0.28"/>
  <path d="M${128 - smileWide} 152 Q128 ${164 + smileWide / 4} ${128 + smileWide} 152" stroke="${lips}" stroke-width="5" fill="none" stroke-linecap="round"/>
</svg>`;
  return sharp(Buffer.from(svg)).resize(size, size).png().toBuffer();
}
