/*
 * Stands in for the server client and the match announcer in tests. Each server request is first
 * recorded in its operation's list, then answered from that operation's reply field, which a test
 * can replace before the call to steer the outcome. Alerts and announced matches are only
 * recorded.
 */
import type { AnnouncedRecord } from '../providers/discovery/announced-member';
import type { ResponseEnvelope } from '../providers/server/envelope';
import type { BlockRequest, LikeRequest, UserProfileRequest } from '../providers/server/requests';

/** A reply the fake gives: an envelope, or a failure it throws. */
export type FakeReply = ResponseEnvelope | Error;

/**
 * An `Error` becomes a rejected promise rather than a synchronous throw, so callers meet it where
 * they await the call. An envelope resolves even when its `error_code` is not 0.
 */
function answer(reply: FakeReply): Promise<ResponseEnvelope> {
  return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
}

/** The discovery operations of the server client the profile screens use; records every request. */
export class FakeDiscoveryRest {
  readonly galleryRequests: Array<{ path: string; request: Readonly<Record<string, unknown>> }> = [];
  readonly likes: LikeRequest[] = [];
  readonly blocks: BlockRequest[] = [];
  readonly profiles: UserProfileRequest[] = [];
  readonly alerts: Array<[string, string]> = [];

  galleryReply: FakeReply = { status: { error_code: 0 }, result: { details: { user_details: [] } } };
  likeReply: FakeReply = {
    status: { error_code: 0, message: 'You liked them' },
    result: { details: { is_matched: 0 } },
  };
  blockReply: FakeReply = { status: { error_code: 0 }, result: { details: { is_blocked: 1 } } };
  /**
   * A refusal inside the envelope: unless a test replaces it, `userProfile` resolves with code 404
   * and does not reject.
   */
  profileReply: FakeReply = { status: { error_code: 404, message: 'No such member' } };

  getTypeDetails(path: string, request: Readonly<Record<string, unknown>>): Promise<ResponseEnvelope> {
    this.galleryRequests.push({ path, request });
    return answer(this.galleryReply);
  }

  getUserLike(request: LikeRequest): Promise<ResponseEnvelope> {
    this.likes.push(request);
    return answer(this.likeReply);
  }

  block(request: BlockRequest): Promise<ResponseEnvelope> {
    this.blocks.push(request);
    return answer(this.blockReply);
  }

  userProfile(request: UserProfileRequest): Promise<ResponseEnvelope> {
    this.profiles.push(request);
    return answer(this.profileReply);
  }

  /**
   * Completes without waiting for a dismissal, so code that awaits the alert runs on.
   */
  async showAlert(title: string, subTitle: string): Promise<void> {
    this.alerts.push([title, subTitle]);
  }
}

/** Records each match announced. */
export class FakeMatchFlow {
  readonly announced: Array<{ record: AnnouncedRecord; likedUserId: string | number }> = [];
  announce(record: AnnouncedRecord, likedUserId: string | number): void {
    this.announced.push({ record, likedUserId });
  }
}
