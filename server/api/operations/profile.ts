/*
 * Answers with a member's own profile or another's, and saves changes to one's own, photo
 * included. A save goes in stages: the photo is checked against the quotas and decoded, its file
 * is stored, and the row is written in a transaction. Files are not part of that transaction, so a
 * failed one has its new file removed, and a finished one with a new photo has the replaced file
 * removed.
 */
import { z } from 'zod';
import { ApiError, success } from '../envelope.ts';
import { oneOf, optional, pastDate, readFields, recordId, required, text } from '../fields.ts';
import type { Operation } from '../operation.ts';
import { PhotosBusy } from '../photo-decoder.ts';
import { PhotoRefused, type CheckedPhoto } from '../photos.ts';
import type { Queryable } from '../../db/database.ts';
import { quotaRefusal, serverFullRefusal, storageUse } from '../quota.ts';
import { matchingRecord, profileRecord, type CandidateRow } from '../records.ts';
import { loadMember, unknownMember } from './members.ts';

const profileDetailsSchema = z.object({ user_id: required(recordId) });

/** Distance in km between the viewer (`m`) and the member viewed (`c`); null while either has no position. */
const VIEWER_KM_SQL = `CASE WHEN m.lat IS NULL OR m.lng IS NULL OR c.lat IS NULL OR c.lng IS NULL THEN NULL
  ELSE 2 * 6371 * asin(least(1, sqrt(
    power(sin(radians(c.lat - m.lat) / 2), 2) +
    cos(radians(m.lat)) * cos(radians(c.lat)) * power(sin(radians(c.lng - m.lng) / 2), 2)))) END`;

const userProfileSchema = z.object({ user_id: required(recordId), profile_user_id: required(recordId) });

/**
 * Another member's profile as the profile screens show it: the fields of a
 * Matching profile record, with the distance from the viewer. Never the
 * member's e-mail address, phone number or position.
 */
export const userProfile: Operation = {
  path: 'userProfile',
  needsSession: true,
  actingField: 'user_id',
  otherMemberField: 'profile_user_id',
  async run(fields, ctx) {
    const input = readFields(userProfileSchema, fields);
    const found = await ctx.db.query<Omit<CandidateRow, 'km'> & { km: number | null }>(
      `SELECT c.id, c.name, c.gender, c.date_of_birth, c.profile_image, c.is_login, c.short_bio, c.work_as_a,
              c.hobbies, c.school_or_university, ${VIEWER_KM_SQL} AS km
         FROM members c JOIN members m ON m.id = $1
        WHERE c.id = $2`,
      [input.user_id, input.profile_user_id],
    );
    const row = found.rows[0];
    if (!row) throw unknownMember('profile_user_id');
    // The record builder takes a number, so an unknown distance goes in as 0; the reply puts null
    // back, or a member without a position would seem to be 0 km away.
    const record = matchingRecord({ ...row, km: row.km ?? 0 }, ctx.imageFolder, ctx.today);
    return success('Profile details', {
      user_details: { ...record, distance_in_km: row.km === null ? null : record.distance_in_km },
    });
  },
};

export const profileDetails: Operation = {
  path: 'profileDetails',
  needsSession: true,
  actingField: 'user_id',
  async run(fields, ctx) {
    const input = readFields(profileDetailsSchema, fields);
    const member = await loadMember(ctx.db, input.user_id);
    if (!member) throw new ApiError(404, 'The account no longer exists');
    return success('Profile details', { user_details: profileRecord(member, ctx.imageFolder, ctx.today) });
  },
};

/** Every field may be left out (or hold "null"): what is not sent stays as it was. */
const profileUpdateSchema = z.object({
  user_id: required(recordId),
  name: optional(text(100)),
  gender: optional(oneOf(['female', 'male'] as const)),
  date_of_birth: optional(pastDate),
  school_or_university: optional(text(200)),
  work_as_a: optional(text(200)),
  hobbies: optional(text(2000)),
  short_bio: optional(text(2000)),
  images: optional(text(255)),
  fileKey: optional(text(255)),
});

/**
 * Each name is both a field of the schema and a column of `members`, and goes into the SQL text as
 * it stands: only fixed names belong here. The photo's columns are set apart, once its file is
 * stored.
 */
const UPDATABLE = [
  'name',
  'gender',
  'date_of_birth',
  'school_or_university',
  'work_as_a',
  'hobbies',
  'short_bio',
] as const;

