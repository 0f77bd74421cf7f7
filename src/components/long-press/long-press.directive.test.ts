/*
 * Drives the directive on a real button with a simulated clock and reads the outcome from one
 * ordered log. The host writes 'long' for the directive's output and 'tap' for a click into the
 * same array, so a test sees both which happened and in what order. Each test gets a fresh button
 * from `setUp`, sends it events by hand and moves the clock forward itself; no real time passes.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LONG_PRESS_MS, LongPressDirective } from './long-press.directive';

@Component({
  selector: 'brisel-test-host',
  imports: [LongPressDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<button type="button" (briselLongPress)="events.push('long')" (click)="events.push('tap')">
    Picture
  </button>`,
})
class HostComponent {
  readonly events: string[] = [];
}

function setUp() {
  const fixture = TestBed.createComponent(HostComponent);
  fixture.detectChanges();
  const button = (fixture.nativeElement as HTMLElement).querySelector('button') as HTMLButtonElement;
  // A MouseEvent with a pointer event's type is enough: listeners match on the type, and the
  // directive reads only `button`, `clientX` and `clientY`.
  const pointer = (type: string, x = 10, y = 10, buttonNo = 0) =>
    button.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: x, clientY: y, button: buttonNo }));
  return { events: fixture.componentInstance.events, button, pointer };
}

describe('LongPressDirective', () => {
  // The clock must be faked before a press, because `pointerdown` is what starts the directive's
  // timeout.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a press held long enough is a long press, and the click that ends it is no tap', () => {
    const { events, button, pointer } = setUp();
    pointer('pointerdown');
    // At 499 of the 500 ms nothing may have fired; the one millisecond that follows reaches the
    // limit.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['long']);
    pointer('pointerup');
    // Dispatched pointer events produce no click of their own, so the test sends it. The directive
    // swallows this one and clears `fired` with it.
    button.click();
    expect(events).toEqual(['long']);
    // The next press is a tap again.
    pointer('pointerdown');
    pointer('pointerup');
    button.click();
    expect(events).toEqual(['long', 'tap']);
  });

  it.each([
    { name: 'released early', between: (p: (type: string, x?: number) => void) => p('pointerup') },
    {
      name: 'moved away (a scroll)',
      // From x = 10 to 40 is 30 px: 900 is more than the squared slop of 100, so the timer is
      // dropped.
      between: (p: (type: string, x?: number) => void) => p('pointermove', 40),
    },
    { name: 'cancelled', between: (p: (type: string, x?: number) => void) => p('pointercancel') },
  ])('a press $name is no long press', ({ between }) => {
    const { events, pointer } = setUp();
    pointer('pointerdown');
    // The interruption comes at 250 ms, while the timer is pending. The full 500 ms that follow go
    // past the moment it would have fired.
    vi.advanceTimersByTime(LONG_PRESS_MS / 2);
    between(pointer);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(events).toEqual([]);
  });

  it('a small tremble keeps the press', () => {
    const { events, pointer } = setUp();
    pointer('pointerdown');
    // The move is 4 px across and 3 px down: 16 + 9 = 25, within the squared slop of 100.
    pointer('pointermove', 14, 13);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(events).toEqual(['long']);
  });

  it('the context menu (menu key, right click) is a long press; during a press it is that press', () => {
    const { events, button, pointer } = setUp();
    // It has to be cancelable, or `defaultPrevented` would stay false whatever the directive does.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    button.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    expect(events).toEqual(['long']);

    pointer('pointerdown');
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // The pointer is still down and the timer has already fired, so this menu adds nothing; the
    // second 'long' is the timer's.
    button.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(events).toEqual(['long', 'long']);
  });

  it('a keyboard activation after a long press that ended elsewhere is a tap', () => {
    const { events, button, pointer } = setUp();
    pointer('pointerdown');
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // Leaving ends the press but keeps `fired` set. Without the keydown that follows, the click
    // would be swallowed as the end of the long press.
    pointer('pointerleave');
    button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    button.click();
    expect(events).toEqual(['long', 'tap']);
  });

  it('leaves every key to the page: Tab still moves the focus, Enter still taps', () => {
    const { button } = setUp();
    for (const init of [{ key: 'Tab' }, { key: 'Tab', shiftKey: true }, { key: 'Shift' }, { key: 'Enter' }]) {
      const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
      button.dispatchEvent(event);
      expect(event.defaultPrevented, JSON.stringify(init)).toBe(false);
    }
  });

  it('a right-button press does not start the timer', () => {
    const { events, pointer } = setUp();
    pointer('pointerdown', 10, 10, 2);
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(events).toEqual([]);
  });
});
