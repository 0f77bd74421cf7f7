import { DOCUMENT } from '@angular/common';
import {
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/** The screen framework's settings, with its opt-in for signal inputs on pushed screens. */
export type ScreenFrameworkConfig = IonicConfig & { useSetInputAPI?: boolean };

/**
 * What the screen framework's components need at start: its settings and the
 * delegate that attaches our screens to `ion-nav`. The framework's own
 * provider function also registers the modal and popover controllers (and so
 * their components' code) and a router input binder that keeps the whole
 * router in the first screen's script; this app navigates with `ion-nav`
 * only, and the overlay service loads each overlay controller on first use.
 */
export function provideScreenFramework(config: ScreenFrameworkConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Components are defined one by one (no lazy loader), so none waits for hydration.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}
