/*
 * Tests where the keyboard focus lands when screens change and overlays close, using two screens
 * written into the page. No real navigation runs: each test moves the focus and edits the elements
 * itself, and calls ScreenFocus at the matching moments, so the order of those calls is part of
 * what is tested. The result is read from document.activeElement, which is the body once the
 * focused element is blurred or removed.
 */
import { arrivalTarget, ScreenFocus } from './screen-focus';

/** Two screens of a stack: the one below, with the control that opened the one on top. */
function stack(top: string): { below: HTMLElement; above: HTMLElement; opener: HTMLButtonElement } {
  // The opener is the second button of its screen, after a heading and another button, so a return
  // to it cannot be mistaken for a move to the screen's heading or first control.
  document.body.innerHTML = `
    <div class="ion-page" id="below"><h2>Profile</h2><button>Other</button><button id="opener">Edit</button></div>
    <div class="ion-page" id="above">${top}</div>`;
  return {
    below: document.getElementById('below') as HTMLElement,
    above: document.getElementById('above') as HTMLElement,
    opener: document.getElementById('opener') as HTMLButtonElement,
  };
}

/** The member presses Enter on the opener: the screen below is pushed under and loses the focus. */
function pushByKey(focus: ScreenFocus, below: HTMLElement, opener: HTMLElement): void {
  // The opener still has the focus when leaving() is called; the screen is hidden and the focus
  // lost only afterwards. Changing that order would leave no focused control at the moment of
  // leaving.
  opener.focus();
  focus.keyUsed();
  focus.leaving();
  below.classList.add('ion-page-hidden');
  opener.blur();
}

describe('the focus across a change of screen', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // Each markup also holds something the focus must pass over: the title wins over a heading and a
  // button, the heading over the text before it. In the last case the input comes first, yet the
  // button is expected.
  it.each([
    ['the title', '<ion-title>Edit</ion-title><h2>Details</h2><button>Save</button>', 'ION-TITLE'],
    ['the first heading', '<p>Intro</p><h1>Enable Location</h1><button>Allow</button>', 'H1'],
    ['the first control without a heading', '<input aria-label="Email"><button>Login</button>', 'BUTTON'],
  ])('goes to %s of the screen that comes in', (_, markup, tag) => {
    const { below, above, opener } = stack(markup);
    const focus = new ScreenFocus(document);
    pushByKey(focus, below, opener);
    focus.arrived(above);
    expect(document.activeElement?.tagName).toBe(tag);
    // The screen below has a heading and buttons too, so the tag name alone would not show that
    // the focus landed on the new screen.
    expect(above.contains(document.activeElement)).toBe(true);
  });

  it('goes back to the opener when the member comes back to its screen', () => {
    const { below, above, opener } = stack('<h2>Edit</h2><button id="save">Save</button>');
    const focus = new ScreenFocus(document);
    pushByKey(focus, below, opener);
    focus.arrived(above);
    // The focus moves on to "Save" before the way back, so the opener has to be remembered from
    // the first leaving(), not taken from the latest focus.
    (document.getElementById('save') as HTMLButtonElement).focus();
    focus.leaving();
    below.classList.remove('ion-page-hidden');
    above.remove();
    focus.arrived(below);
    expect(document.activeElement).toBe(opener);
  });

  it('leaves alone a focus the screen placed itself, and moves nothing for a finger or a mouse', () => {
    const { below, above, opener } = stack('<h2>Edit</h2>');
    const focus = new ScreenFocus(document);
    pushByKey(focus, below, opener);
    const own = document.createElement('button');
    above.append(own);
    own.focus();
    focus.arrived(above);
    expect(document.activeElement).toBe(own);

    // With the focus back on the body, the same arrival would have a heading to go to; after
    // pointerUsed() it must stay where it is.
    own.blur();
    focus.pointerUsed();
    focus.arrived(above);
    expect(document.activeElement).toBe(document.body);
  });

  it('goes back to the opener also when a closing overlay sees the screen come back first', () => {
    const { below, above, opener } = stack('<h2>Edit</h2><button id="save">Save</button>');
    const focus = new ScreenFocus(document);
    pushByKey(focus, below, opener);
    focus.arrived(above);
    // "Save" under a loader: the loader closes as the screen is popped.
    focus.leaving();
    below.classList.remove('ion-page-hidden');
    above.remove();
    // The overlay reports first and the arrival follows for the same screen. The check comes after
    // both, so neither call may leave the focus on the heading or another control.
    focus.overlayClosed(below);
    focus.arrived(below);
    expect(document.activeElement).toBe(opener);
  });

  it('after an overlay closes with its opener gone, goes to the screen in front; else leaves the focus given back', () => {
    const { below, above, opener } = stack('<h2>Welcome</h2><button>Login</button>');
    const focus = new ScreenFocus(document);
    opener.focus();
    focus.keyUsed();
    // An alert closed and gave the focus back to its opener.
    focus.overlayClosed(below);
    expect(document.activeElement).toBe(opener);
    // A loader closed after the opener's screen had gone.
    below.remove();
    focus.overlayClosed(above);
    expect(document.activeElement?.tagName).toBe('H2');
  });

  it('after an overlay whose opener had gone, goes back to the control of the screen that had it last', () => {
    const { below, opener } = stack('');
    const focus = new ScreenFocus(document);
    const other = below.querySelector('button') as HTMLButtonElement;
    other.focus();
    // Both buttons are reported in turn, so the later check tells the last focused control from
    // the first one.
    focus.focused(other);
    opener.focus();
    focus.focused(opener);
    focus.keyUsed();
    // An action sheet outside the screen takes the focus; a loader comes up while it goes away.
    const sheet = document.createElement('button');
    document.body.append(sheet);
    sheet.focus();
    // The sheet lies outside the screen, so reporting it must not replace the opener as the
    // control that screen had last.
    focus.focused(sheet);
    sheet.remove();
    expect(document.activeElement).toBe(document.body);
    focus.overlayClosed(below);
    expect(document.activeElement).toBe(opener);
    // With that control gone too, the screen's heading.
    focus.focused(opener);
    // "Other" is still on the screen and had the focus earlier, yet the heading is expected: the
    // search does not go further back through past controls.
    opener.remove();
    focus.overlayClosed(below);
    expect(document.activeElement?.tagName).toBe('H2');
  });

  it('finds nothing on a screen without a heading or a control', () => {
    const { above } = stack('<p>Only words</p>');
    expect(arrivalTarget(above)).toBeNull();
  });
});
