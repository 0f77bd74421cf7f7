import {
  inject,
  provideEnvironmentInitializer,
  provideZonelessChangeDetection,
  type ApplicationConfig,
} from '@angular/core';
import { providePlatformServices } from '../platform/platform-providers';
import type { AppSettings } from './config/app-settings';
import { APP_SETTINGS } from './config/settings-token';
import { SessionExpiry } from './session/session-expiry';
import { SESSION_PROBE } from './session/session-store';
import { provideScreenFramework } from './ui/screen-framework';

/**
 * Providers and settings of the whole app. `sessionProbe`: whether the device
 * held no session database, asked as the page started.
 */
export function appConfig(
  settings: AppSettings,
  sessionProbe: Promise<boolean> | null = null,
): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      // The back-button handlers run in a browser too: the browser's back button is turned into presses.
      provideScreenFramework({
        useSetInputAPI: true,
        swipeBackEnabled: false,
        mode: 'md',
        hardwareBackButton: true,
      }),
      { provide: APP_SETTINGS, useValue: settings },
      { provide: SESSION_PROBE, useValue: sessionProbe },
      ...providePlatformServices(settings),
      // A session the server has ended signs the member out, whichever screen made the call.
      provideEnvironmentInitializer(() => inject(SessionExpiry).watch()),
    ],
  };
}
