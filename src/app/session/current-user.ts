/**
 * The stored login reply and the rule that gives the signed-in member's id.
 * Replies are read loosely: any member may be missing.
 */
export interface UserDetails {
  user_id?: string | number | null;
  name?: string | null;
  profile_image?: string | null;
  [field: string]: unknown;
}

export interface StoredLoginReply {
  status?: { error_code?: number | string; message?: string };
  message?: string;
  result?: {
    details?: {
      user_details?: UserDetails | null;
      user_id?: string | number | null;
      token?: string | null;
      firebase_token?: string | null;
      [field: string]: unknown;
    } | null;
  } | null;
}

function holdsValue(value: unknown): boolean {
  if (value === null || value === undefined || value === '') return false;
  if (typeof value === 'object' && !Array.isArray(value)) return Object.keys(value).length > 0;
  return true;
}

function asReply(stored: unknown): StoredLoginReply | null {
  return stored && typeof stored === 'object' ? (stored as StoredLoginReply) : null;
}

/** The member's `user_details`, when the reply holds a non-empty one. */
export function userDetailsOf(stored: unknown): UserDetails | null {
  const details = asReply(stored)?.result?.details?.user_details;
  return holdsValue(details) ? (details as UserDetails) : null;
}

/**
 * The signed-in member's id: `user_details.user_id` when `user_details` holds a
 * value, else `result.details.user_id`, else none. Ids are passed on unchanged.
 */
export function currentUserId(stored: unknown): string | number | null {
  const details = userDetailsOf(stored);
  if (details) return details.user_id ?? null;
  const id = asReply(stored)?.result?.details?.user_id;
  return holdsValue(id) ? (id as string | number) : null;
}

/** The session token the server handed out with the reply, if any. */
export function sessionTokenOf(stored: unknown): string | null {
  const token = asReply(stored)?.result?.details?.token;
  return typeof token === 'string' && token !== '' ? token : null;
}

/** The realtime database sign-in token the server handed out with the reply, if any. */
export function realtimeTokenOf(stored: unknown): string | null {
  const token = asReply(stored)?.result?.details?.firebase_token;
  return typeof token === 'string' && token !== '' ? token : null;
}

/** Whether a value read from `currentUser` counts as a stored login reply. */
export function isSignedIn(stored: unknown): boolean {
  return stored !== null && stored !== undefined && stored !== '';
}
