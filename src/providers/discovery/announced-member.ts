import { stringOrEmpty } from '../../app/values/readers';
import { ageAndGender, type MatchingProfileRecord } from './matching-profile';

/**
 * The member a match is announced with, as the announcement and the new
 * Friend entry need them. Most screens hand over a Matching profile record;
 * a profile screen opened from a conversation hands over the Friend entry it
 * was given instead, whose name and picture are `friend_name` and `friend_image`.
 */
export interface AnnouncedMember {
  name: string;
  /** The picture address: `file_path`, or a Friend entry's `friend_image`. */
  picture: string;
  /** "27, Female"; empty for a Friend entry, which carries neither. */
  ageAndGender: string;
}

/** A record whose fields are read loosely: a Matching profile record or a Friend entry. */
export type AnnouncedRecord = MatchingProfileRecord | Readonly<Record<string, unknown>>;

/** Whether the record is a Friend entry rather than a Matching profile record. */
export function isFriendEntry(record: AnnouncedRecord | null | undefined): boolean {
  if (!record || typeof record !== 'object') return false;
  return (
    !('file_path' in record) && !('age' in record) && ('friend_name' in record || 'friend_image' in record)
  );
}

export function announcedMember(record: AnnouncedRecord | null | undefined): AnnouncedMember {
  if (!record || typeof record !== 'object') return { name: '', picture: '', ageAndGender: '' };
  if (isFriendEntry(record)) {
    return {
      name: stringOrEmpty(record['friend_name']),
      picture: stringOrEmpty(record['friend_image']),
      ageAndGender: '',
    };
  }
  return {
    name: stringOrEmpty(record['name']),
    picture: stringOrEmpty(record['file_path']),
    ageAndGender: ageAndGender(record),
  };
}
