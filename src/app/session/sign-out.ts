import { Injectable, inject } from '@angular/core';
import { RealtimeDatabase } from '../../providers/realtime/realtime-database';
import { NavService } from '../navigation/nav.service';
import { Pages } from '../pages';
import { SessionStore } from './session-store';

/**
 * Signing the member out of this device. The device side is the same for
 * every reason (a logout, a session the server has ended): the whole store
 * is cleared, the welcome screen becomes the only screen, and the realtime
 * database client leaves the member's session.
 */
@Injectable({ providedIn: 'root' })
export class SignOut {
  private readonly session = inject(SessionStore);
  private readonly nav = inject(NavService);
  private readonly realtime = inject(RealtimeDatabase);

  /** The device side alone, for a session that has already ended on the server. */
  signedOut(): Promise<void> {
    return this.onDevice(Promise.resolve());
  }

  private async onDevice(lastWrites: Promise<unknown>): Promise<void> {
    void this.session.clear();
    void this.realtime.signOut(lastWrites);
    await this.nav.setRoot(Pages.LoginScreenPage);
  }
}
