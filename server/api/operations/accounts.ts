import { z } from 'zod';
import type { Queryable } from '../../db/database.ts';
import { refusal, success, type Reply } from '../envelope.ts';
import {
  emailAddress,
  integerIn,
  numberIn,
  oneOf,
  optional,
  pastDate,
  readFields,
  required,
  text,
} from '../fields.ts';
import type { Operation, OperationContext } from '../operation.ts';
import { hashPassword, verifyPassword } from '../passwords.ts';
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
  email: required(text(254)),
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
      return sessionReply(tx, ctx, account.id, 'Login successful', 'Login successful');
    });
  },
};

/** The account fields of a registration, from a form text or a multipart form. */
export const registrationSchema = z.object({
  email: required(emailAddress),
  password: required(text(1024)),
  name: required(text(100)),
  gender: required(oneOf(['female', 'male'] as const)),
  date_of_birth: required(pastDate),
  school_or_university: optional(text(200)),
  work_as_a: optional(text(200)),
  phone_number: optional(text(32)),
  lat: required(numberIn(-90, 90)),
  lng: required(numberIn(-180, 180)),
  provider: optional(text(32)),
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

/**
 * Creates the account. Returns the reply; `storePhoto` (multipart registrations)
 * runs inside the transaction and returns the stored photo's file name.
 */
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
  async run(fields, ctx) {
    // A wizard resumed after a restart no longer holds the password: never make an account without one.
    if (passwordMissing(fields['password'])) {
      return refusal(ACCOUNT_CODES.passwordMissing, PASSWORD_NEEDED, PASSWORD_NEEDED);
    }
    const input = readFields(registrationSchema, fields);
    return createAccount(input, ctx);
  },
};
