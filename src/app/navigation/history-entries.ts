/** What the app needs of the browser's session history (`window.history`). */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
}

/** How long a page that could not be left waits before it keeps its entries again, ms. */
export const LEAVE_WAIT_MS = 1000;

/** The mark the app leaves on each of its history entries. */
interface EntryMark {
  /** 0: the entry beneath the root screen; n: the n-th screen of the stack. */
  readonly briselScreen: number;
  /** How many entries of earlier loads of the app lie beneath this load's first one. */
  readonly briselBelow: number;
}

function markOf(state: unknown): EntryMark | null {
  if (typeof state !== 'object' || state === null) return null;
  const { briselScreen, briselBelow } = state as Partial<EntryMark>;
  if (!Number.isInteger(briselScreen) || !Number.isInteger(briselBelow)) return null;
  if ((briselScreen as number) < 0 || (briselBelow as number) < 0) return null;
  return { briselScreen: briselScreen as number, briselBelow: briselBelow as number };
}

/**
 * Keeps the browser's history in step with the navigation stack, so that the
 * browser's back button (and a phone's back gesture in a browser) steps back
 * through the app instead of leaving it.
 *
 * One entry per screen on the stack, above one entry beneath the root screen.
 * A back press lands on the entry below: `back` is asked for one step back,
 * and once the stack has followed (a screen popped, or nothing, as on a root
 * screen that only shows a toast) `follow` puts the entries right again.
 * Moves the app makes itself (`go`) are told apart from the member's by the
 * entry they are due to land on, so they never count as a back press.
 */
export class HistoryEntries {
  /** The entry the browser shows: 0 beneath the root screen, n for the n-th screen. */
  private at = 0;
  /** Entries of earlier loads of the app beneath this load's entry 0 (a reload keeps them). */
  private below = 0;
  /** The entry a move of the app's own is due to land on. */
  private landing: number | null = null;
  /** The stack's depth asked for while a move of the app's own was under way. */
  private wanted: number | null = null;
  private leaving = false;
  private started = false;

  constructor(
    private readonly history: HistoryPort,
    private readonly back: () => void,
    private readonly timers: { setTimeout(action: () => void, ms: number): unknown } = globalThis,
  ) {}

  /** Marks the entry the app was loaded in as the one beneath the root screen, and adds the root's. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const earlier = markOf(this.history.state);
    this.below = earlier ? earlier.briselBelow + earlier.briselScreen : 0;
    this.history.replaceState(this.mark(0), '');
    this.history.pushState(this.mark(1), '');
    this.at = 1;
  }

  /** The stack now holds `depth` screens: one entry each above the one beneath the root. */
  follow(depth: number): void {
    if (!this.started || this.leaving) return;
    const target = Math.max(1, Math.floor(depth));
    if (this.landing !== null) {
      this.wanted = target;
      return;
    }
    if (target > this.at) {
      for (let screen = this.at + 1; screen <= target; screen++)
        this.history.pushState(this.mark(screen), '');
      this.at = target;
    } else if (target < this.at) {
      this.landing = target;
      this.history.go(target - this.at);
    }
  }

  /** The browser moved to another entry (its `popstate`). */
  moved(state: unknown): void {
    if (!this.started || this.leaving) return;
    const mark = markOf(state);
    // An entry of an earlier load, or none of ours: as far back as the app goes.
    const now = mark && mark.briselBelow === this.below ? mark.briselScreen : 0;
    if (this.landing !== null && now === this.landing) {
      this.at = now;
      this.landing = null;
      const wanted = this.wanted;
      this.wanted = null;
      if (wanted !== null) this.follow(wanted);
      return;
    }
    this.landing = null;
    this.wanted = null;
    const before = this.at;
    this.at = now;
    if (now < before) {
      // However many entries the member went back, it is one step back in the app.
      this.back();
    } else if (now > before) {
      // Forward leads nowhere: the screens ahead were closed. Back to where the app is.
      this.landing = before;
      this.history.go(before - now);
    }
  }

  /**
   * Leaves the app for the page the browser showed before it. When there is
   * none (the app opened in a new tab) the browser stays, and so the app goes
   * on keeping its entries after a moment, from the entry it is on.
   */
  leave(currentDepth: () => number): void {
    if (!this.started || this.leaving) return;
    this.leaving = true;
    this.history.go(-(this.at + this.below + 1));
    this.timers.setTimeout(() => {
      this.leaving = false;
      this.follow(currentDepth());
    }, LEAVE_WAIT_MS);
  }

  private mark(screen: number): EntryMark {
    return { briselScreen: screen, briselBelow: this.below };
  }
}
