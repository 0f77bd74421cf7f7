import { Injectable, inject } from '@angular/core';
import { RestApiServiceProvider } from '../rest-api-service/rest-api-service';
import type { ResponseEnvelope } from '../server/envelope';

type Id = string | number;

/** How long a list asked for ahead waits to be taken by the deck it was asked for, ms. */
export const LIST_AHEAD_KEPT_MS = 5000;

/**
 * The deck's list asked for before the deck is on screen: a sign-in asks for
 * it with the server's acceptance, while the deck's code loads and its screen
 * comes in, and the deck takes it instead of asking again. A list is taken
 * once, by a deck for the same member, and only while it is fresh.
 */
@Injectable({ providedIn: 'root' })
export class DeckListAhead {
  private readonly rest = inject(RestApiServiceProvider);
  private ahead: { memberId: string; at: number; reply: Promise<ResponseEnvelope> } | null = null;

  /** Asks for the member's list now. */
  start(memberId: Id): void {
    const reply = this.rest.getMatchingProfile({ user_id: memberId });
    // Its failure is the deck's to handle, once taken.
    reply.catch(() => undefined);
    this.ahead = { memberId: String(memberId), at: Date.now(), reply };
  }

  /** The list asked for ahead for this member and not yet taken, while fresh; else null. */
  take(memberId: Id): Promise<ResponseEnvelope> | null {
    const ahead = this.ahead;
    this.ahead = null;
    if (!ahead || ahead.memberId !== String(memberId) || Date.now() - ahead.at > LIST_AHEAD_KEPT_MS)
      return null;
    return ahead.reply;
  }
}
