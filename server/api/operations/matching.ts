import { z } from 'zod';
import { success } from '../envelope.ts';
import { oneOf, readFields, recordId, required } from '../fields.ts';
import { findMatches } from '../matching-search.ts';
import type { Operation } from '../operation.ts';
import { tellLike } from '../message-notices.ts';
import { notifyMatch } from '../push.ts';
import { matchingRecord } from '../records.ts';
import { requireOther, unknownMember } from './members.ts';

const matchingSchema = z.object({ user_id: required(recordId) });

export const matchingProfiles: Operation = {
  path: 'matching_profiles',
  needsSession: true,
  actingField: 'user_id',
  async run(fields, ctx) {
    const input = readFields(matchingSchema, fields);
    const rows = await findMatches(ctx.db, input.user_id, ctx.today);
    const list = rows.map((row) => matchingRecord(row, ctx.imageFolder, ctx.today));
    return success(list.length > 0 ? 'Matching profiles' : 'No match found', list);
  },
};

/** The answer of a like; a pass is 2. */
export const LIKE = 1;

const likeSchema = z.object({
  user_id: required(recordId),
  liked_user_id: required(recordId),
  like_or_dislike: required(oneOf(['1', '2'] as const)),
});

export const like: Operation = {
  path: 'like',
  needsSession: true,
  actingField: 'user_id',
  otherMemberField: 'liked_user_id',
  async run(fields, ctx) {
    const input = readFields(likeSchema, fields);
    requireOther(input.user_id, input.liked_user_id, 'liked_user_id');
    const answer = Number(input.like_or_dislike);
    const outcome = await ctx.db.transaction(async (tx) => {
      // Lock both members in id order, so two likes of one pair are decided one after the other:
      // the second statement starts after the lock is held and so sees the other answer.
      const locked = await tx.query<{ id: number; name: string }>(
        'SELECT id, name FROM members WHERE id IN ($1, $2) ORDER BY id FOR UPDATE',
        [input.user_id, input.liked_user_id],
      );
      const shown = locked.rows.find((row) => row.id === input.liked_user_id);
      if (!shown) throw unknownMember('liked_user_id');
      const liker = locked.rows.find((row) => row.id === input.user_id);
      const result = await tx.query<{
        before: number | null;
        theirs: number | null;
        blocked: boolean;
        announced: boolean;
      }>(
        `WITH before AS (SELECT answer, matched_at FROM answers WHERE member_id = $1 AND shown_id = $2),
              saved AS (
                INSERT INTO answers (member_id, shown_id, answer) VALUES ($1, $2, $3)
                ON CONFLICT (member_id, shown_id) DO UPDATE SET answer = excluded.answer, answered_at = now()
                RETURNING 1)
         SELECT (SELECT answer FROM before) AS before,
                (SELECT answer FROM answers WHERE member_id = $2 AND shown_id = $1) AS theirs,
                (EXISTS (SELECT 1 FROM before WHERE matched_at IS NOT NULL)
                  OR EXISTS (SELECT 1 FROM answers
                              WHERE member_id = $2 AND shown_id = $1 AND matched_at IS NOT NULL)) AS announced,
                EXISTS (SELECT 1 FROM blocks WHERE (member_id = $1 AND blocked_id = $2)
                                                OR (member_id = $2 AND blocked_id = $1)) AS blocked,
                (SELECT count(*) FROM saved) AS saved`,
        [input.user_id, input.liked_user_id, answer],
      );
      const row = result.rows[0];
      // A match is announced once: by the like that first completes the pair, not by a repeated
      // like, nor by a like after a pass of a pair already matched.
      const matched =
        answer === LIKE &&
        row?.before !== LIKE &&
        row?.theirs === LIKE &&
        row?.blocked === false &&
        row.announced === false;
      if (matched) {
        await tx.query(
          `UPDATE answers SET matched_at = now()
            WHERE (member_id = $1 AND shown_id = $2) OR (member_id = $2 AND shown_id = $1)`,
          [input.user_id, input.liked_user_id],
        );
      }
      // The realtime database learns of the match before it is announced; should that fail,
      // the like is not kept either, so that trying again announces the match.
      if (matched) await ctx.realtimeAdmin.recordMatch(input.user_id, input.liked_user_id);
      // A first like that makes no match is told to the liked member, without the liker's name.
      const liked =
        !matched && answer === LIKE && row?.before !== LIKE && row?.theirs !== LIKE && row?.blocked === false;
      return { matched, liked, name: shown.name, likerName: liker?.name ?? '' };
    });
    // The other member hears of the match on their device after the reply, when their
    // switches allow it; a message that cannot be sent is logged and the like stands.
    if (outcome.matched) {
      const other = input.liked_user_id;
      ctx.later(`Match notice to member ${other} could not be sent`, async () => {
        await notifyMatch(ctx.db, ctx.push, other, outcome.likerName);
      });
    }
    if (outcome.liked) {
      const other = input.liked_user_id;
      ctx.later(`Like notice to member ${other} could not be sent`, async () => {
        await tellLike(ctx.db, ctx.push, other);
      });
    }
    const message = outcome.matched
      ? `It's a match! You and ${outcome.name} like each other`
      : answer === LIKE
        ? `You liked ${outcome.name}`
        : `You passed on ${outcome.name}`;
    return success(message, { is_matched: outcome.matched ? 1 : 0 });
  },
};
