import type { Database, Queryable } from '../db/database.ts';
import { HOUR, bucket, take } from './limits.ts';
import { noticeLine, noticeName, type PushSender } from './push.ts';

/** Longest part of a message a notice shows, in characters as a person counts them. */
export const NOTICE_TEXT_LENGTH = 100;

/** The notice of one new message: the sender's name and the start of the text. */
export function messageNotice(senderName: string, text: string): { title: string; body: string } {
  return {
    title: noticeName(senderName) || 'Someone',
    body: noticeLine(text, NOTICE_TEXT_LENGTH) || 'New message',
  };
}

/** The notice of messages told together: how many, not what they say. */
export function messagesNotice(senderName: string, count: number): { title: string; body: string } {
  return {
    title: noticeName(senderName) || 'Someone',
    body: count === 1 ? 'New message' : `${count} new messages`,
  };
}

/** What a tap on a message's notice opens: the conversation with its sender. */
function chatOpening(senderId: number): Record<string, string> {
  return { open: 'chat', friend_id: String(senderId) };
}

/** The notice of a like: who it is from stays unsaid. */
export const LIKE_NOTICE = { title: 'Brisel', body: 'Someone likes you' } as const;

/**
 * The device token to tell `receiverId` of a message from `senderId` on, or null when
 * the receiver is not to be told: no token, "Message Likes" or "Push Notifications" off
 * (a member who saved no settings has "Message Likes" off, as the settings screen shows),
 * the pair not matched, or a block either way.
 */
export async function messageReceiverToken(
  db: Queryable,
  senderId: number,
  receiverId: number,
): Promise<string | null> {
  const found = await db.query<{
    device_token: string | null;
    push_notification: number | null;
    message_like: number | null;
    matched: boolean;
    blocked: boolean;
  }>(
    `SELECT m.device_token, s.push_notification, s.message_like,
            EXISTS (SELECT 1 FROM answers
                     WHERE ((member_id = $1 AND shown_id = $2) OR (member_id = $2 AND shown_id = $1))
                       AND matched_at IS NOT NULL) AS matched,
            EXISTS (SELECT 1 FROM blocks WHERE (member_id = $1 AND blocked_id = $2)
                                            OR (member_id = $2 AND blocked_id = $1)) AS blocked
       FROM members m LEFT JOIN member_settings s ON s.member_id = m.id
      WHERE m.id = $2`,
    [senderId, receiverId],
  );
  const row = found.rows[0];
  if (!row?.device_token?.trim() || !row.matched || row.blocked) return null;
  if (row.push_notification === 0 || row.message_like !== 1) return null;
  return row.device_token;
}

/** The token to tell a member of a like on: the same switches as for messages, and a token. */
export async function likeReceiverToken(db: Queryable, receiverId: number): Promise<string | null> {
  const found = await db.query<{
    device_token: string | null;
    push_notification: number | null;
    message_like: number | null;
  }>(
    `SELECT m.device_token, s.push_notification, s.message_like
       FROM members m LEFT JOIN member_settings s ON s.member_id = m.id
      WHERE m.id = $1`,
    [receiverId],
  );
  const row = found.rows[0];
  if (!row?.device_token?.trim() || row.push_notification === 0 || row.message_like !== 1) return null;
  return row.device_token;
}

async function senderName(db: Queryable, senderId: number): Promise<string> {
  const found = await db.query<{ name: string }>('SELECT name FROM members WHERE id = $1', [senderId]);
  return found.rows[0]?.name ?? '';
}

export interface NamedMessage {
  senderId: number;
  receiverId: number;
  /** The message's generated key: later messages have greater keys. */
  key: string;
  text: string;
}

/**
 * What became of a named message: told at once, left to wait (for `waitSeconds`) to be
 * told with others, or not told at all (named before, or the receiver is not to be told).
 */
export type Telling = { kind: 'sent' } | { kind: 'waiting'; waitSeconds: number } | { kind: 'quiet' };

