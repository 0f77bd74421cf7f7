import { Injectable } from '@angular/core';
import { Subject, type Observable } from 'rxjs';
import type { PageRef, ScreenParams } from './page-ref';

/** What the navigation service needs of the `ion-nav` element. */
export interface NavStack {
  push(component: unknown, params?: ScreenParams): Promise<boolean>;
  pop(): Promise<boolean>;
  setRoot(component: unknown, params?: ScreenParams): Promise<boolean>;
  /** Removes `removeCount` screens from `startIndex` (0 is the root), without a transition when not the top. */
  removeIndex(startIndex: number, removeCount?: number): Promise<boolean>;
  getLength(): Promise<number>;
  /** The screen in front; its `element` once it is drawn. */
  getActive(): Promise<{ element?: HTMLElement } | undefined>;
  addEventListener(type: 'ionNavWillChange' | 'ionNavDidChange', listener: () => void): void;
}

/**
 * The one navigation stack of the app. Screens are pushed with named
 * parameters (they arrive as the screen's inputs), popped, or set as the new
 * root. `screenChanges` fires as each change of screen begins, also for the
 * header's back button, so overlays tied to a screen can close.
 */
@Injectable({ providedIn: 'root' })
export class NavService {
  private stack: NavStack | null = null;
  private pending: Array<(stack: NavStack) => void> = [];
  private readonly changes = new Subject<void>();
  readonly screenChanges: Observable<void> = this.changes.asObservable();
  private readonly changed = new Subject<void>();
  /** Fires as each change of screen has ended. */
  readonly screenChanged: Observable<void> = this.changed.asObservable();

  /** Called once by the root component with its `ion-nav`. */
  attach(stack: NavStack): void {
    this.stack = stack;
    stack.addEventListener('ionNavWillChange', () => this.changes.next());
    stack.addEventListener('ionNavDidChange', () => this.changed.next());
    for (const run of this.pending.splice(0)) run(stack);
  }

  private withStack(): Promise<NavStack> {
    if (this.stack) return Promise.resolve(this.stack);
    return new Promise((resolve) => this.pending.push(resolve));
  }

  /** Screens whose push has been asked for and has not yet finished. */
  private readonly pushing = new Set<string>();

  /**
   * Pushes a screen. A push of a screen that is still on its way in is
   * dropped, so a double tap on a control that opens a screen opens it once.
   */
  async push(target: PageRef, params?: ScreenParams): Promise<void> {
    if (this.pushing.has(target.name)) return;
    this.pushing.add(target.name);
    try {
      const [stack, component] = await Promise.all([this.withStack(), target.load()]);
      await stack.push(component, params);
    } finally {
      this.pushing.delete(target.name);
    }
  }

  /**
   * Pushes a new copy of the screen on top and then drops the one it covers,
   * so the member sees a push while the stack keeps its depth.
   */
  async replaceTop(target: PageRef, params?: ScreenParams): Promise<void> {
    if (this.pushing.has(target.name)) return;
    this.pushing.add(target.name);
    try {
      const [stack, component] = await Promise.all([this.withStack(), target.load()]);
      await stack.push(component, params);
      const length = await stack.getLength();
      if (length > 1) await stack.removeIndex(length - 2, 1);
    } finally {
      this.pushing.delete(target.name);
    }
  }

  async setRoot(target: PageRef, params?: ScreenParams): Promise<void> {
    const [stack, component] = await Promise.all([this.withStack(), target.load()]);
    await stack.setRoot(component, params);
  }

  async pop(): Promise<void> {
    const stack = await this.withStack();
    await stack.pop();
  }

  async depth(): Promise<number> {
    return (await this.withStack()).getLength();
  }

  /** The element of the screen in front; null before the first screen is drawn. */
  async front(): Promise<HTMLElement | null> {
    if (!this.stack) return null;
    return (await this.stack.getActive())?.element ?? null;
  }
}
