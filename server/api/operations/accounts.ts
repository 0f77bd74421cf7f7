import { z } from 'zod';
import { isLongEnoughPassword, PASSWORD_TOO_SHORT } from '../../../src/shared/account-rules.ts';
import type { Queryable } from '../../db/database.ts';
import { refusal, success, type Reply } from '../envelope.ts';
import {
  emailAddress,
  integerIn,
  newPassword,
  numberIn,
  oneOf,
  optional,
  pastDate,
  readFields,
  recordId,
  required,
  text,
  typedAddress,
} from '../fields.ts';
import type { Operation, OperationContext } from '../operation.ts';
import { hashPassword, verifyPassword } from '../passwords.ts';
import { checkPhoto, PhotoRefused } from '../photos.ts';
import { MEMBER_COLUMNS, memberDetails, type MemberRow } from '../records.ts';
import { openSession } from '../sessions.ts';

export const INVALID_PASSWORD = 'Invalid Password for this email';
export const INVALID_EMAIL = 'Invalid Email';
export const PASSWORD_NEEDED = 'Please sign in again: your password is needed to create the account';
export const EMAIL_TAKEN = 'An account with this email address already exists';

/** Error codes of the account operations that the app tells apart. */
export const ACCOUNT_CODES = {
  refusedLogin: 1,
  passwordMissing: 2,
  emailTaken: 3,
  photoRefused: 4,
} as const;

const deviceFields = {
  device_token: optional(text(4096)),
  device_type: optional(integerIn(1, 2)),
};

const loginSchema = z.object({
  email: required(typedAddress),
  password: required(text(1024)),
  ...deviceFields,
});

async function sessionReply(
  tx: Queryable,
  ctx: OperationContext,
  memberId: number,
  message: string,
  topMessage: string,
): Promise<Reply> {
  const member = (
    await tx.query<MemberRow>(`SELECT ${MEMBER_COLUMNS} FROM members WHERE id = $1`, [memberId])
  ).rows[0];
  if (!member) throw new Error(`member ${memberId} vanished while signing in`);
  const tokens = await openSession(tx, ctx, memberId);
  return success(
    message,
    { user_details: memberDetails(member, ctx.imageFolder), user_id: String(memberId), ...tokens },
    topMessage,
  );
}

export const login: Operation = {
  path: 'login',
  needsSession: false,
  async run(fields, ctx) {
    const input = readFields(loginSchema, fields);
    const found = await ctx.db.query<{ id: number; password_hash: string | null }>(
      'SELECT id, password_hash FROM members WHERE lower(email) = lower($1)',
      [input.email],
    );
    const account = found.rows[0];
    if (!account) return refusal(ACCOUNT_CODES.refusedLogin, INVALID_EMAIL);
    if (!(await verifyPassword(input.password, account.password_hash))) {
      return refusal(ACCOUNT_CODES.refusedLogin, INVALID_PASSWORD);
    }
    return ctx.db.transaction(async (tx) => {
      await tx.query(
        'UPDATE members SET is_login = 1, device_token = $2, device_type = $3, updated_at = now() WHERE id = $1',
        [account.id, input.device_token, input.device_type],
      );
      // Sessions that ended, or whose tokens have expired, are of no further use.
      await tx.query(
        `DELETE FROM sessions WHERE member_id = $1
            AND (revoked_at IS NOT NULL OR created_at < now() - interval '31 days')`,
        [account.id],
      );
      return sessionReply(tx, ctx, account.id, 'Login successful', 'Login successful');
    });
  },
};

/** The account fields of a registration, from a form text or a multipart form. */
export const registrationSchema = z.object({
  email: required(emailAddress),
  password: required(newPassword),
  name: required(text(100)),
  gender: required(oneOf(['female', 'male'] as const)),
  date_of_birth: required(pastDate),
  school_or_university: optional(text(200)),
  work_as_a: optional(text(200)),
  phone_number: optional(text(32)),
  lat: required(numberIn(-90, 90)),
  lng: required(numberIn(-180, 180)),
  provider: optional(text(32)),
  // The app's own name of the photo file: read, but never used as a path.
  images: optional(text(255)),
  fileKey: optional(text(255)),
  ...deviceFields,
});

export type RegistrationInput = z.infer<typeof registrationSchema>;

function passwordMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

const UNIQUE_VIOLATION = '23505';

function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { code?: unknown }).code === UNIQUE_VIOLATION
  );
}

