/*
 * Lists, deletes and adds gallery pictures, each kept as a row in gallery_pictures plus a file
 * held by ctx.photos. An upload passes a count check, decoding and a size check before its files
 * are saved, and its rows then go in within one transaction; if that fails, the files are removed
 * again. Deletion runs the other way, row first and file second. The upload reports its refusals
 * as ordinary replies, while the other two operations throw theirs.
 */
import { z } from 'zod';
import { ApiError, forbidden, notFound, type Reply } from '../envelope.ts';
import { optional, readFields, recordId, required, text } from '../fields.ts';
import type { Operation } from '../operation.ts';
import { PhotoRefused, type CheckedPhoto } from '../photos.ts';
import { QuotaExceeded, quotaRefusal, serverFullRefusal, storageUse } from '../quota.ts';
import { galleryPicture } from '../records.ts';
import { success } from '../envelope.ts';
import { requireMember } from './members.ts';

const listSchema = z.object({ user_id: required(recordId) });

export const userGalleryList: Operation = {
  path: 'userGalleryList',
  needsSession: true,
  otherMemberField: 'user_id',
  async run(fields, ctx) {
    const input = readFields(listSchema, fields);
    // Without this an unknown id would look like a member with an empty gallery; it gets a 404
    // instead.
    await requireMember(ctx.db, input.user_id, 'user_id');
    const rows = await ctx.db.query<{ id: number; file_name: string }>(
      'SELECT id, file_name FROM gallery_pictures WHERE member_id = $1 ORDER BY id',
      [input.user_id],
    );
    return success('Gallery', { user_details: rows.rows.map((row) => galleryPicture(row, ctx.imageFolder)) });
  },
};

const deleteSchema = z.object({ image_id: required(recordId) });

export const deleteGalleryImage: Operation = {
  path: 'deleteGalleryImage',
  needsSession: true,
  async run(fields, ctx) {
    const input = readFields(deleteSchema, fields);
    const member = ctx.member;
    if (!member) throw new ApiError(401, 'Please sign in');
    const found = await ctx.db.query<{ member_id: number; file_name: string }>(
      'SELECT member_id, file_name FROM gallery_pictures WHERE id = $1',
      [input.image_id],
    );
    const picture = found.rows[0];
    if (!picture) throw notFound('Field "image_id" names no picture');
    // The request carries only image_id, so ownership is decided by comparing the row's member
    // with the signed-in one.
    if (picture.member_id !== member.id) throw forbidden('Only the owner may delete this picture');
    // The row goes before the file: if removing the file fails, a stray file remains rather than a
    // listed picture that has none.
    await ctx.db.query('DELETE FROM gallery_pictures WHERE id = $1', [input.image_id]);
    await ctx.photos.remove(picture.file_name);
    return success('The picture has been deleted');
  },
};

/** At most this many pictures in one upload. */
export const MAX_PICTURES_PER_UPLOAD = 5;

/** The gallery upload answers `status` true or false (with a `message`) rather than an error code. */
function uploadReply(stored: boolean, message: string, details: unknown = {}): Reply {
  // Refusals also carry HTTP 200, so a caller must look at `status`; without details, `result` is
  // { details: {} }.
  return { httpStatus: 200, body: { status: stored, message, result: { details } } };
}

const uploadSchema = z.object({ user_id: required(recordId), fileKey: optional(text(255)) });

export const fileUpload: Operation = {
  path: 'fileUpload',
  needsSession: true,
  actingField: 'user_id',
  multipart: true,
  async run(fields, ctx) {
    const input = readFields(uploadSchema, fields);
    // The first field present is used and the two are not merged.
    const files = ctx.files['images[]'] ?? ctx.files['images'] ?? [];
    if (files.length === 0) return uploadReply(false, 'Please choose a picture to upload');
    if (files.length > MAX_PICTURES_PER_UPLOAD) {
      return uploadReply(false, `Please upload at most ${MAX_PICTURES_PER_UPLOAD} pictures at a time`);
    }
    const memberId = input.user_id;
    const limits = ctx.settings.limits;
    // The number of pictures is checked before any is read; the bytes once they are.
    const before = await storageUse(ctx.db, memberId);
    const tooMany =
      quotaRefusal(before, { pictures: files.length, bytes: 0 }, limits) ??
      (await serverFullRefusal(ctx.db, 1, limits));
    if (tooMany) return uploadReply(false, tooMany);
    let photos: CheckedPhoto[];
    try {
      photos = await ctx.decoder.decodeFiles(files);
    } catch (error) {
      // Only a refused photo becomes a reply with its own message; other failures propagate.
      if (error instanceof PhotoRefused) return uploadReply(false, error.message);
      throw error;
    }
    // Sizes are those of the decoded photos: two of 300,000 and 200,000 bytes count as 2 pictures
    // and 500,000 bytes.
    const adding = {
      pictures: photos.length,
      bytes: photos.reduce((sum, photo) => sum + photo.bytes.byteLength, 0),
    };
    // `before` was read ahead of decoding and may be stale, so this only spares needless file
    // writes; the member's quota is settled in the transaction.
    const tooLarge =
      quotaRefusal(before, adding, limits) ??
      (await serverFullRefusal(ctx.db, adding.bytes, limits, { exact: true }));
    if (tooLarge) return uploadReply(false, tooLarge);
    // Files are saved first, so that no committed row names a file still to be written.
    const names = await ctx.photos.saveAll(photos);
    try {
      const pictures = await ctx.db.transaction(async (tx) => {
        // Checked again with the member held: two uploads at once cannot both take the last place.
        const refused = quotaRefusal(await storageUse(tx, memberId, true), adding, limits);
        // Throwing abandons the transaction and reaches the catch below, which removes the saved
        // files; a plain return would skip that.
        if (refused) throw new QuotaExceeded(refused);
        const added: { id: number; file_name: string }[] = [];
        // Names and photos are paired by index, so both lists must keep the same order.
        for (const [index, name] of names.entries()) {
          const row = await tx.query<{ id: number; file_name: string }>(
            `INSERT INTO gallery_pictures (member_id, file_name, byte_size) VALUES ($1, $2, $3)
             RETURNING id, file_name`,
            [memberId, name, photos[index]?.bytes.byteLength ?? 0],
          );
          if (row.rows[0]) added.push(row.rows[0]);
        }
        return added;
      });
      return uploadReply(true, 'Picture uploaded successfully.', {
        user_details: pictures.map((row) => galleryPicture(row, ctx.imageFolder)),
      });
    } catch (error) {
      // Cleanup comes before the error is sorted, so it covers quota refusals and database
      // failures alike.
      await Promise.all(names.map((name) => ctx.photos.remove(name)));
      if (error instanceof QuotaExceeded) return uploadReply(false, error.message);
      throw error;
    }
  },
};
