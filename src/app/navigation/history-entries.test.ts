import { HistoryEntries, LEAVE_WAIT_MS, type HistoryPort } from './history-entries';

/**
 * A browser's session history: a list of entries and the one shown. A move
 * (`go`, or the member's back and forward buttons) lands later, as the
 * browser's `popstate` does, and a move past either end does nothing.
 */
class FakeHistory implements HistoryPort {
  entries: unknown[];
  position: number;
  onMove: (state: unknown) => void = () => undefined;
  private readonly moves: Array<() => void> = [];

  constructor(earlier: unknown[] = ['the page before'], current: unknown = null) {
    this.entries = [...earlier, current];
    this.position = earlier.length;
  }

  get state(): unknown {
    return this.entries[this.position];
  }
  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.position + 1), state];
    this.position++;
  }
  replaceState(state: unknown): void {
    this.entries[this.position] = state;
  }
  go(delta: number): void {
    const to = this.position + delta;
    if (delta === 0 || to < 0 || to >= this.entries.length) return;
    this.moves.push(() => {
      this.position = to;
      this.onMove(this.state);
    });
  }
  /** The member's back button. */
  back(): void {
    this.go(-1);
  }
  forward(): void {
    this.go(1);
  }
  /** Delivers the moves under way, and the ones they lead to. */
  settle(): void {
    for (let move = this.moves.shift(); move; move = this.moves.shift()) move();
  }
  /** How many entries the app holds above the one it was loaded in, and which one is shown. */
  get appEntries(): { above: number; shown: number } {
    const first = this.entries.findIndex((e) => typeof e === 'object' && e !== null && 'briselScreen' in e);
    return { above: this.entries.length - 1 - first, shown: this.position - first };
  }
}

class FakeTimers {
  private readonly waiting: Array<{ action: () => void; ms: number }> = [];
  setTimeout(action: () => void, ms: number): unknown {
    this.waiting.push({ action, ms });
    return this.waiting.length;
  }
  runAll(): number[] {
    const ran = this.waiting.splice(0);
    for (const t of ran) t.action();
    return ran.map((t) => t.ms);
  }
}

/** An app on a stack of `depth` screens, whose back step pops one unless told it does nothing. */
function setUp(history = new FakeHistory()) {
  const stack = { depth: 1, backSteps: 0, backPops: true };
  const timers = new FakeTimers();
  const entries = new HistoryEntries(
    history,
    () => {
      stack.backSteps++;
      if (stack.backPops && stack.depth > 1) stack.depth--;
      entries.follow(stack.depth);
    },
    timers,
  );
  history.onMove = (state) => entries.moved(state);
  entries.start();
  const to = (depth: number) => {
    stack.depth = depth;
    entries.follow(depth);
    history.settle();
  };
  return { history, stack, entries, timers, to };
}

describe('HistoryEntries', () => {
  it('gives every screen of the stack one entry above the one the app was loaded in', () => {
    const { history, to } = setUp();
    expect(history.appEntries).toEqual({ above: 1, shown: 1 });
    to(3);
    expect(history.appEntries).toEqual({ above: 3, shown: 3 });
    // A pop of the app's own (the header's back arrow) goes back with it, and is no back press.
    to(2);
    expect(history.appEntries).toEqual({ above: 3, shown: 2 });
    // A new root drops every screen above it.
    to(1);
    expect(history.appEntries).toEqual({ above: 3, shown: 1 });
  });

  it.each([
    ['a pop of the app', 3],
    ['a new root', 1],
  ])('moves of the app itself never count as back presses: %s', (_, depth) => {
    const { history, stack, to } = setUp();
    to(4);
    to(depth);
    history.settle();
    expect(stack.backSteps).toBe(0);
    expect(history.appEntries.shown).toBe(depth);
  });

  it('the back button asks for one step back per press, and the entries follow the stack', () => {
    const { history, stack, to } = setUp();
    to(3);
    history.back();
    history.settle();
    expect(stack).toMatchObject({ backSteps: 1, depth: 2 });
    expect(history.appEntries).toEqual({ above: 3, shown: 2 });
    history.back();
    history.settle();
    expect(stack).toMatchObject({ backSteps: 2, depth: 1 });
  });

  it('on the root screen a back press goes to its handler and the app stays, press after press', () => {
    const { history, stack } = setUp();
    stack.backPops = false;
    for (const presses of [1, 2, 3]) {
      history.back();
      history.settle();
      expect(stack.backSteps).toBe(presses);
      // The root's entry is back: the next press again lands in the app, not on the page before.
      expect(history.appEntries).toEqual({ above: 1, shown: 1 });
      expect(history.entries[0]).toBe('the page before');
    }
  });

  it('forward leads nowhere: the app goes back to where it is, with no back step', () => {
    const { history, stack, to } = setUp();
    to(3);
    to(1);
    history.forward();
    history.settle();
    expect(stack.backSteps).toBe(0);
    expect(history.appEntries.shown).toBe(1);
  });

  it('leaving goes back to the page before the app, past the entries of earlier loads of it', () => {
    const first = setUp();
    first.to(3);
    // A reload on the third screen: the new load starts from the entry it was reloaded in.
    const reloaded = new FakeHistory(first.history.entries.slice(0, 4), first.history.entries[4]);
    const second = setUp(reloaded);
    second.to(2);
    second.entries.leave(() => second.stack.depth);
    reloaded.settle();
    expect(reloaded.state).toBe('the page before');
  });

  it('when there is no page to leave for, the app keeps its entries again after a moment', () => {
    const { history, stack, entries, timers, to } = setUp(new FakeHistory([]));
    to(2);
    entries.leave(() => stack.depth);
    history.settle();
    expect(history.appEntries.shown).toBe(2);
    expect(timers.runAll()).toEqual([LEAVE_WAIT_MS]);
    to(3);
    history.back();
    history.settle();
    expect(stack).toMatchObject({ backSteps: 1, depth: 2 });
  });

  it('an entry that is not the app’s counts as the one beneath the root screen', () => {
    const { stack, entries } = setUp();
    stack.backPops = false;
    entries.moved({ unrelated: true });
    entries.moved(null);
    expect(stack.backSteps).toBe(2);
  });
});
