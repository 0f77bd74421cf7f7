import type { NavService } from './nav.service';

/** What the focus goes to on a screen that comes in: its title or first heading, else its first control. */
const HEADINGS = 'ion-title, h1, h2';
const CONTROLS = [
  'ion-back-button',
  'button:not([disabled])',
  'ion-button:not([disabled])',
  '[role="button"][tabindex="0"]',
  'a[href]',
].join(', ');

function shown(element: HTMLElement): boolean {
  return typeof element.checkVisibility === 'function' ? element.checkVisibility() : true;
}

/** The element of a screen that takes the focus as it comes in; null when it has nothing to take it. */
export function arrivalTarget(screen: HTMLElement): HTMLElement | null {
  for (const selector of [HEADINGS, CONTROLS]) {
    for (const element of Array.from(screen.querySelectorAll<HTMLElement>(selector))) {
      if (shown(element)) return element;
    }
  }
  return null;
}

/** Focuses a control (a framework button through the button it draws), or a heading, which Tab then leaves. */
function focusOn(target: HTMLElement | null): void {
  if (!target) return;
  const inner = target.shadowRoot?.querySelector<HTMLElement>('button, [tabindex]');
  if (inner) {
    inner.focus({ preventScroll: true });
    return;
  }
  if (target.tabIndex < 0 && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

/**
 * Where the keyboard focus goes when the screen changes or an overlay
 * closes. A screen that goes away (pushed under, or popped) takes the focus
 * with it and leaves it on the page itself, where Tab starts again from the
 * top and a screen reader says nothing of the new screen; so does an overlay
 * whose opener has gone meanwhile (a logout under a loader, an upload's
 * loader shown while the action sheet that began it was going away). For a
 * member on the keyboard, a focus so lost goes back to the control of the
 * screen now in front that had it last (when coming back, the one that opened
 * the next screen), or else to that screen's title or first heading, or its
 * first control. A screen that places the
 * focus itself (the deck) does so after this, and wins. A finger or a mouse
 * moves nothing.
 */
export class ScreenFocus {
  /** The control that last had the focus on each screen: as the member left it, or before an overlay took it. */
  private readonly openers = new WeakMap<Element, HTMLElement>();
  /** Whether the member's last input was a key (rather than a finger or a mouse). */
  private onKeyboard = false;

  constructor(private readonly doc: Document) {}

  /** A key was pressed. */
  keyUsed(): void {
    this.onKeyboard = true;
  }

  /** A finger or a mouse touched the page. */
  pointerUsed(): void {
    this.onKeyboard = false;
  }

  /** An element took the focus; on a screen, it is where the focus goes back to once lost. */
  focused(target: EventTarget | null): void {
    if (!(target instanceof HTMLElement)) return;
    const screen = target.closest('.ion-page');
    if (screen) this.openers.set(screen, target);
  }

  /** A change of screen begins. */
  leaving(): void {
    this.focused(this.doc.activeElement);
  }

  /** The change has ended with this screen in front. */
  arrived(front: HTMLElement | null): void {
    this.regain(front);
  }

  /**
   * An overlay has closed. It gives the focus back to its opener when that is
   * still there; it may also close as its screen goes (a save that pops it).
   */
  overlayClosed(front: HTMLElement | null): void {
    this.regain(front);
  }

  /** A lost focus goes to the front screen's opener, or else to where the screen starts. */
  private regain(front: HTMLElement | null): void {
    if (!this.onKeyboard || front === null || !this.lost()) return;
    const opener = this.openers.get(front);
    this.openers.delete(front);
    focusOn(opener?.isConnected && front.contains(opener) && shown(opener) ? opener : arrivalTarget(front));
  }

  /** Whether the focus is on the page itself, or on a screen no longer shown. */
  private lost(): boolean {
    const active = this.doc.activeElement;
    return (
      active === null ||
      active === this.doc.body ||
      !active.isConnected ||
      active.closest('.ion-page-hidden') !== null
    );
  }
}

/** The overlays that take the focus while they are up. */
const FOCUS_TAKING_OVERLAYS = ['Alert', 'ActionSheet', 'Loading', 'Popover', 'Modal'] as const;

/** Keeps the focus on the screen in front across every change of screen and every overlay that closes. */
export function watchScreenFocus(nav: NavService, doc: Document): void {
  const focus = new ScreenFocus(doc);
  doc.addEventListener('keydown', () => focus.keyUsed(), true);
  doc.addEventListener('pointerdown', () => focus.pointerUsed(), true);
  doc.addEventListener('focusin', (event) => focus.focused(event.target), true);
  nav.screenChanges.subscribe(() => focus.leaving());
  nav.screenChanged.subscribe(() => void nav.front().then((front) => focus.arrived(front)));
  for (const kind of FOCUS_TAKING_OVERLAYS) {
    // The overlay gives the focus back as it goes: look once it has.
    doc.addEventListener(`ion${kind}DidDismiss`, () =>
      setTimeout(() => void nav.front().then((front) => focus.overlayClosed(front))),
    );
  }
}
