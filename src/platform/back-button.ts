import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

export interface BackButtonSubscription {
  unsubscribe(): void;
}

/**
 * The device's back button. Handlers with a higher priority run first; the
 * screen framework's own step back through the stack has priority 0.
 */
@Injectable({ providedIn: 'root' })
export class BackButton {
  private readonly ionic = inject(Platform);

  handle(priority: number, handler: () => void): BackButtonSubscription {
    return this.ionic.backButton.subscribeWithPriority(priority, handler);
  }
}
