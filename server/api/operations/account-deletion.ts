import { z } from 'zod';
import { refusal, success } from '../envelope.ts';
import { readFields, recordId, required, text } from '../fields.ts';
import { addressKey, bucket } from '../limits.ts';
import type { Operation } from '../operation.ts';
import { removeConversations } from '../realtime-admin.ts';
import { checkOwnPassword } from './accounts.ts';

export const WRONG_PASSWORD = 'Your password is not correct';
export const ACCOUNT_DELETED = 'Your account has been deleted';

const deleteSchema = z.object({
  user_id: required(recordId),
  password: required(text(1024, { nonBlank: false })),
});

/** The counters kept under the member's e-mail address (failed logins, reset mails). */
export function addressBuckets(email: string): [string, string] {
  return [bucket('login-address', addressKey(email)), bucket('reset-mail', addressKey(email))];
}

/**
 * Removes the member's account for good, once the password is confirmed: first
 * every realtime sign-in of the member, then the member's conversations in the
 * realtime database (their friend list, the entries naming them in the lists of
 * everyone they were ever matched with, the pairs' rooms and match records), then the
 * member with everything the database keeps for them (sessions, settings,
 * likes and passes either way, blocks either way, reviews written and
 * received, gallery, reset links, the counters under their address), then the
 * photo files. Should the realtime database fail, nothing is removed and the
 * member may try again.
 */
export const deleteAccount: Operation = {
  path: 'deleteAccount',
  needsSession: true,
  actingField: 'user_id',
  async run(fields, ctx) {
    const input = readFields(deleteSchema, fields);
    const checked = await checkOwnPassword(ctx, input.user_id, input.password);
    if ('refused' in checked) return checked.refused;
    if (!checked.matches || checked.email === null) return refusal(1, WRONG_PASSWORD);
    const account = { email: checked.email };

    const memberId = String(input.user_id);
    // Every realtime sign-in of the member ends first, so nothing of theirs is written
    // back into a room while the rooms are removed.
    const sessions = await ctx.db.query<{ id: string }>('SELECT id FROM sessions WHERE member_id = $1', [
      input.user_id,
    ]);
    const ended = new Set(sessions.rows.map((row) => row.id));
    await ctx.realtimeAdmin.endSessions({ memberId, sessionIds: [...ended], everyDevice: true });

    // Partners by the server's own record: every member the pair answered both ways, whatever
    // the answers are now (a match stays in the realtime database after either passes).
    const partners = await ctx.db.query<{ id: number }>(
      `SELECT mine.shown_id AS id FROM answers mine
         JOIN answers theirs ON theirs.member_id = mine.shown_id AND theirs.shown_id = mine.member_id
        WHERE mine.member_id = $1`,
      [input.user_id],
    );
    await removeConversations(
      ctx.realtimeAdmin,
      memberId,
      partners.rows.map((row) => String(row.id)),
    );

    const { files, late } = await ctx.db.transaction(async (tx) => {
      const photos = await tx.query<{ file_name: string }>(
        `SELECT file_name FROM gallery_pictures WHERE member_id = $1
         UNION ALL
         SELECT profile_image FROM members WHERE id = $1 AND profile_image IS NOT NULL AND profile_image <> ''`,
        [input.user_id],
      );
      const [logins, resets] = addressBuckets(account.email);
      await tx.query('DELETE FROM rate_events WHERE bucket IN ($1, $2)', [logins, resets]);
      const gone = await tx.query<{ id: string }>('DELETE FROM sessions WHERE member_id = $1 RETURNING id', [
        input.user_id,
      ]);
      // Every other table refers to the member with ON DELETE CASCADE.
      await tx.query('DELETE FROM members WHERE id = $1', [input.user_id]);
      return {
        files: photos.rows.map((row) => row.file_name),
        late: gone.rows.map((row) => row.id).filter((id) => !ended.has(id)),
      };
    });
    // A login that came in meanwhile opened a session of its own: its sign-in ends too.
    if (late.length > 0)
      await ctx.realtimeAdmin.endSessions({ memberId, sessionIds: late, everyDevice: true });
    for (const file of files) await ctx.photos.remove(file);
    return success(ACCOUNT_DELETED, {}, ACCOUNT_DELETED);
  },
};
