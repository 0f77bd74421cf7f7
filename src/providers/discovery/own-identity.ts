import { currentUserId, userDetailsOf } from '../../app/session/current-user';
import { stringOrEmpty } from '../../app/values/readers';
import type { PairMember } from '../chat-store/chat-records';
import type { MatchingProfileRecord } from './matching-profile';

/** The signed-in member as the discovery screens need it: id, name and picture address. */
export interface OwnIdentity {
  id: string | number | null;
  name: string;
  picture: string;
}

/**
 * The own identity from the stored login reply: the id by the Current user id
 * rule; name and picture from `result.details.user_details` (`name`,
 * `profile_image`) when the reply holds member details, else empty.
 */
export function ownIdentity(stored: unknown): OwnIdentity {
  const details = userDetailsOf(stored);
  return {
    id: currentUserId(stored),
    name: stringOrEmpty(details?.name),
    picture: stringOrEmpty(details?.profile_image),
  };
}

/**
 * Whether the own name or picture must first be asked of the server (the
 * member's own `profileDetails`) before a Friend entry can name the member:
 * true when the id is known but the stored reply left the name or the picture
 * empty, as the reply stored after account creation does.
 */
export function needsOwnProfile(identity: OwnIdentity): boolean {
  return identity.id !== null && (identity.name === '' || identity.picture === '');
}

/**
 * The identity completed from a `profileDetails` reply: the Profile record's
 * `name` and `file_path` fill what the stored reply left empty. What the
 * stored reply held is kept; a reply without the record changes nothing.
 */
export function withServerProfile(identity: OwnIdentity, reply: unknown): OwnIdentity {
  const record =
    reply !== null && typeof reply === 'object'
      ? (reply as { result?: { details?: { user_details?: unknown } | null } | null }).result?.details
          ?.user_details
      : undefined;
  if (record === null || typeof record !== 'object') return identity;
  const profile = record as { name?: unknown; file_path?: unknown };
  return {
    id: identity.id,
    name: identity.name || stringOrEmpty(profile.name),
    picture: identity.picture || stringOrEmpty(profile.file_path),
  };
}

/**
 * The two sides of Create the pair: the signed-in member (own id, name and
 * picture) and the matched member (`user_id`, `name` and `file_path` of the
 * record shown). Null when the own id is unknown: no entry could name the member.
 */
export function pairFor(
  identity: OwnIdentity,
  shown: MatchingProfileRecord & { user_id: string | number },
): { member: PairMember; matched: PairMember } | null {
  if (identity.id === null) return null;
  return {
    member: { id: identity.id, name: identity.name, image: identity.picture },
    matched: { id: shown.user_id, name: stringOrEmpty(shown.name), image: stringOrEmpty(shown.file_path) },
  };
}
