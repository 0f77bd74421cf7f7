import type { Limits } from '../config.ts';
import type { Queryable } from '../db/database.ts';

/** What a member's photos take: gallery pictures, and bytes of the gallery and the profile photo. */
export interface StorageUse {
  pictures: number;
  bytes: number;
}

/** The member's storage as the database counts it; `lock` holds the member's row until the transaction ends. */
export async function storageUse(tx: Queryable, memberId: number, lock = false): Promise<StorageUse> {
  if (lock) await tx.query('SELECT id FROM members WHERE id = $1 FOR UPDATE', [memberId]);
  const row = await tx.query<{ pictures: number; bytes: number }>(
    `SELECT (SELECT count(*) FROM gallery_pictures WHERE member_id = $1) AS pictures,
            (SELECT coalesce(sum(byte_size), 0) FROM gallery_pictures WHERE member_id = $1)
              + coalesce((SELECT profile_image_bytes FROM members WHERE id = $1), 0) AS bytes`,
    [memberId],
  );
  return { pictures: Number(row.rows[0]?.pictures ?? 0), bytes: Number(row.rows[0]?.bytes ?? 0) };
}

/** Why adding to the member's storage would pass the quota (for the member), or null when it fits. */
export function quotaRefusal(
  use: StorageUse,
  adding: StorageUse,
  limits: Pick<Limits, 'galleryPictures' | 'storageBytes'>,
): string | null {
  if (adding.pictures > 0 && use.pictures + adding.pictures > limits.galleryPictures) {
    return `Your gallery holds at most ${limits.galleryPictures} pictures: please delete some before adding more`;
  }
  if (adding.bytes > 0 && use.bytes + adding.bytes > limits.storageBytes) {
    const megabytes = Math.floor(limits.storageBytes / (1024 * 1024));
    return `Your photos may take at most ${megabytes} MB: please delete some pictures before adding more`;
  }
  return null;
}

/** Thrown inside a transaction to undo it when the quota check there fails. */
export class QuotaExceeded extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QuotaExceeded';
  }
}

export const SERVER_FULL = 'The server has no room for more photos right now: please try again later';

/** The bytes of every member's stored photos together, as the database counts them. */
export async function serverStorageUse(tx: Queryable): Promise<number> {
  const row = await tx.query<{ bytes: number }>(
    `SELECT (SELECT coalesce(sum(byte_size), 0) FROM gallery_pictures)
              + (SELECT coalesce(sum(profile_image_bytes), 0) FROM members) AS bytes`,
  );
  return Number(row.rows[0]?.bytes ?? 0);
}

/** While a count left this share of the ceiling free, later checks take it as fitting for a while. */
const ROOM_SHARE = 0.1;
const ROOM_KEPT_MS = 10_000;
/** Until when each database was last seen with plenty of room (a per-process cache only). */
const roomUntil = new WeakMap<object, number>();

/**
 * Why adding `bytes` would pass the server's storage ceiling, or null when it fits. The
 * count sums every member's photos, so it is not made for every upload: a count that left
 * a tenth of the ceiling free stands for a few seconds, and `exact` counts anew (the check
 * after decoding, which the decoders' pace keeps rare). Uploads at the same moment may pass
 * the ceiling by their own size, never more.
 */
export async function serverFullRefusal(
  db: Queryable,
  bytes: number,
  limits: Pick<Limits, 'storageTotalBytes'>,
  { exact = false }: { exact?: boolean } = {},
): Promise<string | null> {
  const now = Date.now();
  if (!exact && (roomUntil.get(db) ?? 0) > now && bytes <= limits.storageTotalBytes * ROOM_SHARE) return null;
  const total = await serverStorageUse(db);
  if (total + limits.storageTotalBytes * ROOM_SHARE <= limits.storageTotalBytes)
    roomUntil.set(db, now + ROOM_KEPT_MS);
  else roomUntil.delete(db);
  return total + bytes > limits.storageTotalBytes ? SERVER_FULL : null;
}
