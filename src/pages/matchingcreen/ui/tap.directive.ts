import { DestroyRef, Directive, ElementRef, inject, output, Renderer2 } from '@angular/core';

/** How far a finger may move between touching and lifting for the touch to be a tap, px. */
export const TAP_SLOP_PX = 10;
/** How long a finger may rest for the touch to be a tap (a longer one is a long press), ms. */
export const TAP_MAX_MS = 500;
/** How long after a tap taken at the finger's lift the browser's own click for it may come, ms. */
export const CLICK_AFTER_TAP_MS = 700;

/** Where and when a pointer touched or lifted. */
export interface PointerMark {
  pointerId: number;
  x: number;
  y: number;
  time: number;
}

/** Whether a touch that went down at `down` and lifted at `up` is a tap. */
export function isTap(down: PointerMark | null, up: PointerMark): boolean {
  if (!down || down.pointerId !== up.pointerId) return false;
  const moved = Math.hypot(up.x - down.x, up.y - down.y);
  const held = up.time - down.time;
  return moved <= TAP_SLOP_PX && held >= 0 && held <= TAP_MAX_MS;
}

function markOf(event: PointerEvent): PointerMark {
  return { pointerId: event.pointerId, x: event.clientX, y: event.clientY, time: event.timeStamp };
}

/**
 * A button's activation, taken for a finger or pen as soon as it lifts: the
 * browser's click for a touch comes only after it has drawn the pressed
 * button, tens of milliseconds later on a phone. The button's click stays
 * its one way in for a mouse, the keyboard and assistive technology. Once a
 * tap is taken, the touch's end is cancelled, so the browser sends none of
 * its mouse events or click for it (no focus change nor handlers to run
 * while the choice's requests are answered); where it cannot be cancelled,
 * the click that follows a tap already taken is ignored. Each activation
 * raises `briselTap` once.
 *
 * The pointer's listeners are plain ones: a touch that is no activation has
 * nothing for the screen to redraw, so it runs no change detection.
 */
@Directive({ selector: 'button[briselTap]' })
export class TapDirective {
  readonly briselTap = output<void>();

  private down: PointerMark | null = null;
  /** When the last tap was taken at the finger's lift. */
  private tappedAt = Number.NEGATIVE_INFINITY;
  /** Whether the touch that just lifted was taken as a tap, so that its end is cancelled. */
  private tapTaken = false;

  constructor() {
    const element = inject<ElementRef<HTMLButtonElement>>(ElementRef).nativeElement;
    const renderer = inject(Renderer2);
    const stops = [
      renderer.listen(element, 'pointerdown', (event: PointerEvent) => this.pressed(event)),
      renderer.listen(element, 'pointerup', (event: PointerEvent) => this.lifted(event)),
      renderer.listen(element, 'pointercancel', () => this.cancelled()),
      renderer.listen(element, 'touchend', (event: TouchEvent) => this.touchEnded(event)),
      renderer.listen(element, 'click', (event: MouseEvent) => this.clicked(event)),
    ];
    inject(DestroyRef).onDestroy(() => stops.forEach((stop) => stop()));
  }

  pressed(event: PointerEvent): void {
    this.tapTaken = false;
    this.down = event.pointerType === 'mouse' || !event.isPrimary ? null : markOf(event);
  }

  lifted(event: PointerEvent): void {
    const down = this.down;
    this.down = null;
    if (event.pointerType === 'mouse' || !isTap(down, markOf(event))) return;
    this.tappedAt = event.timeStamp;
    this.tapTaken = true;
    this.briselTap.emit();
  }

  cancelled(): void {
    this.down = null;
  }

  /** The end of a touch taken as a tap: the browser's mouse events and click for it are not wanted. */
  touchEnded(event: TouchEvent): void {
    if (!this.tapTaken) return;
    this.tapTaken = false;
    if (event.cancelable) event.preventDefault();
  }

  clicked(event: MouseEvent): void {
    // A click from the keyboard or assistive technology has no pointer behind it (detail 0).
    const followsTap = event.detail > 0 && event.timeStamp - this.tappedAt <= CLICK_AFTER_TAP_MS;
    this.tappedAt = Number.NEGATIVE_INFINITY;
    if (!followsTap) this.briselTap.emit();
  }
}
