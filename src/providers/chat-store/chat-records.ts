/**
 * The two records of the chat store, the Room key rule, the date text and the
 * list conversion. Pure functions: no database, no browser.
 */

/** A child of a member's friend list: one conversation partner. */
export interface FriendEntry {
  type: string;
  sendDate: string;
  friend_id: string;
  friend_name: string;
  block_status: number;
  friend_image: string;
  last_msg: string;
  status: string;
  user_id: string;
  msg_count: number;
  blocked_by_user_id: string;
}

/** A child of a chat room: one message, written whole and never changed. */
export interface ChatMessage {
  type: string;
  user: string;
  message: string;
  sendDate: string;
  sender_id: string;
  receiver_id: string;
  sender_name: string;
  status: string;
  user_id: string;
  msg_count: number;
}

/** A record as delivered, with the generated key of its child (kept in memory only). */
export type Keyed<T> = T & { key: string };

/** Member ids as the server hands them out: texts of digits, sometimes numbers. */
export type MemberId = string | number;

export const ROOM_KEY_PREFIX = 'briselMatch_chat_';

/**
 * The longest message text, in UTF-16 code units. A message's record, and the update
 * that copies it into the Friend entries, then always fit in one frame of the
 * database's wire protocol: the SDK cuts longer messages into frames without regard
 * to surrogate pairs, which would alter an emoji on the cut. The access rules refuse
 * longer texts.
 */
export const MAX_MESSAGE_LENGTH = 2000;

/** The longest member id a record holds: the ids are texts of digits. */
export const MAX_ID_LENGTH = 32;

/** The longest date text (`dateText`) a record holds: the date, the time and the zone's name. */
export const MAX_DATE_TEXT_LENGTH = 128;

/** The longest picture address a Friend entry holds: the server's photo folder and a file name. */
export const MAX_PICTURE_ADDRESS_LENGTH = 2048;

/**
 * The Room key of two members: the greater id first, compared as texts
 * (character codes, a prefix being the lesser), never as numbers.
 */
export function roomKey(memberId: MemberId, friendId: MemberId): string {
  const member = String(memberId);
  const friend = String(friendId);
  return member >= friend ? `${ROOM_KEY_PREFIX}${member}_${friend}` : `${ROOM_KEY_PREFIX}${friend}_${member}`;
}

/** Loose equality of two ids: 9 and "9" name the same member. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

/**
 * The date text of the store: the device's local date and time in the default
 * form, e.g. "Tue Dec 05 2023 09:07:03 GMT+0100 (Central European Standard Time)".
 */
export function dateText(date: Date = new Date()): string {
  return date.toString();
}

/** The parts of a delivered list that the conversion reads. */
export interface ListSnapshot {
  forEach(action: (child: { key: string | null; val(): unknown }) => boolean | void): unknown;
}

/**
 * Turns a delivered list into records, in the order the service delivers the
 * children, each with its generated key added as `key`. An empty or missing
 * list gives an empty sequence; a child that is not a record is skipped.
 */
export function snapshotToArray<T extends object>(snapshot: ListSnapshot | null | undefined): Keyed<T>[] {
  const out: Keyed<T>[] = [];
  if (!snapshot) return out;
  snapshot.forEach((child) => {
    const value = child.val();
    if (value !== null && typeof value === 'object' && child.key !== null) {
      out.push({ ...(value as T), key: child.key });
    }
  });
  return out;
}

export function friendListPath(memberId: MemberId): string {
  return `friendList/parentUser${String(memberId)}/friends`;
}

/**
 * The block index: present while `blockerId` blocks `blockedId` through the
 * conversation menu. The access rules read it to refuse the blocked member's
 * writes into the room and into the blocker's entries.
 */
export function blockPath(blockerId: MemberId, blockedId: MemberId): string {
  return `blocks/${String(blockerId)}/${String(blockedId)}`;
}

export function chatRoomPath(key: string): string {
  return `chatrooms/${key}/chats`;
}

/** Who a new pair of entries is between: id, display name and picture address. */
export interface PairMember {
  id: MemberId;
  name: string;
  image: string;
}

/** The Friend entry that `owner` keeps for `friend` when a match is made. */
export function newFriendEntry(owner: PairMember, friend: PairMember, now: string): FriendEntry {
  return {
    type: 'singleChat',
    sendDate: now,
    friend_id: String(friend.id),
    friend_name: friend.name,
    block_status: 0,
    friend_image: friend.image,
    last_msg: '',
    status: 'offline',
    user_id: String(owner.id),
    msg_count: 0,
    blocked_by_user_id: '',
  };
}

/** A message record as the conversation screen sends it. */
export function newChatMessage(
  senderId: MemberId,
  receiverId: MemberId,
  senderName: string,
  text: string,
  now: string,
): ChatMessage {
  return {
    type: 'singleChat',
    user: senderName,
    message: text,
    sendDate: now,
    sender_id: String(senderId),
    receiver_id: String(receiverId),
    sender_name: senderName,
    status: 'online',
    user_id: String(senderId),
    msg_count: 0,
  };
}
