import { recordOrNull, textOrEmpty } from '../../app/values/readers';
import { parseEnvelope } from '../../providers/server/envelope';

/** The text the server gives for a profile answer never filled in. */
export const NONE_TEXT = 'null';

/** What the own profile shows of the member. */
export interface OwnProfile {
  name: string;
  gender: string;
  age: string;
  bio: string;
  workas: string;
  hobbies: string;
  profilePic: string;
}

export const EMPTY_PROFILE: OwnProfile = {
  name: '',
  gender: '',
  age: '',
  bio: '',
  workas: '',
  hobbies: '',
  profilePic: '',
};

/** One picture of the member's gallery. */
export interface GalleryPicture {
  image_id: string | number;
  file_path: string;
}

/** `result.details.user_details` of a reply, as it came (or undefined). */
function userDetails(reply: unknown): unknown {
  return recordOrNull(recordOrNull(recordOrNull(reply)?.['result'])?.['details'])?.['user_details'];
}

/**
 * An answer that may hold the text "null" (never filled in): that text keeps
 * what was shown before.
 */
export function unlessNone(value: unknown, before: string): string {
  return value === NONE_TEXT ? before : textOrEmpty(value);
}

/**
 * The profile to show after a `profileDetails` reply, or null when the reply
 * holds no profile (what is shown stays). Hobbies and bio that are the text
 * "null" keep their earlier value.
 */
export function ownProfileFrom(reply: unknown, before: OwnProfile): OwnProfile | null {
  const details = recordOrNull(userDetails(reply));
  if (!details) return null;
  return {
    name: textOrEmpty(details['name']),
    gender: textOrEmpty(details['gender']),
    age: textOrEmpty(details['age']),
    bio: unlessNone(details['short_bio'], before.bio),
    workas: textOrEmpty(details['work_as_a']),
    hobbies: unlessNone(details['hobbies'], before.hobbies),
    profilePic: textOrEmpty(details['file_path']),
  };
}

/** The part of the picture address after its last "/"; empty for a folder address (no picture). */
export function fileNameOf(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}

/**
 * The gallery of a `userGalleryList` reply, in the server's order, or null
 * when the reply holds no list (the gallery on show stays). Entries without
 * an id or an address are left out: they can be neither shown nor deleted.
 */
export function galleryFrom(reply: unknown): GalleryPicture[] | null {
  const list = userDetails(reply);
  if (!Array.isArray(list)) return null;
  return list.flatMap((item) => {
    const entry = recordOrNull(item);
    const id = entry?.['image_id'];
    const path = entry?.['file_path'];
    return (typeof id === 'string' || typeof id === 'number') && typeof path === 'string'
      ? [{ image_id: id, file_path: path }]
      : [];
  });
}

/** What a gallery upload's reply text says. */
export type UploadReading = { stored: true } | { stored: false; message: string } | null;

/**
 * Reads a gallery upload's reply text: stored when its `status` is present
 * and neither empty, nor zero, nor false; otherwise refused with its
 * `message`. Null when the text is not a JSON object.
 */
export function readUploadReply(text: string): UploadReading {
  const reply = parseEnvelope(text) as Record<string, unknown> | null;
  if (!reply) return null;
  const status = reply['status'];
  const refused =
    status === undefined ||
    status === null ||
    status === false ||
    status === 0 ||
    status === '' ||
    status === '0' ||
    status === 'false';
  return refused ? { stored: false, message: textOrEmpty(reply['message']) } : { stored: true };
}
