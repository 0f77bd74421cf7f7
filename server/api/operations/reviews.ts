/*
 * Saves one member's review of another, after checking that the subject is someone else and
 * exists.
 */
import { z } from 'zod';
import { success } from '../envelope.ts';
import { integerIn, readFields, recordId, required, text } from '../fields.ts';
import type { Operation } from '../operation.ts';
import { requireMember, requireOther } from './members.ts';

const reviewSchema = z.object({
  friend_id: required(recordId),
  user_id: required(recordId),
  message: required(text(2000, { nonBlank: true })),
  rating: required(integerIn(1, 5)),
});

export const addReview: Operation = {
  path: 'addReview',
  needsSession: true,
  actingField: 'user_id',
  otherMemberField: 'friend_id',
  async run(fields, ctx) {
    const input = readFields(reviewSchema, fields);
    requireOther(input.user_id, input.friend_id, 'friend_id');
    await requireMember(ctx.db, input.friend_id, 'friend_id');
    // An author has one review per subject: reviewing again replaces rating and message and renews
    // `reviewed_at`. The conflict clause depends on a unique constraint over (author_id,
    // subject_id).
    await ctx.db.query(
      `INSERT INTO reviews (author_id, subject_id, rating, message) VALUES ($1, $2, $3, $4)
       ON CONFLICT (author_id, subject_id) DO UPDATE SET
         rating = excluded.rating, message = excluded.message, reviewed_at = now()`,
      [input.user_id, input.friend_id, input.rating, input.message],
    );
    return success('Thank you for your review');
  },
};
