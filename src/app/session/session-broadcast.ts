import { Injectable } from '@angular/core';
import { Subject, type Observable } from 'rxjs';

const CHANNEL = 'brisel-session';
const SIGNED_OUT = 'signed-out';

/**
 * Tells the app's other tabs and windows in this browser, which share its
 * storage, that the member has signed out here (a logout, an account deleted,
 * a session the server ended), and hears when another one has. Where the
 * browser has no `BroadcastChannel`, nothing is told or heard.
 */
@Injectable({ providedIn: 'root' })
export class SessionBroadcast {
  private readonly heard = new Subject<void>();
  private readonly channel: BroadcastChannel | null =
    typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;

  /** Another tab or window signed the member out. */
  readonly signedOutElsewhere: Observable<void> = this.heard.asObservable();

  constructor() {
    this.channel?.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (event.data === SIGNED_OUT) this.heard.next();
    });
  }

  tellSignedOut(): void {
    this.channel?.postMessage(SIGNED_OUT);
  }
}