export const profileUpdate: Operation = {
  path: 'profileUpdate',
  needsSession: true,
  actingField: 'user_id',
  multipart: true,
  async run(fields, ctx) {
    const input = readFields(profileUpdateSchema, fields);
    const upload = ctx.files['images'] ?? [];
    if (upload.length > 1) throw new ApiError(400, 'Send one profile photo under "images"');
    const limits = ctx.settings.limits;
    // The new photo replaces the old one: only the difference counts against the quota.
    const added = async (tx: Queryable, lock: boolean, newBytes: number): Promise<string | null> => {
      const use = await storageUse(tx, input.user_id, lock);
      const current = await tx.query<{ bytes: number }>(
        'SELECT profile_image_bytes AS bytes FROM members WHERE id = $1',
        [input.user_id],
      );
      // Replacing a photo of 300,000 bytes by one of 500,000 counts as 200,000; a smaller photo
      // gives a negative number, and a first photo counts in full.
      const bytes = newBytes - Number(current.rows[0]?.bytes ?? 0);
      return quotaRefusal(use, { pictures: 0, bytes }, limits);
    };
    let photo: CheckedPhoto | null = null;
    // The size is not known yet, so the first check asks for one byte: with a photo of 300,000
    // bytes in place that is -299,999, which lets a member at the quota still replace it.
    if (upload[0]) {
      // A member whose other photos leave no room for any photo is refused before anything is decoded.
      const full = (await added(ctx.db, false, 1)) ?? (await serverFullRefusal(ctx.db, 1, limits));
      if (full) throw new ApiError(422, full);
      try {
        photo = await ctx.decoder.decodeFile(upload[0]);
      } catch (error) {
        // A busy decoder says nothing about the photo, so it gets a 503, not the 422 of a refused
        // one.
        if (error instanceof PhotosBusy) throw new ApiError(503, error.message);
        if (error instanceof PhotoRefused) throw new ApiError(422, error.message);
        throw error;
      }
      const refused =
        (await added(ctx.db, false, photo.bytes.byteLength)) ??
        (await serverFullRefusal(ctx.db, photo.bytes.byteLength, limits, { exact: true }));
      if (refused) throw new ApiError(422, refused);
    }
    const sets: string[] = [];
    // The id is `$1`, and each value is pushed before its placeholder is written, so the array's
    // length is its number: with only a name and a birth date sent, the list reads `name = $2`,
    // `date_of_birth = $3::date`. A skipped field must add to neither array.
    const values: (string | number | null)[] = [input.user_id];
    for (const name of UPDATABLE) {
      const value = input[name];
      if (value === null) continue;
      values.push(value);
      sets.push(`${name} = $${values.length}${name === 'date_of_birth' ? '::date' : ''}`);
    }
    // Saved before the transaction, so that no row ever names a file still to be written and the
    // row lock is not held during the write.
    const stored = photo ? await ctx.photos.save(photo) : null;
    let previous: string | null = null;
    try {
      await ctx.db.transaction(async (tx) => {
        // The lock makes a second save for the same member wait here, so each one reads as
        // `previous` the photo it really replaces.
        const before = await tx.query<{ profile_image: string | null }>(
          'SELECT profile_image FROM members WHERE id = $1 FOR UPDATE',
          [input.user_id],
        );
        if (!before.rows[0]) throw new ApiError(404, 'The account no longer exists');
        previous = before.rows[0].profile_image;
        if (stored && photo) {
          // Checked again with the member held, against uploads running at the same time.
          const late = await added(tx, false, photo.bytes.byteLength);
          if (late) throw new ApiError(422, late);
          values.push(stored);
          sets.push(`profile_image = $${values.length}`);
          values.push(photo.bytes.byteLength);
          sets.push(`profile_image_bytes = $${values.length}`);
        }
        // Always added, so the SET list is not empty even when no field was sent.
        sets.push('updated_at = now()');
        await tx.query(`UPDATE members SET ${sets.join(', ')} WHERE id = $1`, values);
      });
    } catch (error) {
      // A missing row, a late quota refusal and a failed query all end here, with the new file
      // named by no row.
      await ctx.photos.remove(stored);
      throw error;
    }
    // Only after the commit: removed earlier, the old file would be missing if the transaction
    // rolled back. Without a new photo the old one is still in use.
    if (stored) await ctx.photos.remove(previous);
    const member = await loadMember(ctx.db, input.user_id);
    return success('Your profile has been saved', {
      user_details: member ? profileRecord(member, ctx.imageFolder, ctx.today) : {},
    });
  },
};
