import { DestroyRef, ElementRef, Injectable, inject } from '@angular/core';
import { BackButton } from '../../platform/back-button';
import { NavService } from './nav.service';

/** The priority of the stack's step back: above the root screens' handlers (0), below overlays (100). */
export const NAV_BACK_PRIORITY = 10;

/** What a screen's back control does; false when it does nothing now (the root of the stack). */
export type BackStep = () => boolean | Promise<boolean>;

/**
 * The back controls of the screens on the stack. The back button (the
 * device's, or the browser's) does what the back control of the screen in
 * front does; a screen without one hands the press on to the root screens'
 * handlers (the deck's "Press again to exit").
 */
@Injectable({ providedIn: 'root' })
export class BackSteps {
  private readonly nav = inject(NavService);
  private readonly steps = new Map<Element, BackStep>();
  private installed = false;

  /** Installs the stack's back-button handler; once. */
  install(button: BackButton): void {
    if (this.installed) return;
    this.installed = true;
    button.handle(NAV_BACK_PRIORITY, async (next) => {
      if (!(await this.stepBack())) next();
    });
  }

  /** Records the back control of the screen part `host`; it is dropped when `destroyed` fires. */
  register(host: Element, step: BackStep, destroyed: DestroyRef): void {
    this.steps.set(host, step);
    destroyed.onDestroy(() => this.steps.delete(host));
  }

  /** Runs the back control of the screen in front; false when it has none, or it did nothing. */
  async stepBack(): Promise<boolean> {
    const front = await this.nav.front();
    if (!front) return false;
    for (const [host, step] of this.steps) {
      if (front.contains(host)) return step();
    }
    return false;
  }
}

/**
 * Called in a screen part's constructor: the back button does what `step`
 * does while the screen holding the part is in front.
 */
export function backControl(step: BackStep): void {
  const host = inject(ElementRef, { optional: true })?.nativeElement;
  if (!(host instanceof Element)) return;
  inject(BackSteps).register(host, step, inject(DestroyRef));
}
