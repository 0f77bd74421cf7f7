import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

export interface BackButtonSubscription {
  unsubscribe(): void;
}

/** A back-button handler; `next` hands the press on to the handler of the next lower priority. */
export type BackButtonHandler = (next: () => void) => void | Promise<void>;

/**
 * The device's back button (and, in a browser, the browser's back button).
 * Only the handler with the highest priority runs; it may hand the press on.
 * Overlays close at priority 100; the stack's step back to the screen below
 * runs at `NAV_BACK_PRIORITY`, above the root screens' own handlers.
 */
@Injectable({ providedIn: 'root' })
export class BackButton {
  private readonly ionic = inject(Platform);

  handle(priority: number, handler: BackButtonHandler): BackButtonSubscription {
    return this.ionic.backButton.subscribeWithPriority(priority, handler);
  }
}
