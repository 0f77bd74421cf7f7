/** The star counts the control offers: 1 to 5, as the server accepts. */
export const STAR_COUNT = 5;
export const MIN_RATING = 1;

/** A rating as the control shows it: a whole number from 1 to 5 (1 for anything else). */
export function clampRating(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return MIN_RATING;
  return Math.min(STAR_COUNT, Math.max(MIN_RATING, Math.round(value)));
}

/**
 * The rating a key leads to from the current one, or null for a key the
 * control leaves alone: the arrows step by one (right and up more, left and
 * down fewer; they stop at the ends), Home chooses 1 and End 5.
 */
export function ratingForKey(key: string, current: number): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return Math.min(STAR_COUNT, current + 1);
    case 'ArrowLeft':
    case 'ArrowDown':
      return Math.max(MIN_RATING, current - 1);
    case 'Home':
      return MIN_RATING;
    case 'End':
      return STAR_COUNT;
    default:
      return null;
  }
}

/** The accessible name of one star: "1 star", "2 stars", ... */
export function starName(count: number): string {
  return count === 1 ? '1 star' : `${count} stars`;
}
