import { TestBed } from '@angular/core/testing';
import { NavService, type NavStack } from '../../app/navigation/nav.service';
import { page, type PageRef } from '../../app/navigation/page-ref';
import { MAIN_SCREEN_PAGES, MainScreens, type MainScreen } from './main-screens';

/** A screen class per main screen; each push makes a new copy on the stack. */
const CLASSES: Record<MainScreen, abstract new () => object> = {
  UserprofilePage: class UserprofilePage {},
  MatchingcreenPage: class MatchingcreenPage {},
  ChatlistPage: class ChatlistPage {},
};

/**
 * `copy` tells apart two entries of the same class, which `component` alone could not.
 */
interface Shown {
  component: unknown;
  copy: number;
}

/** An `ion-nav` as far as the stack goes: push, pop, set the root, remove. */
class StackOfScreens implements NavStack {
  readonly views: Shown[] = [];
  private copies = 0;
  async push(component: unknown): Promise<boolean> {
    this.views.push({ component, copy: ++this.copies });
    return true;
  }
  async pop(): Promise<boolean> {
    this.views.pop();
    return true;
  }
  async setRoot(component: unknown): Promise<boolean> {
    // Empties the array in place and leaves the new root as its one entry.
    this.views.splice(0, this.views.length, { component, copy: ++this.copies });
    return true;
  }
  async removeIndex(startIndex: number, removeCount = 1): Promise<boolean> {
    this.views.splice(startIndex, removeCount);
    return true;
  }
  async getLength(): Promise<number> {
    return this.views.length;
  }
  async getActive(): Promise<undefined> {
    return undefined;
  }
  addEventListener(): void {}
  get top(): Shown | undefined {
    return this.views.at(-1);
  }
}

function setUp(root: MainScreen) {
  // Each page loads the very class held in `CLASSES`, so the tests can compare stack entries by
  // identity.
  const pages = Object.fromEntries(
    (Object.keys(CLASSES) as MainScreen[]).map((name) => [
      name,
      page(name, async () => CLASSES[name] as never),
    ]),
  ) as Record<MainScreen, PageRef>;
  // The pages must be provided before `MainScreens` is injected, since it reads the token when it
  // is created.
  TestBed.configureTestingModule({ providers: [{ provide: MAIN_SCREEN_PAGES, useValue: pages }] });
  const stack = new StackOfScreens();
  // The method has no await inside, so the root is on the stack before `attach` runs, though the
  // promise is not awaited.
  void stack.setRoot(CLASSES[root]);
  TestBed.inject(NavService).attach(stack);
  const screens = TestBed.inject(MainScreens);
  let shown = root;
  /** Taps the footer icon of `asked` on the screen shown; checks a new copy of it is on top. */
  const go = async (asked: MainScreen): Promise<void> => {
    const before = stack.top?.copy ?? 0;
    await screens.open(shown, asked);
    expect(stack.top?.component).toBe(CLASSES[asked]);
    // Copy numbers only rise, so a higher one proves that a new screen was opened and not an older
    // one uncovered.
    expect(stack.top?.copy).toBeGreaterThan(before);
    shown = asked;
  };
  return { stack, go, nav: TestBed.inject(NavService) };
}

const P: MainScreen = 'UserprofilePage';
const D: MainScreen = 'MatchingcreenPage';
const C: MainScreen = 'ChatlistPage';

describe('going round the main screens', () => {
  // A round starts from wherever the last one ended. For profile → chat list → deck the stack goes
  // [P, C], [P, C, D], and then [P], as the deck opens the profile with `setRoot`: three deep at
  // most.
  it.each<{ name: string; root: MainScreen; round: MainScreen[] }>([
    { name: 'profile → deck → chat list', root: P, round: [D, C, P] },
    { name: 'profile → chat list → deck', root: P, round: [C, D, P] },
    { name: 'deck → chat list → deck → profile', root: D, round: [C, D, P, D] },
    { name: 'the same icon again and again', root: P, round: [P, D, D, C, C, P, P] },
    { name: 'profile and chat list in turn, each twice', root: P, round: [C, C, P, P] },
    { name: 'everything from everywhere', root: D, round: [D, P, P, C, D, C, C, D, P, C, P, D] },
  ])('$name, 50 rounds: a new screen each time, the stack at most 3 deep', async ({ root, round }) => {
    const { stack, go, nav } = setUp(root);
    let deepest = 0;
    for (let i = 0; i < 50; i++) {
      for (const asked of round) {
        await go(asked);
        // The depth is taken after every move, because a later `setRoot` would hide a stack that
        // had grown too deep in between.
        deepest = Math.max(deepest, await nav.depth());
      }
    }
    expect(deepest).toBeLessThanOrEqual(3);
    expect(stack.views.length).toBeLessThanOrEqual(3);
    // No main screen is on the stack twice.
    const kinds = stack.views.map((v) => v.component);
    // A set drops duplicates, so equal sizes mean that each class is there once.
    expect(new Set(kinds).size).toBe(kinds.length);
  });

  it('a new copy of the shown screen takes its place: the screens below stay', async () => {
    const { stack, go } = setUp(P);
    await go(C);
    await go(D);
    await go(D);
    // A plain push for the second deck would leave four entries here.
    expect(stack.views.map((v) => v.component)).toEqual([CLASSES[P], CLASSES[C], CLASSES[D]]);
  });
});