/** Creates the account, with the stored photo's file name when one came with it. */
export async function createAccount(
  input: RegistrationInput,
  ctx: OperationContext,
  profileImage: string | null = null,
): Promise<Reply> {
  const taken = await ctx.db.query('SELECT 1 FROM members WHERE lower(email) = lower($1)', [input.email]);
  if (taken.rows.length > 0) return refusal(ACCOUNT_CODES.emailTaken, EMAIL_TAKEN, EMAIL_TAKEN);
  const passwordHash = await hashPassword(input.password);
  try {
    return await ctx.db.transaction(async (tx) => {
      const inserted = await tx.query<{ id: number }>(
        `INSERT INTO members (email, password_hash, name, gender, date_of_birth, school_or_university, work_as_a,
           phone_number, lat, lng, provider, profile_image, device_token, device_type, is_login)
         VALUES ($1, $2, $3, $4, $5::date, $6, $7, $8, $9, $10, $11, $12, $13, $14, 1)
         RETURNING id`,
        [
          input.email,
          passwordHash,
          input.name,
          input.gender,
          input.date_of_birth,
          input.school_or_university,
          input.work_as_a,
          input.phone_number,
          input.lat,
          input.lng,
          input.provider,
          profileImage,
          input.device_token,
          input.device_type,
        ],
      );
      const id = inserted.rows[0]?.id;
      if (id === undefined) throw new Error('the new member got no id');
      // Demo members who like every newcomer, so that a first match can happen.
      await tx.query(
        `INSERT INTO answers (member_id, shown_id, answer)
         SELECT id, $1, 1 FROM members WHERE likes_newcomers AND id <> $1`,
        [id],
      );
      const welcome = 'Your account has been created';
      return sessionReply(tx, ctx, id, welcome, welcome);
    });
  } catch (error) {
    if (isUniqueViolation(error)) return refusal(ACCOUNT_CODES.emailTaken, EMAIL_TAKEN, EMAIL_TAKEN);
    throw error;
  }
}

export const registration: Operation = {
  path: 'registration',
  needsSession: false,
  multipart: true,
  async run(fields, ctx) {
    // A wizard resumed after a restart no longer holds the password: never make an account without one.
    if (passwordMissing(fields['password'])) {
      return refusal(ACCOUNT_CODES.passwordMissing, PASSWORD_NEEDED, PASSWORD_NEEDED);
    }
    const input = readFields(registrationSchema, fields);
    const upload = ctx.files['images'] ?? [];
    if (upload.length > 1) return refusal(ACCOUNT_CODES.photoRefused, PHOTO_ONE, PHOTO_ONE);
    if (!upload[0]) return createAccount(input, ctx);
    let stored: string;
    try {
      stored = await ctx.photos.save(await checkPhoto(upload[0]));
    } catch (error) {
      if (error instanceof PhotoRefused)
        return refusal(ACCOUNT_CODES.photoRefused, error.message, error.message);
      throw error;
    }
    try {
      const reply = await createAccount(input, ctx, stored);
      if ((reply.body as { status: { error_code: number } }).status.error_code !== 0)
        await ctx.photos.remove(stored);
      return reply;
    } catch (error) {
      await ctx.photos.remove(stored);
      throw error;
    }
  },
};

const PHOTO_ONE = 'Please send one profile photo';

const logoutSchema = z.object({ user_id: required(recordId) });

export const logout: Operation = {
  path: 'logout',
  needsSession: true,
  actingField: 'user_id',
  async run(fields, ctx) {
    const input = readFields(logoutSchema, fields);
    const sessionId = ctx.member?.sessionId ?? '';
    await ctx.db.transaction(async (tx) => {
      await tx.query('UPDATE sessions SET revoked_at = now() WHERE id = $1', [sessionId]);
      // A login made after this session began (a new sign-in that overtook this logout) keeps the member online.
      await tx.query(
        `UPDATE members SET is_login = 0, updated_at = now()
          WHERE id = $1
            AND NOT EXISTS (
              SELECT 1 FROM sessions newer, sessions mine
               WHERE mine.id = $2 AND newer.member_id = $1 AND newer.revoked_at IS NULL
                 AND newer.created_at > mine.created_at)`,
        [input.user_id, sessionId],
      );
    });
    return success('You have been logged out');
  },
};

export const WRONG_EXISTING_PASSWORD = 'Your existing password is not correct';

const changeSchema = z.object({
  user_id: required(recordId),
  existing_password: required(text(1024)),
  new_password: required(text(1024, { nonBlank: false })),
});

export const changePassword: Operation = {
  path: 'changePassword',
  needsSession: true,
  actingField: 'user_id',
  async run(fields, ctx) {
    const input = readFields(changeSchema, fields);
    if (input.new_password === '') return refusal(ACCOUNT_CODES.refusedLogin, 'Please enter a new password');
    if (!isLongEnoughPassword(input.new_password))
      return refusal(ACCOUNT_CODES.refusedLogin, PASSWORD_TOO_SHORT);
    const found = await ctx.db.query<{ password_hash: string | null }>(
      'SELECT password_hash FROM members WHERE id = $1',
      [input.user_id],
    );
    if (!(await verifyPassword(input.existing_password, found.rows[0]?.password_hash ?? null))) {
      return refusal(ACCOUNT_CODES.refusedLogin, WRONG_EXISTING_PASSWORD);
    }
    const hash = await hashPassword(input.new_password);
    await ctx.db.transaction(async (tx) => {
      await tx.query('UPDATE members SET password_hash = $2, updated_at = now() WHERE id = $1', [
        input.user_id,
        hash,
      ]);
      // Other sessions end with the old password; this one goes on.
      await tx.query(
        'UPDATE sessions SET revoked_at = now() WHERE member_id = $1 AND id <> $2 AND revoked_at IS NULL',
        [input.user_id, ctx.member?.sessionId ?? ''],
      );
    });
    return success('Your password has been changed');
  },
};
