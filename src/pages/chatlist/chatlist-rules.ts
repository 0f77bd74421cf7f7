import { stringifiedOrEmpty } from '../../app/values/readers';
import type { FriendEntry, Keyed } from '../../providers/chat-store/chat-records';
import { sameId } from '../../providers/chat-store/chat-records';
import { folderPictureOf } from '../../providers/discovery/presentation';

/** A Friend entry as the list delivers it: any field may be missing. */
export type ChatListEntry = Keyed<Partial<FriendEntry>>;

/** What a row of the chat list shows for one entry. */
export interface RowView {
  /** The friend blocks the member: the row stays, showing nothing. */
  empty: boolean;
  picture: string;
  /** The presence dot: green for exactly "online", red otherwise. */
  online: boolean;
  /** The name in red and the badge while messages are unread. */
  unread: boolean;
  count: number;
  name: string;
  lastMessage: string;
}

function unreadCount(value: unknown): number {
  const count = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(count) && count > 0 ? count : 0;
}

/** The row rules: picture, presence dot, red name and badge, and the empty row of a friend who blocks the member. */
export function rowView(entry: ChatListEntry, defaultImage: string): RowView {
  const count = unreadCount(entry.msg_count);
  return {
    empty: sameId(entry.blocked_by_user_id, entry.friend_id),
    picture: folderPictureOf(entry.friend_image, defaultImage),
    online: entry.status === 'online',
    unread: count > 0,
    count,
    name: stringifiedOrEmpty(entry.friend_name),
    lastMessage: stringifiedOrEmpty(entry.last_msg),
  };
}

/**
 * The rows a search shows: all of them for a text of spaces alone, else those
 * whose name, lower-cased, holds the text as typed, lower-cased.
 */
export function searchRows(list: readonly ChatListEntry[], typed: string): ChatListEntry[] {
  if (typed.trim() === '') return [...list];
  const wanted = typed.toLowerCase();
  return list.filter(
    (entry) => typeof entry.friend_name === 'string' && entry.friend_name.toLowerCase().includes(wanted),
  );
}

/** The moment a date text of the store denotes, in milliseconds since 1970; null when it denotes none. */
export function momentOf(sendDate: unknown): number | null {
  if (typeof sendDate !== 'string' || sendDate === '') return null;
  const moment = new Date(sendDate).getTime();
  return Number.isFinite(moment) ? moment : null;
}

/** A row to sort: the entry and the moment of its last message. */
export interface TimedRow {
  entry: ChatListEntry;
  sendDate: number | null;
}

/** The rows with each `sendDate` read as a moment, so that `orderBy: '-sendDate'` orders them by time. */
export function timedRows(items: readonly ChatListEntry[]): TimedRow[] {
  return items.map((entry) => ({ entry, sendDate: momentOf(entry.sendDate) }));
}

/**
 * How many rows the list draws at first, and adds each time the member scrolls
 * to its end: a phone's screenful (a row is about 70 px high: nine or ten fill
 * the list's part of a 844 px screen) and a little more. Each row drawn costs
 * the first frame; the rest wait for the member to scroll.
 */
export const ROWS_PAGE = 12;

/** How many of `total` rows to draw once the member has reached the end of the `shown` ones. */
export function moreRows(shown: number, total: number, page: number = ROWS_PAGE): number {
  return Math.max(shown, Math.min(total, shown + page));
}
