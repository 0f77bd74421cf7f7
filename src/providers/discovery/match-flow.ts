import { Injectable, inject } from '@angular/core';
import { NavService } from '../../app/navigation/nav.service';
import { Pages } from '../../app/pages';
import { SignedInMember } from '../../app/session/signed-in-member';
import { ChatStore } from '../chat-store/chat-store';
import { RestApiServiceProvider } from '../rest-api-service/rest-api-service';
import { announcedMember, type AnnouncedRecord } from './announced-member';
import { needsOwnProfile, ownIdentity, pairFor, withServerProfile, type OwnIdentity } from './own-identity';

/**
 * What every screen does when the server answers a choice with `is_matched`
 * 1: it opens the match announcement and creates the pair's two Friend
 * entries, so that the two members can chat whichever screen the like came from.
 */
@Injectable({ providedIn: 'root' })
export class MatchFlow {
  private readonly nav = inject(NavService);
  private readonly member = inject(SignedInMember);
  private readonly rest = inject(RestApiServiceProvider);
  private readonly chat = inject(ChatStore);

  /**
   * Pushes `MatchPage` for the member liked and starts Create the pair once.
   * The pair's writes are not awaited and their outcome is ignored.
   */
  announce(record: AnnouncedRecord, likedUserId: string | number): void {
    void this.nav.push(Pages.MatchPage, { userSingleData: record, liked_user_id: likedUserId });
    void this.createPair(record, likedUserId).catch(() => undefined);
  }

  /**
   * Writes the two Friend entries. When the stored login reply lacks the own
   * name or picture (the reply stored after account creation holds only the
   * id), they are first taken from the server's profile of the member, so the
   * liked member's entry names the member whenever the server knows the name.
   */
  private async createPair(record: AnnouncedRecord, likedUserId: string | number): Promise<void> {
    const identity = await this.completed(ownIdentity(await this.member.current()));
    const member = announcedMember(record);
    const pair = pairFor(identity, { user_id: likedUserId, name: member.name, file_path: member.picture });
    if (pair) await this.chat.createPair(pair.member, pair.matched);
  }

  private async completed(identity: OwnIdentity): Promise<OwnIdentity> {
    if (!needsOwnProfile(identity)) return identity;
    try {
      return withServerProfile(identity, await this.rest.getUserProfiledata({ user_id: identity.id }));
    } catch {
      // Without the server's profile the entry names the member as the stored reply does.
      return identity;
    }
  }
}
