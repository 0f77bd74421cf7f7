import { DestroyRef, Directive, ElementRef, inject, output } from '@angular/core';

/** How long a finger or button must stay down for a press to count as long. */
export const LONG_PRESS_MS = 500;
/** A press that moves further than this (in CSS pixels) is a scroll, not a long press. */
export const LONG_PRESS_SLOP = 10;

/**
 * Tells a press and hold on the element (`briselLongPress`). The context
 * menu (a right click, the keyboard's menu key, Shift+F10, or a phone's own
 * long-press gesture) counts as one too, so the action is reachable without
 * a pointer. The click that ends a long press is swallowed, so the element's
 * tap action does not also run.
 */
@Directive({
  selector: '[briselLongPress]',
  host: {
    '(pointerdown)': 'down($event)',
    '(pointermove)': 'move($event)',
    '(pointerup)': 'up()',
    '(pointercancel)': 'up()',
    '(pointerleave)': 'up()',
    '(touchend)': 'touchEnd($event)',
    '(keydown)': 'keyDown()',
    '(contextmenu)': 'contextMenu($event)',
  },
})
export class LongPressDirective {
  readonly briselLongPress = output<void>();

  private timer: ReturnType<typeof setTimeout> | null = null;
  private start = { x: 0, y: 0 };
  /** True from a long press until the click that ends it (or the next press or key). */
  protected fired = false;
  private pressing = false;

  constructor() {
    const element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    // Registered for the capture phase, so it runs before the element's own click handlers.
    const swallow = (event: Event): void => {
      if (!this.fired) return;
      this.fired = false;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    element.addEventListener('click', swallow, true);
    inject(DestroyRef).onDestroy(() => {
      element.removeEventListener('click', swallow, true);
      this.clearTimer();
    });
  }

  protected down(event: MouseEvent): void {
    if (event.button !== 0) return;
    this.clearTimer();
    this.fired = false;
    this.pressing = true;
    this.start = { x: event.clientX, y: event.clientY };
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fire();
    }, LONG_PRESS_MS);
  }

  protected move(event: MouseEvent): void {
    if (this.timer === null) return;
    const dx = event.clientX - this.start.x;
    const dy = event.clientY - this.start.y;
    if (dx * dx + dy * dy > LONG_PRESS_SLOP * LONG_PRESS_SLOP) this.clearTimer();
  }

  protected up(): void {
    this.pressing = false;
    this.clearTimer();
  }

  /**
   * The finger of a long press lifts: the browser's click for the touch would go
   * to whatever the press opened under the finger (an action sheet's backdrop,
   * which closes it), so the touch's end is cancelled and no click comes.
   */
  protected touchEnd(event: TouchEvent): void {
    if (!this.fired || !event.cancelable) return;
    event.preventDefault();
    this.fired = false;
  }

  /** A key ends what a long press left behind; the key itself goes on (Tab moves the focus, Enter taps). */
  protected keyDown(): void {
    this.fired = false;
  }

  protected contextMenu(event: Event): void {
    event.preventDefault();
    // A phone's own long-press gesture arrives during the press: it is that press.
    if (this.pressing && this.fired) return;
    this.clearTimer();
    if (this.pressing) this.fire();
    else this.briselLongPress.emit();
  }

  private fire(): void {
    this.fired = true;
    this.briselLongPress.emit();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
