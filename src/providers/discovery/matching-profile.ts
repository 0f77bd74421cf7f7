import { isNonBlankStringOrFiniteNumber, isRecord, textOrEmpty } from '../../app/values/readers';

/**
 * The Matching profile record: one element of the `matching_profiles` list.
 * Replies are read loosely: any field may be missing or of another type.
 */
export interface MatchingProfileRecord {
  user_id?: string | number | null;
  name?: string | null;
  age?: string | number | null;
  gender?: string | null;
  distance_in_km?: string | number | null;
  file_path?: string | null;
  is_login?: string | number | null;
  short_bio?: string | null;
  work_as_a?: string | null;
  hobbies?: string | null;
  [field: string]: unknown;
}

/** A record that names a member: the only kind the deck can show and answer. */
export type ShownProfile = MatchingProfileRecord & { user_id: string | number };

/** Whether a value is a record that names a member: its `user_id` is a non-blank text or a finite number. */
export function namesMember(value: unknown): value is ShownProfile {
  return isRecord(value) && isNonBlankStringOrFiniteNumber(value['user_id']);
}

/**
 * The list of a `matching_profiles` reply's `result.details`. Anything that is
 * not a list counts as an empty list; elements that name no member (no
 * `user_id`) are left out, since they can be neither shown nor answered.
 */
export function matchingList(details: unknown): ShownProfile[] {
  return Array.isArray(details) ? details.filter(namesMember) : [];
}

/**
 * "27, Female": the age and the gender separated by a comma and a blank, the
 * gender with a capital (the server sends "female" or "male").
 */
export function ageAndGender(record: { readonly age?: unknown; readonly gender?: unknown }): string {
  const part = (value: unknown) => textOrEmpty(value).trim();
  const gender = part(record.gender);
  return [part(record.age), gender.charAt(0).toUpperCase() + gender.slice(1)]
    .filter((text) => text !== '')
    .join(', ');
}
