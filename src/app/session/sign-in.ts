import { Injectable, inject } from '@angular/core';
import { DeckListAhead } from '../../providers/discovery/deck-list-ahead';
import { RealtimeDatabase } from '../../providers/realtime/realtime-database';
import { SignedInMember } from './signed-in-member';

/**
 * What happens when the server accepts a login or an account creation: the
 * whole reply is kept under `currentUser`, the deck's list is asked for,
 * and the member signs in to the realtime database with the token the reply
 * carries.
 */
@Injectable({ providedIn: 'root' })
export class SignIn {
  private readonly member = inject(SignedInMember);
  private readonly realtime = inject(RealtimeDatabase);
  private readonly deckList = inject(DeckListAhead);

  accepted(reply: unknown): void {
    this.member.accept(reply);
    // The deck comes next: its list is asked for while its screen comes in.
    const id = this.member.id();
    if (id !== null) this.deckList.start(id);
    const token = this.member.realtimeToken();
    if (token) void this.realtime.signIn(token);
  }
}
