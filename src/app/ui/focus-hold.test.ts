/*
 * Moves focus between real elements and reads `document.activeElement` to see where the hold left
 * it.
 */
import { holdFocusWithin } from './focus-hold';

describe('holding the focus inside an open overlay', () => {
  function scene() {
    // The tabindex of -1 lets a script focus the div; without it the overlay could not take the
    // focus back.
    document.body.innerHTML = `
      <button id="behind">Behind</button>
      <div id="overlay" tabindex="-1"><button id="inside">Inside</button></div>`;
    const get = (id: string) => document.getElementById(id) as HTMLElement;
    return { behind: get('behind'), overlay: get('overlay'), inside: get('inside') };
  }

  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('brings the focus back to the overlay when it lands behind it, and leaves it inside alone', () => {
    const { behind, overlay, inside } = scene();
    const release = holdFocusWithin(overlay);
    inside.focus();
    expect(document.activeElement).toBe(inside);
    behind.focus();
    expect(document.activeElement).toBe(overlay);
    // The listener sits on the document, so clearing the body would not remove it.
    release();
  });

  it('lets go once released', () => {
    const { behind, overlay } = scene();
    holdFocusWithin(overlay)();
    behind.focus();
    expect(document.activeElement).toBe(behind);
  });
});
