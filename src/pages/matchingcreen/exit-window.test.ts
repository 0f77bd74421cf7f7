/*
 * Checks the two-press exit rule with a controlled clock. `pressesAt` turns a list of press times
 * into the number of toasts, the number of exits and the final counter, so the cases can sit right
 * at the edge of the 3000 ms window. The remaining cases look at the counter over time, at two
 * decks side by side, and at timers passed in by the caller.
 */
import { ExitWindow, EXIT_WINDOW_MS, PRESS_AGAIN_TO_EXIT } from './exit-window';

describe('back-button exit window', () => {
  // The window looks up `setTimeout` on `globalThis` at each first press, so replacing the global
  // timers is enough to control it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function deck() {
    const toast = vi.fn<(text: string) => void>();
    const exit = vi.fn<() => void>();
    return { window: new ExitWindow({ toast, exit }), toast, exit };
  }

  /** Presses at the given times (ms from the first press); what each press did. */
  function pressesAt(times: number[]): { toasts: number; exits: number; counter: number } {
    const { window, toast, exit } = deck();
    let now = 0;
    for (const at of times) {
      // Times are absolute, so the clock moves by the difference: 0, 3001, 5000 advances 0, 3001
      // and 1999. It moves before the press, which lets a timer due at exactly 3000 close the
      // window first.
      vi.advanceTimersByTime(at - now);
      now = at;
      window.press();
    }
    return { toasts: toast.mock.calls.length, exits: exit.mock.calls.length, counter: window.counter };
  }

  // The counter ends at 1 in each row: a first press opens a window, and an exit does not reset
  // it.
  it.each([
    ['once', [0], { toasts: 1, exits: 0, counter: 1 }],
    ['twice at once', [0, 0], { toasts: 1, exits: 1, counter: 1 }],
    ['twice within 3000 ms', [0, 2999], { toasts: 1, exits: 1, counter: 1 }],
    ['twice 3000 ms apart', [0, 3000], { toasts: 2, exits: 0, counter: 1 }],
    ['twice 3001 ms apart', [0, 3001], { toasts: 2, exits: 0, counter: 1 }],
    ['three times, the third within the second window', [0, 3001, 5000], { toasts: 2, exits: 1, counter: 1 }],
  ])('pressed %s', (_case, times, outcome) => {
    expect(pressesAt(times)).toEqual(outcome);
  });

  it('shows the toast text and counts back to 0 when the window closes', () => {
    const { window, toast, exit } = deck();
    expect(window.counter).toBe(0);
    window.press();
    expect(toast).toHaveBeenCalledWith(PRESS_AGAIN_TO_EXIT);
    expect(PRESS_AGAIN_TO_EXIT).toBe('Press again to exit');
    vi.advanceTimersByTime(EXIT_WINDOW_MS - 1);
    expect(window.counter).toBe(1);
    vi.advanceTimersByTime(1);
    expect(window.counter).toBe(0);
    expect(exit).not.toHaveBeenCalled();
  });

  it('keeps one counter per deck', () => {
    const first = deck();
    const second = deck();
    first.window.press();
    second.window.press();
    expect([first.exit, second.exit].map((exit) => exit.mock.calls.length)).toEqual([0, 0]);
    first.window.press();
    expect([first.exit, second.exit].map((exit) => exit.mock.calls.length)).toEqual([1, 0]);
  });

  it('runs on the timers handed in', () => {
    const timers: Array<[() => void, number]> = [];
    const exit = vi.fn<() => void>();
    const window = new ExitWindow(
      { toast: () => undefined, exit },
      { setTimeout: (action, ms) => timers.push([action, ms]) },
    );
    window.press();
    expect(timers.map(([, ms]) => ms)).toEqual([3000]);
    // Runs the captured action by hand, which closes the window; the press that follows is a first
    // press again and must not exit.
    timers[0]?.[0]();
    window.press();
    expect(exit).not.toHaveBeenCalled();
  });
});
