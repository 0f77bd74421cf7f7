import { z } from 'zod';
import { chosenPasswordRefusal } from '../../../src/shared/account-rules.ts';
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
import { issueDeviceKey, readDeviceKey, type KnownDevice } from '../device-keys.ts';
import {
  addressKey,
  bucket,
  clearBucket,
  giveBack,
  HOUR,
  MINUTE,
  subjectOf,
  take,
  tooManyAttempts,
  TOO_MANY_ATTEMPTS,
  type RateRule,
} from '../limits.ts';
import { PhotoRefused, type CheckedPhoto } from '../photos.ts';
import { serverFullRefusal } from '../quota.ts';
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
  tooManyAttempts: TOO_MANY_ATTEMPTS,
} as const;

/** Failed logins are counted over this window, per address and per client address. */
export const LOGIN_WINDOW_SECONDS = 15 * MINUTE;

/**
 * The limits a login is counted against. A client not known to the account is held by
 * the failures for the address (from anywhere) and by the number of distinct addresses
 * it failed with (so one attacker behind a shared address holds up nobody else there).
 * A device that signed in to the account before is held only by its own failures: the
 * lock others put on the address does not keep the owner out.
 */
function loginRules(ctx: OperationContext, email: string, device: KnownDevice | null): RateRule[] {
  const limits = ctx.settings.limits;
  if (device) {
    return [
      {
        bucket: bucket('login-device', device.id),
        max: limits.loginFailuresPerAddress,
        windowSeconds: LOGIN_WINDOW_SECONDS,
      },
    ];
  }
  return [
    {
      bucket: bucket('login-address', addressKey(email)),
      max: limits.loginFailuresPerAddress,
      windowSeconds: LOGIN_WINDOW_SECONDS,
    },
    {
      bucket: bucket('login-client', ctx.clientAddress),
      max: limits.loginFailuresPerClient,
      windowSeconds: LOGIN_WINDOW_SECONDS,
      subject: subjectOf(addressKey(email)),
    },
  ];
}

/** A refusal that asks to wait, with the wait in seconds also as a header. */
function waitRefusal(waitSeconds: number): Reply {
  const message = tooManyAttempts(waitSeconds);
  const reply = refusal(ACCOUNT_CODES.tooManyAttempts, message, message);
  return { ...reply, headers: { 'Retry-After': String(waitSeconds) } };
}

/**
 * Checks a member's password for an operation that a session already opened (a
 * password change, an account deletion) under the login's own limits, so a held
 * session gets no more guesses than a login: a wait refusal, or whether it matched.
 */
export async function checkOwnPassword(
  ctx: OperationContext,
  memberId: number,
  password: string,
): Promise<{ refused: Reply } | { matches: boolean; email: string | null }> {
  const found = await ctx.db.query<{ email: string; password_hash: string | null }>(
    'SELECT email, password_hash FROM members WHERE id = $1',
    [memberId],
  );
  const account = found.rows[0];
  const attempt = account ? await take(ctx.db, loginRules(ctx, account.email, null)) : { wait: 0, ids: [] };
  if (attempt.wait > 0) return { refused: waitRefusal(attempt.wait) };
  const hash = account?.password_hash ?? (await ctx.passwords.dummyHash());
  const matches = (await ctx.passwords.verify(password, hash)) && account?.password_hash != null;
  if (matches && account) {
    await clearBucket(ctx.db, bucket('login-address', addressKey(account.email)));
    await giveBack(ctx.db, attempt.ids);
  }
  return { matches, email: account?.email ?? null };
}

const deviceFields = {
  device_token: optional(text(4096)),
  device_type: optional(integerIn(1, 2)),
};

const loginSchema = z.object({
  email: required(typedAddress),
  password: required(text(1024)),
  ...deviceFields,
  // The key this device was handed at an earlier login, if it kept one.
  device_key: optional(text(4096)),
});

/**
 * A device's push token belongs to the account last signed in on it: any other account
 * holding it lets it go, so that one member's pushes never reach another's device.
 */
