import { Injectable, inject } from '@angular/core';
import { RealtimeDatabase } from '../../providers/realtime/realtime-database';
import { SignedInMember } from './signed-in-member';

/**
 * What happens when the server accepts a login or an account creation: the
 * whole reply is kept under `currentUser`, and the member signs in to the
 * realtime database with the token the reply carries.
 */
@Injectable({ providedIn: 'root' })
export class SignIn {
  private readonly member = inject(SignedInMember);
  private readonly realtime = inject(RealtimeDatabase);

  accepted(reply: unknown): void {
    this.member.accept(reply);
    const token = this.member.realtimeToken();
    if (token) void this.realtime.signIn(token);
  }
}