/**
 * Tells the receiver of a message, at most once per pair in `intervalSeconds`: the first
 * message of a quiet conversation goes out at once with its text; the ones that follow
 * within the interval wait and are told together when it ends (`flushWaiting`). The
 * pair's row is locked, so two processes never both send for one pair.
 */
export async function tellMessage(
  db: Database,
  push: PushSender,
  message: NamedMessage,
  intervalSeconds: number,
): Promise<Telling> {
  const token = await messageReceiverToken(db, message.senderId, message.receiverId);
  if (token === null) return { kind: 'quiet' };
  const decided = await db.transaction(async (tx): Promise<Telling> => {
    await tx.query(
      `INSERT INTO message_notices (sender_id, receiver_id)
       VALUES ($1, $2) ON CONFLICT (sender_id, receiver_id) DO NOTHING`,
      [message.senderId, message.receiverId],
    );
    const found = await tx.query<{ last_key: string; waiting: number; age: number | null }>(
      `SELECT last_key, waiting, extract(epoch FROM now() - last_sent_at)::float8 AS age
         FROM message_notices WHERE sender_id = $1 AND receiver_id = $2 FOR UPDATE`,
      [message.senderId, message.receiverId],
    );
    const row = found.rows[0];
    // Keys are compared by character code, the order the database generates them in.
    if (!row || message.key <= row.last_key) return { kind: 'quiet' };
    const age = row.age ?? Infinity;
    if (row.waiting === 0 && age >= intervalSeconds) {
      await tx.query(
        `UPDATE message_notices SET last_sent_at = now(), last_key = $3
          WHERE sender_id = $1 AND receiver_id = $2`,
        [message.senderId, message.receiverId, message.key],
      );
      return { kind: 'sent' };
    }
    await tx.query(
      `UPDATE message_notices SET waiting = waiting + 1, last_key = $3
        WHERE sender_id = $1 AND receiver_id = $2`,
      [message.senderId, message.receiverId, message.key],
    );
    return { kind: 'waiting', waitSeconds: Math.max(0, intervalSeconds - age) };
  });
  if (decided.kind === 'sent') {
    const name = await senderName(db, message.senderId);
    await push.send({ token, ...messageNotice(name, message.text), data: chatOpening(message.senderId) });
  }
  return decided;
}

/**
 * Tells every pair whose messages waited past the interval, as one notice each ("3 new
 * messages"). Each row is taken by one statement, so a pair is told once however many
 * processes flush at the same time. The receiver's switches and blocks are read again.
 */
export async function flushWaiting(db: Database, push: PushSender, intervalSeconds: number): Promise<number> {
  const due = await db.query<{ sender_id: number; receiver_id: number; waiting: number }>(
    `WITH due AS (
       SELECT sender_id, receiver_id, waiting FROM message_notices
        WHERE waiting > 0 AND last_sent_at <= now() - make_interval(secs => $1)
          FOR UPDATE)
     UPDATE message_notices n SET waiting = 0, last_sent_at = now()
       FROM due WHERE n.sender_id = due.sender_id AND n.receiver_id = due.receiver_id
     RETURNING n.sender_id, n.receiver_id, due.waiting`,
    [intervalSeconds],
  );
  let sent = 0;
  for (const row of due.rows) {
    const token = await messageReceiverToken(db, row.sender_id, row.receiver_id);
    if (token === null) continue;
    const name = await senderName(db, row.sender_id);
    await push.send({ token, ...messagesNotice(name, row.waiting), data: chatOpening(row.sender_id) });
    sent += 1;
  }
  return sent;
}

/**
 * Tells a member that someone likes them, when their switches allow it, at most once an
 * hour (counted in the database, so alike in every process). Returns true when it was sent.
 */
export async function tellLike(db: Database, push: PushSender, receiverId: number): Promise<boolean> {
  const token = await likeReceiverToken(db, receiverId);
  if (token === null) return false;
  const taken = await take(db, [
    { bucket: bucket('like-notice', String(receiverId)), max: 1, windowSeconds: HOUR },
  ]);
  if (taken.wait > 0) return false;
  await push.send({ token, ...LIKE_NOTICE, data: { open: 'deck' } });
  return true;
}
