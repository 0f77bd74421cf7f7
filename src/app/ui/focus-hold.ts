import { DestroyRef, Directive, ElementRef, HostListener, inject } from '@angular/core';

/**
 * Keeps the keyboard focus inside an open overlay: whenever it lands outside,
 * it goes back to the overlay itself, from where Tab reaches the overlay's
 * first control. (The date picker's year and month wheels leave the
 * framework's own trap nothing to wrap to, and Tab would walk on into the
 * screen behind.) Gives the function that lets go.
 */
export function holdFocusWithin(overlay: HTMLElement, doc: Document = overlay.ownerDocument): () => void {
  const back = () => {
    const active = doc.activeElement;
    if (active === null || active === overlay || overlay.contains(active)) return;
    overlay.focus({ preventScroll: true });
  };
  doc.addEventListener('focusin', back);
  return () => doc.removeEventListener('focusin', back);
}

/** On an `ion-modal`: the focus stays inside it while it is shown. */
@Directive({ selector: 'ion-modal[briselHoldFocus]' })
export class HoldFocusDirective {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private release: (() => void) | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.letGo());
  }

  @HostListener('didPresent')
  hold(): void {
    this.letGo();
    this.release = holdFocusWithin(this.host.nativeElement);
  }

  @HostListener('willDismiss')
  letGo(): void {
    this.release?.();
    this.release = null;
  }
}
