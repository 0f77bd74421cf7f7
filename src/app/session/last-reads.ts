/**
 * What the device last read from the server for the signed-in member, kept so
 * that a screen shows it at once while it asks again: the own profile and
 * gallery replies, the settings reply, and the member the deck showed first.
 * The record names the member it belongs to; it is never handed to another.
 */
export interface LastReads {
  memberId: string;
  /** The `getUserProfiledata` reply. */
  profile?: unknown;
  /** The own `userGalleryList` reply. */
  gallery?: unknown;
  /** The `getUserSettings` reply. */
  settings?: unknown;
  /** The Matching profile record the deck showed last, first of those not yet answered. */
  deckFirst?: unknown;
}

export type LastReadPart = Exclude<keyof LastReads, 'memberId'>;

/** Ids are compared as the texts of their digits: "12" and 12 name the same member. */
export function sameMember(
  a: string | number | null | undefined,
  b: string | number | null | undefined,
): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a).trim() === String(b).trim();
}

/** The stored record when it belongs to `memberId`; null for another member's, none, or a malformed one. */
export function lastReadsFor(stored: unknown, memberId: string | number | null): LastReads | null {
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return null;
  const reads = stored as Partial<LastReads>;
  return typeof reads.memberId === 'string' && sameMember(reads.memberId, memberId)
    ? (reads as LastReads)
    : null;
}

/** The record with one part replaced, started afresh when it belonged to no one or someone else. */
export function withLastRead(
  reads: LastReads | null,
  memberId: string | number,
  part: LastReadPart,
  value: unknown,
): LastReads {
  const own = reads && sameMember(reads.memberId, memberId) ? reads : { memberId: String(memberId) };
  return { ...own, [part]: value };
}
