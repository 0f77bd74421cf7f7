/*
 * Checks the tap rule on plain marks first, then the directive on a rendered button whose host
 * counts the activations raised. The events are built by hand with chosen time stamps, and the
 * directive compares only those stamps, so nothing here waits or needs fake timers. Each test
 * dispatches in the order a browser would: press, lift or cancel, then the touch's end or the
 * click. Dispatching is synchronous, so the count can be read straight afterwards.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  CLICK_AFTER_TAP_MS,
  isTap,
  TAP_MAX_MS,
  TAP_SLOP_PX,
  TapDirective,
  type PointerMark,
} from './tap.directive';

/**
 * The rows below copy this mark and change only what they test. One that keeps the time counts as
 * held for 0 ms, which is allowed.
 */
const down: PointerMark = { pointerId: 1, x: 100, y: 200, time: 1000 };

describe('isTap', () => {
  // The slop is measured in a straight line: 8 px on each axis is under 10, yet together they make
  // about 11.3 px and fail. Both limits are inclusive, so 500 ms is a tap and 501 ms is not.
  it.each([
    ['lifted where it touched', { ...down, time: 1080 }, true],
    ['moved just within the slop', { ...down, x: 100 + TAP_SLOP_PX, time: 1080 }, true],
    [
      'moved past the slop (a drag)',
      { ...down, x: 100 + TAP_SLOP_PX * 0.8, y: 200 + TAP_SLOP_PX * 0.8 },
      false,
    ],
    ['held as long as a tap may be', { ...down, time: 1000 + TAP_MAX_MS }, true],
    ['held longer (a long press)', { ...down, time: 1001 + TAP_MAX_MS }, false],
    ['another finger lifted', { ...down, pointerId: 2, time: 1080 }, false],
  ])('%s: %s', (_case, up, expected) => {
    expect(isTap(down, up)).toBe(expected);
  });

  // The directive passes null when a mouse pressed, or when the touch was cancelled before the
  // lift.
  it('a lift with no touch before it is no tap', () => {
    expect(isTap(null, down)).toBe(false);
  });
});

@Component({
  imports: [TapDirective],
  template: `<button type="button" (briselTap)="taps = taps + 1">Wow</button>`,
})
class TapHostComponent {
  taps = 0;
}

/** A pointer event as the browser sends it (jsdom has no PointerEvent). */
function pointer(type: string, fields: { pointerType: string; x?: number; y?: number; at: number }): Event {
  const event = new MouseEvent(type, { bubbles: true, clientX: fields.x ?? 10, clientY: fields.y ?? 10 });
  // The time stamp is a read-only getter on the event's prototype, so an own property has to
  // shadow it. The pointer must be primary, or the press records no mark and no lift could count.
  Object.defineProperties(event, {
    pointerType: { value: fields.pointerType },
    pointerId: { value: 1 },
    isPrimary: { value: true },
    timeStamp: { value: fields.at },
  });
  return event;
}

/**
 * A detail of 1 stands for a pointer's click and 0 for the keyboard's; the directive tells them
 * apart by this alone.
 */
function click(at: number, detail: number): Event {
  const event = new MouseEvent('click', { bubbles: true, detail });
  Object.defineProperty(event, 'timeStamp', { value: at });
  return event;
}

