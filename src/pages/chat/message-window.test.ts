/*
 * Checks the arithmetic of the chat's message window on plain strings and numbers, with no screen
 * or database. The window cases feed generated rooms to `windowOf` and compare the messages shown,
 * the one before them and the flag for older ones. The scroll cases pit direction, distance and
 * loading state against each other, so that a row expecting false shows which condition refuses.
 */
import {
  BACK_AT_END_WITHIN_PX,
  LOAD_OLDER_WITHIN_PX,
  PAGE_SIZE,
  endChanged,
  grownWindow,
  keptScrollTop,
  shouldDropOlder,
  shouldLoadOlder,
  tailLimit,
  windowOf,
} from './message-window';

/**
 * Numbers the messages from 1, oldest first, so a name tells its position: `room(3)` is m1, m2,
 * m3.
 */
const room = (n: number) => Array.from({ length: n }, (_, i) => `m${i + 1}`);

describe('windowOf', () => {
  it.each([
    ['an empty room', 0, 3, [], null, false],
    ['a room shorter than the window', 2, 3, ['m1', 'm2'], null, false],
    ['a room exactly the window', 3, 3, ['m1', 'm2', 'm3'], null, false],
    ['one message more than the window', 4, 3, ['m2', 'm3', 'm4'], 'm1', true],
    ['more delivered than asked for', 10, 3, ['m8', 'm9', 'm10'], 'm7', true],
  ])('%s', (_, length, size, shown, before, hasOlder) => {
    expect(windowOf(room(length), size)).toEqual({ shown, before, hasOlder });
  });

  // Ties `tailLimit` to `windowOf`: with pages of 30, the last 31 of 500 messages are m470 to
  // m500, of which m471 to m500 are shown and m470 comes before them. Asking for just 30 would
  // leave `before` null and hide that older messages exist.
  it('asks the database for the window and the message before it', () => {
    const size = PAGE_SIZE;
    const delivered = room(500).slice(-tailLimit(size));
    const window = windowOf(delivered, size);
    expect(window.shown).toEqual(room(500).slice(-size));
    expect(window.before).toBe(`m${500 - size}`);
  });

  it('leaves the delivered list as it was', () => {
    const delivered = room(5);
    windowOf(delivered, 2);
    expect(delivered).toEqual(room(5));
  });
});

describe('growing the window', () => {
  it('grows by a page each time older messages are asked for', () => {
    expect(grownWindow(PAGE_SIZE)).toBe(2 * PAGE_SIZE);
    expect(grownWindow(grownWindow(PAGE_SIZE))).toBe(3 * PAGE_SIZE);
    expect(grownWindow(10, 5)).toBe(15);
  });

  // Both sides of the limit are tried: 300 px from the top loads, 301 does not. The scroll from 0
  // to 40 lies well within the limit, so direction alone refuses it.
  it.each([
    ['up to the top, older ones there', 800, 0, true, false, true],
    ['up to near the top', 800, LOAD_OLDER_WITHIN_PX, true, false, true],
    ['up, still further down', 2000, LOAD_OLDER_WITHIN_PX + 1, true, false, false],
    ['down from the top (a scroll to the end passes it)', 0, 40, true, false, false],
    ['not at all', 0, 0, true, false, false],
    ['up to the room’s start', 800, 0, false, false, false],
    ['up, a page already on its way', 800, 0, true, true, false],
  ])('scrolling %s: load older %s', (_, previousTop, scrollTop, hasOlder, loading, expected) => {
    expect(shouldLoadOlder(previousTop, scrollTop, hasOlder, loading)).toBe(expected);
  });
});

describe('dropping the older pages', () => {
  // The last two rows stand at the end after a downward scroll, so what refuses is the window's
  // size in one and `loading` in the other; the latter has three pages to rule out size.
  it.each([
    ['down to the end, two pages shown', 1000, 1400, 0, 2 * PAGE_SIZE, false, true],
    ['down to near the end', 1000, 1400, BACK_AT_END_WITHIN_PX, 2 * PAGE_SIZE, false, true],
    ['down, still further up', 1000, 1300, BACK_AT_END_WITHIN_PX + 1, 2 * PAGE_SIZE, false, false],
    ['up, at the end (older ones put above)', 1400, 1000, 0, 2 * PAGE_SIZE, false, false],
    ['down to the end, the first page alone shown', 1000, 1400, 0, PAGE_SIZE, false, false],
    ['down to the end, the window changing already', 1000, 1400, 0, 3 * PAGE_SIZE, true, false],
  ])('scrolling %s: drop %s', (_, previousTop, scrollTop, gapToEnd, size, loading, expected) => {
    expect(shouldDropOlder(previousTop, scrollTop, gapToEnd, size, loading)).toBe(expected);
  });
});

describe('endChanged', () => {
  // Undefined means nothing was delivered yet, null that an empty room was; the second row needs
  // the two kept apart.
  it.each([
    ['the first delivery', undefined, 'k1', true],
    ['the first delivery of an empty room', undefined, null, true],
    ['a new message at the end', 'k1', 'k2', true],
    ['the first message of a room', null, 'k1', true],
    ['older messages loaded above', 'k2', 'k2', false],
  ])('%s', (_, before, after, expected) => {
    expect(endChanged(before, after)).toBe(expected);
  });
});

describe('keptScrollTop', () => {
  // The last row gives 500 - 900 = -400, which is held at 0.
  it.each([
    ['older messages added 1200 px above', 400, 3000, 2600],
    ['older messages dropped from above, 400 px from the end', 400, 1800, 1400],
    ['nothing added', 400, 400, 0],
    ['a shorter content than the distance', 900, 500, 0],
  ])('%s', (_, distance, height, expected) => {
    expect(keptScrollTop(distance, height)).toBe(expected);
  });
});
