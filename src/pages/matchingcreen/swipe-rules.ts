/**
 * The deck card's drag: when a release answers "Wow" or "Nope", and how the
 * card looks while it follows the finger. Pure functions of the gesture's
 * figures (pixels, pixels per millisecond), so they are tested without a browser.
 */

export type SwipeDecision = 'wow' | 'nope' | 'back';

export interface SwipeThresholds {
  /** A release this far from the start, as a share of the card's width, answers. */
  distanceRatio: number;
  /** A fling at least this fast (px/ms) away from the centre answers... */
  flingVelocity: number;
  /** ...once the card has moved at least this share of its width. */
  flingMinRatio: number;
}

export const SWIPE_THRESHOLDS: SwipeThresholds = {
  distanceRatio: 0.35,
  flingVelocity: 0.5,
  flingMinRatio: 0.1,
};

export interface SwipeRelease {
  /** Horizontal distance from the start of the drag, px (right is positive). */
  deltaX: number;
  /** Horizontal velocity at release, px/ms (right is positive). */
  velocityX: number;
  /** The card's width, px. */
  width: number;
}

/**
 * What a release means. Past the distance threshold the card answers towards
 * its side, unless it is being flung back towards the centre; short of it, a
 * fast fling away from the centre answers once the card has moved a little.
 * Anything else springs back. A card of no width never answers.
 */
export function swipeDecision(
  release: SwipeRelease,
  thresholds: SwipeThresholds = SWIPE_THRESHOLDS,
): SwipeDecision {
  const { deltaX, velocityX, width } = release;
  if (!(width > 0) || !Number.isFinite(deltaX) || deltaX === 0) return 'back';
  const velocity = Number.isFinite(velocityX) ? velocityX : 0;
  const distance = Math.abs(deltaX);
  const direction = Math.sign(deltaX);
  const outward = velocity * direction;
  const side: SwipeDecision = direction > 0 ? 'wow' : 'nope';
  if (distance >= width * thresholds.distanceRatio) {
    return outward <= -thresholds.flingVelocity ? 'back' : side;
  }
  if (outward >= thresholds.flingVelocity && distance >= width * thresholds.flingMinRatio) return side;
  return 'back';
}

/** The largest tilt of the card, in degrees, reached at a drag of one card width. */
export const MAX_TILT_DEG = 15;

export interface CardLook {
  /** A compositor-only transform: translate and rotate. */
  transform: string;
  /** Opacity of the "Wow" stamp, 0 to 1. */
  wowOpacity: number;
  /** Opacity of the "Nope" stamp, 0 to 1. */
  nopeOpacity: number;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function round(value: number, places: number): number {
  const factor = 10 ** places;
  const rounded = Math.round(value * factor) / factor;
  return rounded === 0 ? 0 : rounded;
}

/**
 * How the card looks at a drag of (deltaX, deltaY): it follows the finger,
 * tilts in proportion to the horizontal distance (up to ±15° at one card
 * width), and the stamp of the side it moves towards fades in, fully shown at
 * the distance threshold.
 */
export function cardLook(
  deltaX: number,
  deltaY: number,
  width: number,
  thresholds: SwipeThresholds = SWIPE_THRESHOLDS,
): CardLook {
  const x = Number.isFinite(deltaX) ? deltaX : 0;
  const y = Number.isFinite(deltaY) ? deltaY : 0;
  if (!(width > 0)) return { transform: restingTransform(), wowOpacity: 0, nopeOpacity: 0 };
  const share = x / width;
  const tilt = clamp(share, -1, 1) * MAX_TILT_DEG;
  const stamp = clamp(Math.abs(share) / thresholds.distanceRatio, 0, 1);
  return {
    transform: `translate3d(${round(x, 1)}px, ${round(y, 1)}px, 0) rotate(${round(tilt, 2)}deg)`,
    wowOpacity: x > 0 ? round(stamp, 3) : 0,
    nopeOpacity: x < 0 ? round(stamp, 3) : 0,
  };
}

/** The card at rest (where it springs back to). */
export function restingTransform(): string {
  return 'translate3d(0px, 0px, 0) rotate(0deg)';
}

/**
 * Where an answered card flies to: off the screen on its side, one and a half
 * card widths away, tilted fully, keeping its vertical offset.
 */
export function flyOutTransform(decision: Exclude<SwipeDecision, 'back'>, width: number, deltaY = 0): string {
  const direction = decision === 'wow' ? 1 : -1;
  const y = Number.isFinite(deltaY) ? round(deltaY, 1) : 0;
  return `translate3d(${round(direction * width * 1.5, 1)}px, ${y}px, 0) rotate(${direction * MAX_TILT_DEG}deg)`;
}
