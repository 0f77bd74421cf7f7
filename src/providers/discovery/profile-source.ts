import { isNonBlankStringOrFiniteNumber, isRecord } from '../../app/values/readers';
import { isFriendEntry } from './announced-member';
import { namesMember, type ShownProfile } from './matching-profile';

/** Where a profile screen takes the member it shows from. */
export type ProfileSource =
  { kind: 'record'; record: ShownProfile } | { kind: 'server'; id: string | number } | { kind: 'none' };

/** Ids are compared as the texts of their digits: "12" and 12 name the same member. */
function sameId(a: string | number, b: string | number): boolean {
  return String(a).trim() === String(b).trim();
}

/** The member id a screen parameter names: a record's `user_id`, a Friend entry's `friend_id`, or an id itself. */
export function memberIdOf(param: unknown): string | number | null {
  if (isNonBlankStringOrFiniteNumber(param)) return param;
  if (!isRecord(param)) return null;
  const id = isFriendEntry(param) ? param['friend_id'] : param['user_id'];
  return isNonBlankStringOrFiniteNumber(id) ? id : null;
}

/**
 * Which member a profile screen shows. The record the deck left under
 * `matchingProfile` while it names the member the screen parameter names
 * (or when the parameter names none); else the parameter itself when it is a
 * whole Matching profile record; else the member's profile asked of the
 * server by id (a Friend entry from a conversation, a bare id). Nothing
 * when neither names a member.
 */
export function profileSource(param: unknown, stored: unknown): ProfileSource {
  const id = memberIdOf(param);
  const storedRecord = namesMember(stored) ? stored : null;
  if (id === null) return storedRecord ? { kind: 'record', record: storedRecord } : { kind: 'none' };
  if (storedRecord && sameId(storedRecord.user_id, id)) return { kind: 'record', record: storedRecord };
  if (typeof param === 'object' && namesMember(param) && !isFriendEntry(param)) {
    return { kind: 'record', record: param };
  }
  return { kind: 'server', id };
}

/** The record of a `userProfile` reply (`result.details.user_details`), when it names a member. */
export function profileOfReply(reply: unknown): ShownProfile | null {
  if (reply === null || typeof reply !== 'object') return null;
  const details = (reply as { result?: { details?: { user_details?: unknown } | null } | null }).result
    ?.details;
  const record = details && typeof details === 'object' ? details.user_details : null;
  return namesMember(record) ? record : null;
}