describe('TapDirective', () => {
  // Each call creates a new directive, so the time of a tap in one test cannot swallow a click in
  // another.
  function render() {
    const fixture = TestBed.createComponent(TapHostComponent);
    fixture.detectChanges();
    const button = (fixture.nativeElement as HTMLElement).querySelector('button') as HTMLButtonElement;
    return { host: fixture.componentInstance, button };
  }

  it('a finger’s tap counts when it lifts, and the click that follows it is not counted again', () => {
    const { host, button } = render();
    button.dispatchEvent(pointer('pointerdown', { pointerType: 'touch', at: 1000 }));
    button.dispatchEvent(pointer('pointerup', { pointerType: 'touch', at: 1060 }));
    expect(host.taps).toBe(1);
    // This comes 30 ms after the lift, inside the 700 ms window, so it is swallowed. It also
    // clears the remembered tap, so a further click would count.
    button.dispatchEvent(click(1090, 1));
    expect(host.taps).toBe(1);
    // A later tap counts again.
    button.dispatchEvent(pointer('pointerdown', { pointerType: 'touch', at: 2000 }));
    button.dispatchEvent(pointer('pointerup', { pointerType: 'touch', at: 2060 }));
    button.dispatchEvent(click(2090, 1));
    expect(host.taps).toBe(2);
  });

  // A mouse press records no mark, so its lift raises nothing and the click alone counts. The
  // finger moves 15 px, past the slop, and gets no click here.
  it.each([
    ['a mouse: its click', 'mouse', 0, 1],
    ['a finger that dragged off: nothing', 'touch', TAP_SLOP_PX + 5, 0],
  ])('%s', (_case, pointerType, moved, taps) => {
    const { host, button } = render();
    button.dispatchEvent(pointer('pointerdown', { pointerType, at: 1000 }));
    button.dispatchEvent(pointer('pointerup', { pointerType, x: 10 + moved, at: 1060 }));
    if (moved === 0) button.dispatchEvent(click(1070, 1));
    expect(host.taps).toBe(taps);
  });

  it('the keyboard’s click counts even right after a tap', () => {
    const { host, button } = render();
    button.dispatchEvent(pointer('pointerdown', { pointerType: 'touch', at: 1000 }));
    button.dispatchEvent(pointer('pointerup', { pointerType: 'touch', at: 1060 }));
    // At 40 ms after the lift this is well inside the window; only its detail of 0 makes it count.
    button.dispatchEvent(click(1100, 0));
    expect(host.taps).toBe(2);
  });

  it('a click long after a tap (the browser never sent one for it) counts', () => {
    const { host, button } = render();
    button.dispatchEvent(pointer('pointerdown', { pointerType: 'touch', at: 1000 }));
    button.dispatchEvent(pointer('pointerup', { pointerType: 'touch', at: 1060 }));
    // The lift was at 1060, so this click is 701 ms later, the first whole millisecond outside the
    // window.
    button.dispatchEvent(click(1061 + CLICK_AFTER_TAP_MS, 1));
    expect(host.taps).toBe(2);
  });

  it('a touch the browser cancelled (it became a scroll) is no tap', () => {
    const { host, button } = render();
    button.dispatchEvent(pointer('pointerdown', { pointerType: 'touch', at: 1000 }));
    // Without the cancel, the lift below would pass as a tap: same place, 60 ms after the press.
    button.dispatchEvent(pointer('pointercancel', { pointerType: 'touch', at: 1030 }));
    button.dispatchEvent(pointer('pointerup', { pointerType: 'touch', at: 1060 }));
    expect(host.taps).toBe(0);
  });

  it.each([
    ['a tap: its end is cancelled, so no mouse events or click follow', 0, true],
    ['a finger that dragged off: the browser keeps its own handling', TAP_SLOP_PX + 5, false],
  ])('%s', (_case, moved, cancelled) => {
    const { button } = render();
    button.dispatchEvent(pointer('pointerdown', { pointerType: 'touch', at: 1000 }));
    button.dispatchEvent(pointer('pointerup', { pointerType: 'touch', x: 10 + moved, at: 1060 }));
    // It has to be cancelable, since the directive checks that first and defaultPrevented would
    // otherwise stay false in both cases.
    const end = new Event('touchend', { bubbles: true, cancelable: true });
    button.dispatchEvent(end);
    expect(end.defaultPrevented).toBe(cancelled);
  });

  it('a touch after a tap, that is no tap itself, keeps its end', () => {
    const { button } = render();
    button.dispatchEvent(pointer('pointerdown', { pointerType: 'touch', at: 1000 }));
    button.dispatchEvent(pointer('pointerup', { pointerType: 'touch', at: 1060 }));
    button.dispatchEvent(new Event('touchend', { bubbles: true, cancelable: true }));
    button.dispatchEvent(pointer('pointerdown', { pointerType: 'touch', at: 2000 }));
    // Held for 600 ms, this touch is no tap. A flag left over from the first tap would wrongly
    // cancel its end.
    button.dispatchEvent(pointer('pointerup', { pointerType: 'touch', at: 2000 + TAP_MAX_MS + 100 }));
    const end = new Event('touchend', { bubbles: true, cancelable: true });
    button.dispatchEvent(end);
    expect(end.defaultPrevented).toBe(false);
  });
});
