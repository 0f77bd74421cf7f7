import { z } from 'zod';
import { ApiError, success } from '../envelope.ts';
import { oneOf, optional, pastDate, readFields, recordId, required, text } from '../fields.ts';
import type { Operation } from '../operation.ts';
import { checkPhoto, PhotoRefused, type CheckedPhoto } from '../photos.ts';
import type { Queryable } from '../../db/database.ts';
import { quotaRefusal, storageUse } from '../quota.ts';
import { profileRecord } from '../records.ts';
import { loadMember } from './members.ts';

const profileDetailsSchema = z.object({ user_id: required(recordId) });

export const profileDetails: Operation = {
  path: 'profileDetails',
  needsSession: true,
  actingField: 'user_id',
  async run(fields, ctx) {
    const input = readFields(profileDetailsSchema, fields);
    const member = await loadMember(ctx.db, input.user_id);
    if (!member) throw new ApiError(404, 'The account no longer exists');
    return success('Profile details', { user_details: profileRecord(member, ctx.imageFolder) });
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
    let photo: CheckedPhoto | null = null;
    if (upload[0]) {
      try {
        photo = await checkPhoto(upload[0]);
      } catch (error) {
        if (error instanceof PhotoRefused) throw new ApiError(422, error.message);
        throw error;
      }
    }
    const limits = ctx.settings.limits;
    // The new photo replaces the old one: only the difference counts against the quota.
    const added = async (tx: Queryable, lock: boolean): Promise<string | null> => {
      if (!photo) return null;
      const use = await storageUse(tx, input.user_id, lock);
      const current = await tx.query<{ bytes: number }>(
        'SELECT profile_image_bytes AS bytes FROM members WHERE id = $1',
        [input.user_id],
      );
      const bytes = photo.bytes.byteLength - Number(current.rows[0]?.bytes ?? 0);
      return quotaRefusal(use, { pictures: 0, bytes }, limits);
    };
    const refused = await added(ctx.db, false);
    if (refused) throw new ApiError(422, refused);
    const sets: string[] = [];
    const values: (string | number | null)[] = [input.user_id];
    for (const name of UPDATABLE) {
      const value = input[name];
      if (value === null) continue;
      values.push(value);
      sets.push(`${name} = $${values.length}${name === 'date_of_birth' ? '::date' : ''}`);
    }
    const stored = photo ? await ctx.photos.save(photo) : null;
    let previous: string | null = null;
    try {
      await ctx.db.transaction(async (tx) => {
        const before = await tx.query<{ profile_image: string | null }>(
          'SELECT profile_image FROM members WHERE id = $1 FOR UPDATE',
          [input.user_id],
        );
        if (!before.rows[0]) throw new ApiError(404, 'The account no longer exists');
        previous = before.rows[0].profile_image;
        if (stored && photo) {
          // Checked again with the member held, against uploads running at the same time.
          const late = await added(tx, false);
          if (late) throw new ApiError(422, late);
          values.push(stored);
          sets.push(`profile_image = $${values.length}`);
          values.push(photo.bytes.byteLength);
          sets.push(`profile_image_bytes = $${values.length}`);
        }
        sets.push('updated_at = now()');
        await tx.query(`UPDATE members SET ${sets.join(', ')} WHERE id = $1`, values);
      });
    } catch (error) {
      await ctx.photos.remove(stored);
      throw error;
    }
    if (stored) await ctx.photos.remove(previous);
    const member = await loadMember(ctx.db, input.user_id);
    return success('Your profile has been saved', {
      user_details: member ? profileRecord(member, ctx.imageFolder) : {},
    });
  },
};
