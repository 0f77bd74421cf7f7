import { InjectionToken } from '@angular/core';
import type { AppSettings } from './app-settings';

/** The installation settings, loaded before the app starts. */
export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS');
