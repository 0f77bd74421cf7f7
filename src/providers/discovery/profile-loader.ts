import { Injectable, inject } from '@angular/core';
import { SessionStore } from '../../app/session/session-store';
import { SignedInMember } from '../../app/session/signed-in-member';
import type { LoaderHandle } from '../../app/ui/overlays';
import { underLoader } from '../../app/ui/server-call';
import { RestApiServiceProvider } from '../rest-api-service/rest-api-service';
import type { ShownProfile } from './matching-profile';
import { profileOfReply, profileSource } from './profile-source';

/**
 * Finds the member a profile screen shows: the record the deck left under
 * `matchingProfile` when it is the member the screen parameter names, else
 * that member's profile from the server (`userProfile`). Null when no member
 * is known, or the server knows none (a block hides the member too).
 */
@Injectable({ providedIn: 'root' })
export class ProfileLoader {
  private readonly session = inject(SessionStore);
  private readonly member = inject(SignedInMember);
  private readonly rest = inject(RestApiServiceProvider);

  async load(param: unknown, showLoader: () => LoaderHandle): Promise<ShownProfile | null> {
    const source = profileSource(param, await this.session.get('matchingProfile'));
    if (source.kind === 'record') return source.record;
    if (source.kind === 'none') return null;
    const viewer = await this.member.currentId();
    if (viewer === null) return null;
    const outcome = await underLoader(showLoader, () =>
      this.rest.userProfile({ user_id: viewer, profile_user_id: source.id }),
    );
    return outcome.ok ? profileOfReply(outcome.reply) : null;
  }
}
