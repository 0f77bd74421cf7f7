import { Injectable, Injector, inject } from '@angular/core';
import { take } from 'rxjs';
import { NavService } from '../navigation/nav.service';
import { Pages } from '../pages';
import { whenIdle } from '../startup/when-idle';
import { Overlays } from '../ui/overlays';
import { SessionBroadcast } from './session-broadcast';
import { SessionEvents } from './session-events';
import { SignedInMember } from './signed-in-member';

export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/**
 * When the server has ended the member's session, the member is signed out
 * on this device as a logout does and is shown the login screen, with the
 * welcome screen beneath it. Several calls refused together sign out once;
 * a refusal of a session the member has already left (a call that went out
 * before a new sign-in) changes nothing. A sign-out in another tab or window
 * of this browser is followed at once, to the welcome screen.
 */
@Injectable({ providedIn: 'root' })
export class SessionExpiry {
  private readonly events = inject(SessionEvents);
  private readonly member = inject(SignedInMember);
  private readonly injector = inject(Injector);
  private readonly nav = inject(NavService);
  private readonly overlays = inject(Overlays);
  private readonly broadcast = inject(SessionBroadcast);
  /** Sessions whose end has been handled already. */
  private readonly handled = new Set<string>();
  private watching = false;
  private signOutCode: Promise<typeof import('./sign-out')> | null = null;

  /** Starts listening to the transport; called once at start-up. */
  watch(): void {
    if (this.watching) return;
    this.watching = true;
    // Signing out needs the chat store and the server clients, which the first
    // screen does not: their code is fetched once that screen is up and the
    // page idle, so that it is at hand long before a session ends.
    this.nav.screenChanged
      .pipe(take(1))
      .subscribe(() => whenIdle(() => void this.signOut().catch(() => undefined)));
    this.events.sessionEnded.subscribe((token) => void this.ended(token));
    this.broadcast.signedOutElsewhere.subscribe(() => void this.endedElsewhere());
  }

  /** Another tab or window of this browser signed the member out: this one follows, to the welcome screen. */
  async endedElsewhere(): Promise<void> {
    const { SignOut } = await this.signOut();
    await this.injector.get(SignOut).signedOutElsewhere();
  }

  /** The sign-out code, fetched once; fetched again after a failure (the network). */
  private signOut(): Promise<typeof import('./sign-out')> {
    this.signOutCode ??= import('./sign-out').catch((error: unknown) => {
      this.signOutCode = null;
      throw error;
    });
    return this.signOutCode;
  }

  /** Completes when the member has been signed out, or at once when there is nothing to do. */
  async ended(sessionToken: string): Promise<void> {
    if (this.handled.has(sessionToken)) return;
    this.handled.add(sessionToken);
    await this.member.current();
    if (this.member.sessionToken() !== sessionToken) return;
    void this.overlays.toast(SESSION_ENDED, { closeOnScreenChange: false });
    const { SignOut } = await this.signOut();
    await this.injector.get(SignOut).signedOut();
    await this.nav.push(Pages.LoginPage);
  }
}
