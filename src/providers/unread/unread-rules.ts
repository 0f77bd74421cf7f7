import { stringOrEmpty } from '../../app/values/readers';
import type { FriendEntry, Keyed } from '../chat-store/chat-records';

/** A Friend entry as the list delivers it: any field may be missing or of another type. */
export type ListedEntry = Keyed<Partial<FriendEntry>>;

/** An entry's unread count: a whole number of at least 0 (a missing or odd value counts 0). */
export function unreadOf(entry: ListedEntry): number {
  const count = Number(entry.msg_count);
  return Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
}

/** The total the footer's speech bubble carries: the sum of the entries' unread counts. */
export function unreadTotal(entries: readonly ListedEntry[]): number {
  return entries.reduce((sum, entry) => sum + unreadOf(entry), 0);
}

/** A message that has just arrived, as the banner shows it. */
export interface Arrival {
  friendId: string;
  name: string;
  text: string;
  entry: ListedEntry;
}

/**
 * The messages that arrived between two deliveries of the list: the entries whose unread
 * count rose. The first delivery (`before` null) holds no arrival: those were there before.
 */
export function arrivals(before: readonly ListedEntry[] | null, after: readonly ListedEntry[]): Arrival[] {
  if (before === null) return [];
  const counts = new Map(before.map((entry) => [entry.key, unreadOf(entry)]));
  return after
    .filter((entry) => unreadOf(entry) > (counts.get(entry.key) ?? 0))
    .map((entry) => ({
      friendId: String(entry.friend_id ?? ''),
      name: stringOrEmpty(entry.friend_name),
      text: stringOrEmpty(entry.last_msg),
      entry,
    }));
}
