import { createHash, randomBytes } from 'node:crypto';
import { z } from 'zod';
import {
  isLongEnoughPassword,
  newPasswordRefusal,
  PASSWORD_TOO_SHORT,
} from '../../../src/shared/account-rules.ts';
import { refusal, success } from '../envelope.ts';
import { optional, readFields, required, text, typedAddress } from '../fields.ts';
import type { Operation, OperationContext } from '../operation.ts';
import { addressKey, bucket, clearBucket, DAY, HOUR, MINUTE, take, type RateRule } from '../limits.ts';
import { RESET_LINK_INVALID, resetPage } from '../reset-page.ts';

/** How long a reset link works. */
export const RESET_LINK_LIFETIME_MS = 60 * 60 * 1000;

export const RESET_SENT =
  'If an account exists for this address, a link to reset its password has been sent to it';
export { RESET_LINK_INVALID };

export function hashResetToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Where the reset page is, relative to the public address. */
export const RESET_PATH = 'api/resetPassword';

/** The reset page's address: always from the public address setting, never from the request. */
export function resetLink(publicUrl: string, token: string): string {
  return new URL(`${RESET_PATH}?token=${encodeURIComponent(token)}`, publicUrl).href;
}

/**
 * Reset mails to one address: at most one a minute, and a few a day; and from one client
 * address a few an hour, so that one client cannot mail every member.
 */
function mailRules(ctx: OperationContext, email: string): RateRule[] {
  const name = bucket('reset-mail', addressKey(email));
  return [
    { bucket: name, max: 1, windowSeconds: MINUTE },
    { bucket: name, max: ctx.settings.limits.resetMailsPerDay, windowSeconds: DAY },
    {
      bucket: bucket('reset-client', ctx.clientAddress),
      max: ctx.settings.limits.resetMailsPerClientPerHour,
      windowSeconds: HOUR,
    },
  ];
}

const forgotSchema = z.object({ email: required(typedAddress) });

/**
 * Sends a single-use reset link to the account's address. The reply is the same
 * whether or not the address has an account, and whether or not a mail was sent
 * (an address is mailed at most once a minute and a few times a day), so it tells
 * nobody which addresses have accounts. The mail goes out after the reply.
 */
export const forgotPassword: Operation = {
  path: 'forgotPassword',
  needsSession: false,
  async run(fields, ctx) {
    const input = readFields(forgotSchema, fields);
    const sent = success(RESET_SENT, {}, RESET_SENT);
    // Counted for every address, known or not, so that the work is the same either way.
    if ((await take(ctx.db, mailRules(ctx, input.email))).wait > 0) return sent;
    const found = await ctx.db.query<{ id: number; email: string; name: string }>(
      'SELECT id, email, name FROM members WHERE lower(email) = lower($1) AND NOT is_demo',
      [input.email],
    );
    const member = found.rows[0];
    // The link is made and stored by the same statements for an address without an
    // account (they then touch no row), so that neither answers sooner than the other.
    const token = randomBytes(32).toString('base64url');
    const memberId = member?.id ?? 0;
    await ctx.db.transaction(async (tx) => {
      await tx.query('DELETE FROM password_resets WHERE member_id = $1', [memberId]);
      await tx.query(
        `INSERT INTO password_resets (token_hash, member_id, expires_at)
         SELECT $1, id, $3 FROM members WHERE id = $2`,
        [hashResetToken(token), memberId, new Date(Date.now() + RESET_LINK_LIFETIME_MS)],
      );
    });
    if (!member) return sent;
    const link = resetLink(ctx.settings.publicUrl, token);
    ctx.later(`Reset mail to member ${member.id} could not be sent`, () =>
      ctx.mail.send({
        to: member.email,
        subject: 'Reset your Brisel password',
        text: [
          `Hello ${member.name || 'there'},`,
          '',
          'Someone (we hope you) asked to reset the password of your Brisel account.',
          'Open this link within an hour to choose a new password:',
          '',
          link,
          '',
          'The link works once. If you did not ask for it, ignore this mail: your password stays as it is.',
        ].join('\n'),
      }),
    );
    return sent;
  },
};

const statusSchema = z.object({ token: required(text(200, { nonBlank: true })) });

/**
 * Whether a reset link still works: its page asks as it opens, so that a used or
 * expired link says so at once, before anything is typed. It changes nothing.
 */
export const resetLinkStatus: Operation = {
  path: 'resetLinkStatus',
  needsSession: false,
  async run(fields, ctx) {
    const input = readFields(statusSchema, fields);
    const found = await ctx.db.query<{ ok: number }>(
      `SELECT 1 AS ok FROM password_resets
        WHERE token_hash = $1 AND used_at IS NULL AND expires_at > now()`,
      [hashResetToken(input.token)],
    );
    return found.rows.length > 0 ? success('This reset link works') : refusal(1, RESET_LINK_INVALID);
  },
};

const resetSchema = z.object({
  token: required(text(200, { nonBlank: true })),
  new_password: required(text(1024, { nonBlank: true })),
});

/** The two fields of the reset page's form, as typed. */
const typedSchema = z.object({
  new_password: optional(text(1024)),
  confirm_password: optional(text(1024)),
});

/**
 * Sets a new password with a reset link's token; the link then stops working and every
 * session ends. The reset page also sends the password's confirmation, and is answered
 * in the app's words when the two differ or one is missing.
 */
export const resetPassword: Operation = {
  path: 'resetPassword',
  needsSession: false,
  page: (settings) => resetPage(settings.publicUrl),
  async run(fields, ctx) {
    if (Object.prototype.hasOwnProperty.call(fields, 'confirm_password')) {
      const typed = readFields(typedSchema, fields);
      const refused = newPasswordRefusal(typed.new_password ?? '', typed.confirm_password ?? '');
      if (refused !== null) return refusal(1, refused);
    }
    const input = readFields(resetSchema, fields);
    if (!isLongEnoughPassword(input.new_password)) return refusal(1, PASSWORD_TOO_SHORT);
    const hash = await ctx.passwords.hash(input.new_password);
    const done = await ctx.db.transaction(async (tx) => {
      const used = await tx.query<{ member_id: number; email: string }>(
        `UPDATE password_resets r SET used_at = now()
           FROM members m
          WHERE r.token_hash = $1 AND r.used_at IS NULL AND r.expires_at > now() AND m.id = r.member_id
          RETURNING r.member_id, m.email`,
        [hashResetToken(input.token)],
      );
      const memberId = used.rows[0]?.member_id;
      if (memberId === undefined) return null;
      // Whoever opened the mailed link holds the address: others' failed logins no longer lock it.
      await clearBucket(tx, bucket('login-address', addressKey(used.rows[0]?.email ?? '')));
      // Every session ends, and with them the pushes to the device last signed in.
      await tx.query(
        `UPDATE members SET password_hash = $2, device_token = NULL, device_type = NULL, updated_at = now()
          WHERE id = $1`,
        [memberId, hash],
      );
      const revoked = await tx.query<{ id: string }>(
        'UPDATE sessions SET revoked_at = now() WHERE member_id = $1 AND revoked_at IS NULL RETURNING id',
        [memberId],
      );
      return { memberId, sessionIds: revoked.rows.map((row) => row.id) };
    });
    if (!done) return refusal(1, RESET_LINK_INVALID);
    // A reset evicts whoever held the old password from the chats as well.
    await ctx.realtimeAdmin.endSessions({
      memberId: String(done.memberId),
      sessionIds: done.sessionIds,
      everyDevice: true,
    });
    return success('Your password has been changed: sign in with the new one');
  },
};
