/*
 * Tests BackSteps against the real NavService, with a hand-made stack whose front screen is the
 * last element of an array. A test attaches the stack, registers callbacks for controls inside
 * those elements, then calls stepBack() directly or through the handler that install() passes to
 * the button. The front element decides which callback runs.
 */
import { DestroyRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { BackButton, BackButtonHandler } from '../../platform/back-button';
import { BackSteps, NAV_BACK_PRIORITY } from './back-steps';
import { NavService, type NavStack } from './nav.service';

/** Screens drawn as elements; the last one is in front. */
function stackOf(screens: HTMLElement[]): NavStack {
  return {
    getActive: async () => ({ element: screens.at(-1) }),
    getLength: async () => screens.length,
    addEventListener: () => undefined,
  } as unknown as NavStack;
}

/**
 * Holds the cleanup callbacks until a test calls destroy(), which plays the part of a screen going
 * away. The list is emptied as they run, so a second destroy() runs none of them again.
 */
class Destroyed implements Pick<DestroyRef, 'onDestroy'> {
  private readonly callbacks: Array<() => void> = [];
  onDestroy(callback: () => void): () => void {
    this.callbacks.push(callback);
    return () => undefined;
  }
  destroy(): void {
    for (const callback of this.callbacks.splice(0)) callback();
  }
}

function screenWithControl(): { screen: HTMLElement; control: HTMLElement } {
  const screen = document.createElement('div');
  const control = document.createElement('button');
  screen.append(control);
  return { screen, control };
}

describe('BackSteps', () => {
  let steps: BackSteps;
  // Both screens are built once and shared across the tests. They are never put in the page, since
  // contains() works on detached elements too.
  const below = screenWithControl();
  const front = screenWithControl();
  let ran: string[];

  beforeEach(() => {
    steps = TestBed.inject(BackSteps);
    ran = [];
  });

  it('runs the back control of the screen in front only, and says whether it did something', async () => {
    TestBed.inject(NavService).attach(stackOf([below.screen, front.screen]));
    // The covered screen's control is registered first and so comes first in the map; only the
    // contains() check keeps it from running. The comma expression logs the name, then returns the
    // flag.
    steps.register(below.control, () => (ran.push('below'), true), new Destroyed() as unknown as DestroyRef);
    steps.register(front.control, () => (ran.push('front'), false), new Destroyed() as unknown as DestroyRef);
    expect(await steps.stepBack()).toBe(false);
    expect(ran).toEqual(['front']);
  });

  it('a screen without a back control, or whose control has gone, does nothing', async () => {
    const bare = document.createElement('div');
    const destroyed = new Destroyed();
    TestBed.inject(NavService).attach(stackOf([front.screen]));
    steps.register(front.control, () => (ran.push('front'), true), destroyed as unknown as DestroyRef);
    destroyed.destroy();
    expect(await steps.stepBack()).toBe(false);
    TestBed.inject(NavService).attach(stackOf([front.screen, bare]));
    expect(await steps.stepBack()).toBe(false);
    expect(ran).toEqual([]);
  });

  it.each([
    ['a control that stepped back keeps the press', true, 0],
    ['a control that did nothing hands it on to the root screens', false, 1],
  ])('installs one handler above the root screens: %s', async (_, took, handedOn) => {
    const handlers: Array<[number, BackButtonHandler]> = [];
    const button = {
      handle: (priority: number, handler: BackButtonHandler) => handlers.push([priority, handler]),
    };
    TestBed.inject(NavService).attach(stackOf([front.screen]));
    steps.register(front.control, () => took, new Destroyed() as unknown as DestroyRef);
    steps.install(button as unknown as BackButton);
    // This second call returns at the `installed` flag, so one handler is recorded. The flag lives
    // in the instance, so each case needs a BackSteps of its own.
    steps.install(button as unknown as BackButton);
    expect(handlers.map(([priority]) => priority)).toEqual([NAV_BACK_PRIORITY]);
    let next = 0;
    await handlers[0][1](() => next++);
    expect(next).toBe(handedOn);
  });
});
