import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { Queryable } from '../db/database.ts';
import {
  readServiceAccountKey,
  serviceAccountAccess,
  type ServiceAccountKey,
} from './service-account-access.ts';

/** A push message to one device: what its notification shows, nothing else. */
export interface PushMessage {
  /** The device's Cloud Messaging registration token. */
  token: string;
  title: string;
  body: string;
  /**
   * What a tap on the notice opens, for the app (`open`: "chat" with `friend_id`, or
   * "deck"); never personal data beyond the id of the conversation's member.
   */
  data?: Readonly<Record<string, string>>;
}

export interface PushSender {
  /** Where push messages go, for the log: the outbox folder or the Cloud Messaging project. */
  readonly describe: string;
  send(message: PushMessage): Promise<void>;
}

/** The body of a Cloud Messaging HTTP v1 `messages:send` request for one message. */
export function fcmRequestBody(message: PushMessage) {
  return {
    message: {
      token: message.token,
      notification: { title: message.title, body: message.body },
      ...(message.data ? { data: { ...message.data } } : {}),
    },
  };
}

/**
 * The notice of a new match: the name of the member matched with, and no other
 * personal data (a locked phone shows it to whoever holds it).
 */
export function matchNotice(matchName: string): { title: string; body: string } {
  const name = noticeName(matchName) || 'Someone';
  return { title: 'New match', body: `You and ${name} like each other` };
}

/** Longest name a notice shows, in characters as a person counts them; a longer one is cut. */
export const NOTICE_NAME_LENGTH = 40;

/**
 * A member's typed name as a notice shows it: one line of plain text, without control or
 * formatting characters (line breaks, direction overrides, invisible marks) that could make
 * the notice read as something other than the name, and cut to a name's length.
 */
export function noticeName(typed: string): string {
  return noticeLine(typed, NOTICE_NAME_LENGTH);
}

/**
 * A member's typed text as one line of plain text (see `noticeName`) of at most
 * `length` characters as a person counts them; a longer one is cut and ends in "…".
 */
export function noticeLine(typed: string, length: number): string {
  const plain = typed
    .normalize('NFC')
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]+/gu, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
  const characters = [...plain];
  return characters.length <= length
    ? plain
    : `${characters
        .slice(0, length - 1)
        .join('')
        .trimEnd()}…`;
}

/** Writes each message as a JSON file (the request Cloud Messaging would get) into a folder. */
export function outboxPushSender(dir: string): PushSender {
  return {
    describe: dir,
    async send(message) {
      await fs.promises.mkdir(dir, { recursive: true });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = path.join(dir, `${stamp}-${randomBytes(4).toString('hex')}.json`);
      await fs.promises.writeFile(file, `${JSON.stringify(fcmRequestBody(message), null, 2)}\n`, {
        flag: 'wx',
      });
    },
  };
}

export const FCM_ORIGIN = 'https://fcm.googleapis.com';
export const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export interface FcmOptions {
  projectId: string;
  account: ServiceAccountKey;
  /** Where the `messages:send` interface lives; Google's own unless a test stands in for it. */
  origin?: string;
  fetch?: typeof fetch;
  now?: () => number;
}

const fcmError = z.object({ error: z.object({ status: z.string().optional() }) });

/** Cloud Messaging's name for a refusal (UNREGISTERED, INVALID_ARGUMENT, ...), if its reply gives one. */
async function refusalName(response: Response): Promise<string> {
  try {
    const parsed = fcmError.safeParse(await response.json());
    return parsed.success && parsed.data.error.status ? ` (${parsed.data.error.status})` : '';
  } catch {
    return '';
  }
}

/**
 * Sends through Cloud Messaging's HTTP v1 interface with an OAuth access token for the
 * service account. A refusal is reported by its status alone: neither the reply's text
 * nor the device token goes into the error, which is logged.
 */
export function fcmPushSender(options: FcmOptions): PushSender {
  const send = options.fetch ?? fetch;
  const origin = (options.origin ?? FCM_ORIGIN).replace(/\/+$/, '');
  const address = `${origin}/v1/projects/${encodeURIComponent(options.projectId)}/messages:send`;
  const accessToken = serviceAccountAccess(options.account, {
    fetch: options.fetch,
    now: options.now,
    scope: MESSAGING_SCOPE,
  });
  return {
    describe: `Cloud Messaging, project ${options.projectId}`,
    async send(message) {
      const token = await accessToken();
      const response = await send(address, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(fcmRequestBody(message)),
      });
      if (!response.ok) {
        if (response.status === 401) accessToken.forget();
        throw new Error(`Cloud Messaging answered ${response.status}${await refusalName(response)}`);
      }
    },
  };
}

const projectOfKey = z.object({ project_id: z.string().min(1) });

/** The project a service-account key file belongs to, if the file names one. */
function keyFileProject(file: string): string | null {
  const parsed = projectOfKey.safeParse(JSON.parse(fs.readFileSync(file, 'utf8')));
  return parsed.success ? parsed.data.project_id : null;
}

/**
 * With a service account, Cloud Messaging for its project (the key file's, else
 * FIREBASE_PROJECT_ID); without one, the outbox folder in the data folder.
 */
export function pushSenderFor(settings: {
  dataDir: string;
  firebaseServiceAccount: string;
  firebase: { projectId: string };
}): PushSender {
  const file = settings.firebaseServiceAccount;
  if (!file) return outboxPushSender(path.join(settings.dataDir, 'push-outbox'));
  return fcmPushSender({
    projectId: keyFileProject(file) ?? settings.firebase.projectId,
    account: readServiceAccountKey(file),
  });
}

/**
 * Tells a member of a new match on their device, when they have a device token and
 * both their "New Matches" and "Push Notifications" switches are on (no saved
 * settings: both are on). A switch is off only at 0.
 */
export async function notifyMatch(
  db: Queryable,
  push: PushSender,
  memberId: number,
  matchName: string,
): Promise<boolean> {
  const found = await db.query<{
    device_token: string | null;
    new_match: number | null;
    push_notification: number | null;
  }>(
    `SELECT m.device_token, s.new_match, s.push_notification
       FROM members m LEFT JOIN member_settings s ON s.member_id = m.id
      WHERE m.id = $1`,
    [memberId],
  );
  const row = found.rows[0];
  if (!row?.device_token?.trim()) return false;
  if (row.new_match === 0 || row.push_notification === 0) return false;
  await push.send({ token: row.device_token, ...matchNotice(matchName) });
  return true;
}