async function takeDeviceToken(tx: Queryable, memberId: number | null, token: string | null): Promise<void> {
  if (token === null || token.trim() === '') return;
  await tx.query(
    `UPDATE members SET device_token = NULL, device_type = NULL
      WHERE device_token = $1 AND ($2::bigint IS NULL OR id <> $2)`,
    [token, memberId],
  );
}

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
  const deviceKey = await issueDeviceKey(memberId, ctx.settings.sessionSecret);
  return success(
    message,
    {
      user_details: memberDetails(member, ctx.imageFolder, ctx.today),
      user_id: String(memberId),
      ...tokens,
      device_key: deviceKey,
    },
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
    const shown = input.device_key ? await readDeviceKey(input.device_key, ctx.settings.sessionSecret) : null;
    const device = shown && account && shown.memberId === account.id ? shown : null;
    // Every try is counted before the password is checked (so that concurrent tries cannot
    // pass the limit together); a right password takes its count back.
    const rules = loginRules(ctx, input.email, device);
    const attempt = await take(ctx.db, rules);
    if (attempt.wait > 0) return waitRefusal(attempt.wait);
    // An address without an account is checked against a stand-in hash: the same work either way.
    const storedHash = account?.password_hash ?? (await ctx.passwords.dummyHash());
    const matches = await ctx.passwords.verify(input.password, storedHash);
    if (!account) return refusal(ACCOUNT_CODES.refusedLogin, INVALID_EMAIL);
    if (!matches || account.password_hash === null)
      return refusal(ACCOUNT_CODES.refusedLogin, INVALID_PASSWORD);
    // The owner has shown the password: the failures others made with the address are forgotten.
    await clearBucket(ctx.db, bucket('login-address', addressKey(input.email)));
    await giveBack(ctx.db, attempt.ids);
    return ctx.db.transaction(async (tx) => {
      await takeDeviceToken(tx, account.id, input.device_token);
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

/**
 * What `createAccount` takes. It checks only that the address is free, so callers must have parsed
 * the fields through the schema first.
 */
export type RegistrationInput = z.infer<typeof registrationSchema>;

/**
 * Only an absent or empty value counts as missing; a password of spaces goes on to the schema.
 */
function passwordMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * The SQLSTATE PostgreSQL reports when a row would break a unique constraint.
 */
const UNIQUE_VIOLATION = '23505';

/**
 * Looks at the code alone, not at an error class, and gives false for a thrown null or string
 * instead of failing itself.
 */
function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { code?: unknown }).code === UNIQUE_VIOLATION
  );
}

