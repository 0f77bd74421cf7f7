import { ChangeDetectionStrategy, Component, DOCUMENT, effect, inject } from '@angular/core';
import { Connectivity } from '../../platform/connectivity';

/** The class the page's root carries while the device is offline: the screens make room for the banner. */
export const OFFLINE_CLASS = 'brisel-offline';

/**
 * A strip at the top while the device has no network: the screens stay usable
 * with what they hold, and the strip goes once the network is back (the
 * realtime database then reconnects by itself).
 */
@Component({
  selector: 'brisel-offline-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './offline-banner.component.html',
  styleUrl: './offline-banner.component.scss',
})
export class OfflineBannerComponent {
  readonly online = inject(Connectivity).online;

  constructor() {
    const root = inject(DOCUMENT).documentElement;
    effect(() => root.classList.toggle(OFFLINE_CLASS, !this.online()));
  }
}
