import { Injectable } from '@angular/core';
import type { AppSettings } from '../../app/config/app-settings';

/**
 * The app's one client of the realtime database. Start-up hands it the
 * installation settings; the `firebase` SDK itself is loaded only when a
 * screen first needs the database, so it stays out of the first screen's bundle.
 */
@Injectable({ providedIn: 'root' })
export class RealtimeDatabase {
  private settings: AppSettings | null = null;

  /** Called once per run, before any screen is shown. Loads nothing. */
  initialize(settings: AppSettings): void {
    if (this.settings) return;
    this.settings = settings;
  }

  get initialized(): boolean {
    return this.settings !== null;
  }
}
