import { Injectable, inject } from '@angular/core';
import { ChatStore } from '../../providers/chat-store/chat-store';
import { RealtimeDatabase } from '../../providers/realtime/realtime-database';
import { RestApiServiceProvider } from '../../providers/rest-api-service/rest-api-service';
import type { Id } from '../../providers/server/requests';
import { NavService } from '../navigation/nav.service';
import { Pages } from '../pages';
import { SessionBroadcast } from './session-broadcast';
import { SessionStore } from './session-store';
import { SignedInMember } from './signed-in-member';

/**
 * Signing the member out of this device. The device side is the same for
 * every reason (a logout, a session the server has ended, an account that is
 * gone): the whole store is cleared, the welcome screen becomes the only
 * screen, and the realtime database client leaves the member's session once
 * the member's last writes are done, so the next member never acts with it.
 * The app's other tabs and windows, which share the store, are told, and do
 * the same.
 */
@Injectable({ providedIn: 'root' })
export class SignOut {
  private readonly session = inject(SessionStore);
  private readonly member = inject(SignedInMember);
  private readonly nav = inject(NavService);
  private readonly chat = inject(ChatStore);
  private readonly rest = inject(RestApiServiceProvider);
  private readonly realtime = inject(RealtimeDatabase);
  private readonly broadcast = inject(SessionBroadcast);

  /**
   * A logout: marks the member offline in their friends' lists and ends the
   * server session, then signs out on the device at once, without waiting for
   * either. The stored reply is read first, so the logout request leaves with
   * its session token whatever the store holds once it is cleared. `memberId`
   * is the screen's own reading of the member; without it the stored one is
   * used. Completes when the device side is done.
   */
  async logout(memberId?: Id | null): Promise<void> {
    // Read from the store itself: the last writes (Mark offline) then leave once
    // the store's earlier operations are done, ahead of the server's logout.
    await this.member.readAgain();
    const id = memberId ?? this.member.id();
    const sessionToken = this.member.sessionToken();
    let offline: Promise<void> = Promise.resolve();
    if (id !== null && id !== '') {
      offline = this.chat.markOffline(id);
      void this.rest.logoutUserProfile({ user_id: id }, sessionToken).catch(() => undefined);
    }
    await this.onDevice(offline, true);
  }

  /**
   * The device side alone, for a session that has already ended on the
   * server (an account deleted, a session the server no longer knows).
   */
  signedOut(): Promise<void> {
    return this.onDevice(Promise.resolve(), true);
  }

  /** The device side, for a sign-out another tab or window of this browser has made (it told the others). */
  signedOutElsewhere(): Promise<void> {
    return this.onDevice(Promise.resolve(), false);
  }

  private async onDevice(lastWrites: Promise<unknown>, tellOthers: boolean): Promise<void> {
    if (tellOthers) this.broadcast.tellSignedOut();
    void this.session.clear();
    this.member.cleared();
    void this.realtime.signOut(lastWrites);
    await this.nav.setRoot(Pages.LoginScreenPage);
  }
}
