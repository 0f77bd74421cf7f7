import { DestroyRef, Injectable, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { BackButton } from '../../platform/back-button';
import { BackSteps } from './back-steps';
import { HistoryEntries } from './history-entries';
import { NavService } from './nav.service';

/** Below every screen's handler: a back press no one took leaves the app, as a browser's does. */
export const LEAVE_PRIORITY = -1;

/**
 * The browser's back button in the app: each press becomes one press of the
 * back button the screens handle (the event the screen framework listens to
 * on a phone), and the browser's history follows the navigation stack. A
 * press on a root screen that no handler takes leaves the app.
 */
@Injectable({ providedIn: 'root' })
export class BrowserBack {
  private readonly document = inject(DOCUMENT);
  private readonly nav = inject(NavService);
  private readonly button = inject(BackButton);
  private readonly steps = inject(BackSteps);
  private readonly destroyed = inject(DestroyRef);
  private depth = 1;
  private readonly entries = new HistoryEntries(this.document.defaultView?.history ?? nullHistory, () =>
    this.pressBack(),
  );

  start(): void {
    const window = this.document.defaultView;
    if (!window) return;
    this.steps.install(this.button);
    this.button.handle(LEAVE_PRIORITY, () => this.leave());
    const moved = (event: PopStateEvent) => this.entries.moved(event.state);
    window.addEventListener('popstate', moved);
    const changes = this.nav.screenChanged.subscribe(() => void this.follow());
    this.destroyed.onDestroy(() => {
      window.removeEventListener('popstate', moved);
      changes.unsubscribe();
    });
    this.entries.start();
  }

  /** Leaves the app for the page before it (the app's own "close" in a browser). */
  leave(): void {
    this.entries.leave(() => this.depth);
  }

  private pressBack(): void {
    this.document.dispatchEvent(new Event('backbutton'));
    // A press that changed nothing (a toast, a closed overlay) puts the screen's entry back.
    setTimeout(() => void this.follow(), 0);
  }

  private async follow(): Promise<void> {
    this.depth = await this.nav.depth();
    this.entries.follow(this.depth);
  }
}

/** Where there is no window, nothing to keep in step. */
const nullHistory = {
  state: null,
  pushState: () => undefined,
  replaceState: () => undefined,
  go: () => undefined,
};
