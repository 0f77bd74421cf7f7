/** The toast of the first back press on a deck. */
export const PRESS_AGAIN_TO_EXIT = 'Press again to exit';
/** How long a second back press closes the app, ms. */
export const EXIT_WINDOW_MS = 3000;

/** The timer the window runs on; the browser's own by default, a fake one in tests. */
export interface ExitTimers {
  setTimeout(action: () => void, ms: number): unknown;
}

export interface ExitWindowActions {
  /** Shows the toast (3000 ms, at the bottom of the screen). */
  toast(text: string): void;
  /** Closes the app. */
  exit(): void;
}

/**
 * The deck's back-button rule: a first press shows "Press again to exit" and
 * opens a window of 3000 ms; a second press inside it closes the app; after it
 * the next press counts as a first press again. One per deck screen.
 */
export class ExitWindow {
  private presses: 0 | 1 = 0;

  constructor(
    private readonly actions: ExitWindowActions,
    private readonly timers: ExitTimers = globalThis,
  ) {}

  /** Back presses inside the window: 0 or 1 (the screen's `counter`). */
  get counter(): 0 | 1 {
    return this.presses;
  }

  press(): void {
    if (this.presses === 0) {
      this.presses = 1;
      this.actions.toast(PRESS_AGAIN_TO_EXIT);
      this.timers.setTimeout(() => {
        this.presses = 0;
      }, EXIT_WINDOW_MS);
      return;
    }
    this.actions.exit();
  }
}
