/*
 * Tests how NavService drops repeated pushes and how replaceTop() swaps the top screen, on a fake
 * stack whose push promises stay open until finish(). A test starts its calls without awaiting
 * them, awaits flush() so that they reach the fake, calls finish(), and only then awaits the
 * calls. Awaiting a push before finish() would hang.
 */
import { TestBed } from '@angular/core/testing';
import { NavService, type NavStack } from './nav.service';
import { page } from './page-ref';

class Screen1 {}
class Screen2 {}

/** An `ion-nav` whose transitions end when the test says so. */
class FakeStack {
  readonly pushed: Array<{ component: unknown; params: unknown }> = [];
  private readonly ends: Array<() => void> = [];
  push(component: unknown, params?: unknown): Promise<boolean> {
    this.pushed.push({ component, params });
    return new Promise((resolve) => this.ends.push(() => resolve(true)));
  }
  async pop(): Promise<boolean> {
    return true;
  }
  async setRoot(): Promise<boolean> {
    return true;
  }
  readonly removed: Array<[number, number | undefined]> = [];
  async removeIndex(startIndex: number, removeCount?: number): Promise<boolean> {
    this.removed.push([startIndex, removeCount]);
    return true;
  }
  async getLength(): Promise<number> {
    // Counts pushes only: removeIndex() is logged but does not lower this number.
    return this.pushed.length;
  }
  addEventListener(): void {}
  /** Ends every transition under way. */
  finish(): void {
    for (const end of this.ends.splice(0)) end();
  }
}

/**
 * NavService awaits the stack and the page's load() before it calls the stack's push(). A zero
 * timeout lets those promise steps run first; without it finish() would find nothing to end.
 */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('NavService.push', () => {
  let nav: NavService;
  let stack: FakeStack;
  const first = page('Screen1', async () => Screen1);
  const second = page('Screen2', async () => Screen2);

  beforeEach(() => {
    nav = TestBed.inject(NavService);
    stack = new FakeStack();
    nav.attach(stack as unknown as NavStack);
  });

  it('pushes a screen once when asked twice while it is still on its way in', async () => {
    // The second call finds the name in `pushing` and returns at once, so the parameters that
    // arrive are those of the first call, a: 1.
    const pushes = [nav.push(first, { a: 1 }), nav.push(first, { a: 2 })];
    await flush();
    stack.finish();
    await Promise.all(pushes);
    expect(stack.pushed).toEqual([{ component: Screen1, params: { a: 1 } }]);
  });

  it('pushes the same screen again once the first push has ended, and other screens at any time', async () => {
    const a = nav.push(first);
    const b = nav.push(second);
    await flush();
    stack.finish();
    await Promise.all([a, b]);
    const c = nav.push(first);
    await flush();
    stack.finish();
    await c;
    expect(stack.pushed.map((p) => p.component)).toEqual([Screen1, Screen2, Screen1]);
  });

  it('a push that failed does not block the next one', async () => {
    // The later page shares this name, so its push gets through only because the `finally` block
    // takes the name out of `pushing` after the failed load.
    const broken = page('Broken', () => Promise.reject(new Error('chunk failed to load')));
    await expect(nav.push(broken)).rejects.toThrow('chunk failed to load');
    const again = nav.push(page('Broken', async () => Screen2));
    await flush();
    stack.finish();
    await again;
    expect(stack.pushed.map((p) => p.component)).toEqual([Screen2]);
  });
});

describe('NavService.replaceTop', () => {
  it('pushes the new copy, then drops the screen it covers; a double tap does it once', async () => {
    const nav = TestBed.inject(NavService);
    const stack = new FakeStack();
    nav.attach(stack as unknown as NavStack);
    const target = page('Screen1', async () => Screen1);
    const first = nav.push(page('Screen2', async () => Screen2));
    await flush();
    stack.finish();
    await first;
    const steps = [nav.replaceTop(target), nav.replaceTop(target)];
    await flush();
    // The new copy is still on its way in, and the covered screen must stay until that push has
    // ended.
    expect(stack.removed).toEqual([]);
    stack.finish();
    await Promise.all(steps);
    expect(stack.pushed.map((p) => p.component)).toEqual([Screen2, Screen1]);
    // Two pushes give a length of 2, so the screen dropped is at index 2 - 2 = 0, which is
    // Screen2; index 1 holds the new copy.
    expect(stack.removed).toEqual([[0, 1]]);
  });
});