/** Creates the account, with the stored photo (its file name and size) when one came with it. */
export async function createAccount(
  input: RegistrationInput,
  ctx: OperationContext,
  profileImage: { name: string; bytes: number } | null = null,
): Promise<Reply> {
  if (await addressTaken(ctx, input.email))
    return refusal(ACCOUNT_CODES.emailTaken, EMAIL_TAKEN, EMAIL_TAKEN);
  const passwordHash = await ctx.passwords.hash(input.password);
  try {
    return await ctx.db.transaction(async (tx) => {
      await takeDeviceToken(tx, null, input.device_token);
      const inserted = await tx.query<{ id: number }>(
        `INSERT INTO members (email, password_hash, name, gender, date_of_birth, school_or_university, work_as_a,
           phone_number, lat, lng, provider, profile_image, profile_image_bytes, device_token, device_type, is_login)
         VALUES ($1, $2, $3, $4, $5::date, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, 1)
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
          profileImage?.name ?? null,
          profileImage?.bytes ?? 0,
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
    // Too short a password is refused with the fields; one of blanks only, as a password change refuses it.
    const weak = chosenPasswordRefusal(input.password);
    if (weak) return refusal(ACCOUNT_CODES.refusedLogin, weak, weak);
    const upload = ctx.files['images'] ?? [];
    if (upload.length > 1) return refusal(ACCOUNT_CODES.photoRefused, PHOTO_ONE, PHOTO_ONE);
    // Every cheap refusal comes before the photo is decoded: first an address already taken.
    if (await addressTaken(ctx, input.email))
      return refusal(ACCOUNT_CODES.emailTaken, EMAIL_TAKEN, EMAIL_TAKEN);
    const slot = await take(ctx.db, [
      {
        bucket: bucket('accounts-client', ctx.clientAddress),
        max: ctx.settings.limits.accountsPerClientPerHour,
        windowSeconds: HOUR,
      },
    ]);
    if (slot.wait > 0) return waitRefusal(slot.wait);
    // Accounts made count against the client address, and so do photos decoded for one
    // (the costly part); a request refused before that gives its place back.
    let counts = false;
    try {
      const reply = await createWithPhoto(input, upload[0], ctx, () => (counts = true));
      if (errorCode(reply) === 0) counts = true;
      return reply;
    } finally {
      if (!counts) await giveBack(ctx.db, slot.ids);
    }
  },
};

async function addressTaken(ctx: OperationContext, email: string): Promise<boolean> {
  const taken = await ctx.db.query('SELECT 1 FROM members WHERE lower(email) = lower($1)', [email]);
  return taken.rows.length > 0;
}

/**
 * The cast is not checked at run time: pass only replies whose body has the `status.error_code`
 * shape. Zero means success.
 */
function errorCode(reply: Reply): number {
  return (reply.body as { status: { error_code: number } }).status.error_code;
}

async function createWithPhoto(
  input: RegistrationInput,
  upload: File | undefined,
  ctx: OperationContext,
  decoding: () => void,
): Promise<Reply> {
  if (!upload) return createAccount(input, ctx);
  const limits = ctx.settings.limits;
  const full = await serverFullRefusal(ctx.db, 1, limits);
  if (full) return refusal(ACCOUNT_CODES.photoRefused, full, full);
  let photo: CheckedPhoto;
  let stored: string;
  try {
    photo = await ctx.decoder.decodeFile(upload, decoding);
    const late = await serverFullRefusal(ctx.db, photo.bytes.byteLength, limits, { exact: true });
    if (late) return refusal(ACCOUNT_CODES.photoRefused, late, late);
    stored = await ctx.photos.save(photo);
  } catch (error) {
    if (error instanceof PhotoRefused) {
      return refusal(ACCOUNT_CODES.photoRefused, error.message, error.message);
    }
    throw error;
  }
  try {
    const reply = await createAccount(input, ctx, { name: stored, bytes: photo.bytes.byteLength });
    if (errorCode(reply) !== 0) await ctx.photos.remove(stored);
    return reply;
  } catch (error) {
    await ctx.photos.remove(stored);
    throw error;
  }
}

/**
 * Declared after `registration`, which reads it only when `run` is called; reading it while the
 * module is still loading would throw.
 */
const PHOTO_ONE = 'Please send one profile photo';

const logoutSchema = z.object({ user_id: required(recordId) });

export const logout: Operation = {
  path: 'logout',
  needsSession: true,
  actingField: 'user_id',
  async run(fields, ctx) {
    const input = readFields(logoutSchema, fields);
    const sessionId = ctx.member?.sessionId ?? '';
    const othersOpen = await ctx.db.transaction(async (tx) => {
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
      const open = await tx.query('SELECT 1 FROM sessions WHERE member_id = $1 AND revoked_at IS NULL', [
        input.user_id,
      ]);
      // Signed out everywhere: no push reaches the member's device any more.
      if (open.rows.length === 0) {
        await tx.query('UPDATE members SET device_token = NULL, device_type = NULL WHERE id = $1', [
          input.user_id,
        ]);
      }
      return open.rows.length > 0;
    });
    // The realtime sign-in this session opened ends with it.
    await ctx.realtimeAdmin.endSessions({
      memberId: String(input.user_id),
      sessionIds: [sessionId],
      everyDevice: !othersOpen,
    });
    return success('You have been logged out');
  },
};

export const WRONG_EXISTING_PASSWORD = 'Your existing password is not correct';

/**
 * The new password may be blank here, so that `run` can answer an empty one with its own message.
 */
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
    const weak = chosenPasswordRefusal(input.new_password);
    if (weak) return refusal(ACCOUNT_CODES.refusedLogin, weak);
    const checked = await checkOwnPassword(ctx, input.user_id, input.existing_password);
    if ('refused' in checked) return checked.refused;
    if (!checked.matches) return refusal(ACCOUNT_CODES.refusedLogin, WRONG_EXISTING_PASSWORD);
    const hash = await ctx.passwords.hash(input.new_password);
    const ended = await ctx.db.transaction(async (tx) => {
      await tx.query('UPDATE members SET password_hash = $2, updated_at = now() WHERE id = $1', [
        input.user_id,
        hash,
      ]);
      // Other sessions end with the old password; this one goes on.
      const revoked = await tx.query<{ id: string }>(
        `UPDATE sessions SET revoked_at = now() WHERE member_id = $1 AND id <> $2 AND revoked_at IS NULL
         RETURNING id`,
        [input.user_id, ctx.member?.sessionId ?? ''],
      );
      return revoked.rows.map((row) => row.id);
    });
    // And so do their realtime sign-ins: whoever held the old password is out of the chats too.
    await ctx.realtimeAdmin.endSessions({
      memberId: String(input.user_id),
      sessionIds: ended,
      everyDevice: true,
    });
    return success('Your password has been changed');
  },
};
