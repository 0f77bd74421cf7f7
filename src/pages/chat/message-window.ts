/**
 * The conversation's window on its room: the room's newest messages, a page
 * at a time. The screen asks the database for one message more than it shows:
 * that one is the message before the window, so that the first message shown
 * gets the day separator it would get in the whole room, and its presence
 * says that older messages are there to load.
 */

/** How many messages the window grows by: the first screenful and each page loaded above it. */
export const PAGE_SIZE = 30;
/** How near the top (px) the member scrolls before the next older page is loaded. */
export const LOAD_OLDER_WITHIN_PX = 300;
/** How near the end (px) a member scrolling down counts as back at the end, where the pages above are dropped. */
export const BACK_AT_END_WITHIN_PX = 40;

export interface MessageWindow<T> {
  /** The messages shown, oldest first. */
  shown: T[];
  /** The message just before the first one shown, or null at the room's start. */
  before: T | null;
  /** Whether the room holds messages older than those shown. */
  hasOlder: boolean;
}

/** How many of the room's newest messages to ask for, for a window of `size`. */
export function tailLimit(size: number): number {
  return size + 1;
}

/** The window of `size` within the room's newest messages as delivered (oldest first). */
export function windowOf<T>(delivered: readonly T[], size: number): MessageWindow<T> {
  if (delivered.length <= size) return { shown: [...delivered], before: null, hasOlder: false };
  const shown = delivered.slice(delivered.length - size);
  return { shown, before: delivered[delivered.length - size - 1] ?? null, hasOlder: true };
}

/** The window after one more page has been asked for. */
export function grownWindow(size: number, page: number = PAGE_SIZE): number {
  return size + page;
}

/**
 * Whether a scroll from `previousTop` to `scrollTop` asks for the next older
 * page: the member scrolls up and comes near the top.
 */
export function shouldLoadOlder(
  previousTop: number,
  scrollTop: number,
  hasOlder: boolean,
  loading: boolean,
): boolean {
  return hasOlder && !loading && scrollTop < previousTop && scrollTop <= LOAD_OLDER_WITHIN_PX;
}

/**
 * Whether a scroll from `previousTop` to `scrollTop`, `gapToEnd` px short of
 * the area's end, drops the older pages the window has grown by: the member
 * scrolls down and is back at the end, the window is larger than its first
 * page, and no page is on its way.
 */
export function shouldDropOlder(
  previousTop: number,
  scrollTop: number,
  gapToEnd: number,
  size: number,
  loading: boolean,
  page: number = PAGE_SIZE,
): boolean {
  return size > page && !loading && scrollTop > previousTop && gapToEnd <= BACK_AT_END_WITHIN_PX;
}

/**
 * Whether a delivery brings something new at the window's end (the first
 * delivery does): only then does the message area scroll to its end; a page
 * of older messages leaves the member where they read.
 */
export function endChanged(previousLastKey: string | null | undefined, nextLastKey: string | null): boolean {
  return previousLastKey === undefined || previousLastKey !== nextLastKey;
}

/**
 * Where to scroll once older messages stand above what the member reads, or
 * have been dropped from above it: the same distance from the end as before.
 */
export function keptScrollTop(distanceFromEnd: number, scrollHeight: number): number {
  return Math.max(0, scrollHeight - distanceFromEnd);
}
