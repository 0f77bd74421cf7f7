/*
 * Runs focusMovedWithin over real elements of one document, two buttons inside a screen section
 * and one beside it, so that a change of the focused element and its place inside the screen are
 * judged separately.
 */
import { describe, expect, it } from 'vitest';
import { focusMovedWithin } from './focus-moved';

describe('focusMovedWithin', () => {
  const screen = document.createElement('section');
  const name = document.createElement('button');
  const wow = document.createElement('button');
  screen.append(name, wow);
  const elsewhere = document.createElement('button');
  document.body.append(screen, elsewhere);

  it.each([
    ['a Tab from the name on to "Wow"', name, wow, true],
    ['focus still where it was', name, name, false],
    ['focus left on the body, then on "Wow"', document.body, wow, true],
    ['focus moved outside the screen', name, elsewhere, false],
    ['nothing focused now', name, null, false],
  ])('%s', (_case, before, now, moved) => {
    expect(focusMovedWithin(screen, before, now)).toBe(moved);
  });

  // The focus does change here, so the missing screen alone decides the result.
  it('without a screen nothing counts as moved within it', () => {
    expect(focusMovedWithin(undefined, name, wow)).toBe(false);
  });
});
