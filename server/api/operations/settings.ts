/*
 * Reads and saves a member's discovery and notification settings, one row for each member in
 * `member_settings`. A member without a row gets defaults that depend on gender; reading does not
 * store them, so the row first appears with a save.
 */
import { z } from 'zod';
import { badRequest, success } from '../envelope.ts';
import { integerIn, numberIn, oneOf, optional, readFields, recordId, required } from '../fields.ts';
import { defaultSettings, type DiscoverySettings } from '../matching-rules.ts';
import type { Queryable } from '../../db/database.ts';
import type { Operation } from '../operation.ts';

/** The member's saved settings, or the defaults when none are saved. */
export async function settingsOf(
  db: Queryable,
  memberId: number,
  gender: string | null,
): Promise<DiscoverySettings> {
  const saved = await db.query<DiscoverySettings>(
    `SELECT interested_in, distance, age_min, age_max, new_match, push_notification, message_like, show_read
       FROM member_settings WHERE member_id = $1`,
    [memberId],
  );
  return saved.rows[0] ?? defaultSettings(gender);
}

const getSchema = z.object({ user_id: required(recordId) });

export const getUserSettings: Operation = {
  path: 'getUserSettings',
  needsSession: true,
  actingField: 'user_id',
  async run(fields, ctx) {
    const input = readFields(getSchema, fields);
    const member = await ctx.db.query<{ gender: string | null }>('SELECT gender FROM members WHERE id = $1', [
      input.user_id,
    ]);
    // A member row that is missing counts as one without a gender, so the reply still holds
    // settings.
    const settings = await settingsOf(ctx.db, input.user_id, member.rows[0]?.gender ?? null);
    return success('User settings', {
      user_settings_details: { user_id: String(input.user_id), ...settings },
    });
  },
};

/**
 * Switches travel as the numbers 0 and 1, not as true and false.
 */
const switchField = required(integerIn(0, 1));

const saveSchema = z.object({
  user_id: required(recordId),
  interested_in: required(oneOf(['male', 'female', 'both'] as const)),
  distance: required(numberIn(0, 20_040)),
  age_min: required(integerIn(1, 120)),
  age_max: required(integerIn(1, 120)),
  new_match: switchField,
  push_notification: switchField,
  message_like: switchField,
  // An app that does not send it leaves the switch as it was (on for a member who never saved).
  show_read: optional(integerIn(0, 1)),
});

export const userSettings: Operation = {
  path: 'userSettings',
  needsSession: true,
  actingField: 'user_id',
  async run(fields, ctx) {
    const input = readFields(saveSchema, fields);
    // Equal ages pass: 30 to 30 is a range of one year, while 31 to 30 is refused.
    if (input.age_min > input.age_max) throw badRequest('Field "age_min" must not be above "age_max"');
    // One statement both creates and updates, so two first saves at once do not collide on
    // `member_id`. The update reads `$9` again instead of `excluded.show_read`, which already
    // holds the 1 filled in for a missing value: with 0 saved and nothing sent, `excluded` would
    // turn the switch on, while `$9` is null and keeps the 0. The cast gives the parameter a type
    // even when it is null.
    await ctx.db.query(
      `INSERT INTO member_settings
         (member_id, interested_in, distance, age_min, age_max, new_match, push_notification, message_like,
          show_read)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, COALESCE($9::smallint, 1))
       ON CONFLICT (member_id) DO UPDATE SET
         interested_in = excluded.interested_in, distance = excluded.distance,
         age_min = excluded.age_min, age_max = excluded.age_max, new_match = excluded.new_match,
         push_notification = excluded.push_notification, message_like = excluded.message_like,
         show_read = COALESCE($9::smallint, member_settings.show_read), updated_at = now()`,
      [
        input.user_id,
        input.interested_in,
        input.distance,
        input.age_min,
        input.age_max,
        input.new_match,
        input.push_notification,
        input.message_like,
        input.show_read,
      ],
    );
    return success('Your settings have been saved');
  },
};
