import { Injectable, inject } from '@angular/core';
import { RealtimeDatabase } from '../../providers/realtime/realtime-database';
import { realtimeTokenOf } from './current-user';
import { SessionStore } from './session-store';

/**
 * What happens when the server accepts a login or an account creation: the
 * whole reply is kept under `currentUser`, and the member signs in to the
 * realtime database with the token the reply carries.
 */
@Injectable({ providedIn: 'root' })
export class SignIn {
  private readonly session = inject(SessionStore);
  private readonly realtime = inject(RealtimeDatabase);

  accepted(reply: unknown): void {
    void this.session.set('currentUser', reply);
    const token = realtimeTokenOf(reply);
    if (token) void this.realtime.signIn(token);
  }
}
