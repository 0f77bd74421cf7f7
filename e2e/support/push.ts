import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { RunningApp } from './servers';
import type { Member } from './deck';

/** A push message as the server wrote it to the outbox: the Cloud Messaging request. */
export interface SentPush {
  token: string;
  title: string;
  body: string;
  data?: Record<string, string>;
}

interface OutboxFile {
  message: { token: string; notification: { title: string; body: string }; data?: Record<string, string> };
}

/** The push messages to one device token, oldest first. */
export async function pushesTo(app: RunningApp, token: string): Promise<SentPush[]> {
  const dir = path.join(app.dataDir, 'push-outbox');
  let names: string[];
  try {
    names = (await readdir(dir)).sort();
  } catch {
    return [];
  }
  const sent: SentPush[] = [];
  for (const name of names) {
    const { message } = JSON.parse(await readFile(path.join(dir, name), 'utf8')) as OutboxFile;
    if (message.token !== token) continue;
    sent.push({
      token: message.token,
      ...message.notification,
      ...(message.data ? { data: message.data } : {}),
    });
  }
  return sent;
}

/**
 * Gives the member's account a phone's push token, as a login from a phone does (a browser
 * without web push has none); the member's other sessions stay open.
 */
export async function givePushToken(app: RunningApp, member: Member, token: string): Promise<void> {
  const reply = await fetch(new URL('api/login', app.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: member.email,
      password: member.password,
      device_token: token,
      device_type: 2,
    }),
  });
  if (!reply.ok) throw new Error(`login failed: ${reply.status}`);
}

/** Saves the member's notification switches (and the deck settings as a fresh member has them). */
export async function saveSwitches(
  app: RunningApp,
  member: Member,
  switches: { messageLike: 0 | 1; push: 0 | 1; showRead?: 0 | 1 },
): Promise<void> {
  const reply = await fetch(new URL('api/userSettings', app.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${member.token}` },
    body: JSON.stringify({
      user_id: member.id,
      interested_in: 'both',
      distance: 100,
      age_min: 18,
      age_max: 60,
      new_match: 1,
      push_notification: switches.push,
      message_like: switches.messageLike,
      show_read: switches.showRead ?? 1,
    }),
  });
  if (!reply.ok) throw new Error(`userSettings failed: ${reply.status}`);
}

/** Names a message to the server as the app does after writing it; the reply's HTTP status. */
export async function nameMessage(
  app: RunningApp,
  member: Member,
  friendId: string,
  key: string,
): Promise<number> {
  const reply = await fetch(new URL('api/messageNotice', app.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${member.token}` },
    body: JSON.stringify({ user_id: member.id, friend_id: friendId, message_key: key }),
  });
  return reply.status;
}
