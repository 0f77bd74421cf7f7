import { roomKey, sameId } from '../../src/providers/chat-store/chat-records.ts';

/**
 * The realtime database as its administrator (the Brisel server) reaches it,
 * past the access rules: in-process for the local server, through the REST
 * interface with the service account for a Firebase project.
 */
export interface RealtimeAdmin {
  /** The value at `path`, or null when there is none. */
  read(path: string): Promise<unknown>;
  /** Removes every path named, in one write; resolves once it is kept. */
  remove(paths: readonly string[]): Promise<void>;
}

/** An installation with no realtime database to reach: each use fails plainly. */
export function missingRealtimeAdmin(reason: string): RealtimeAdmin {
  const fail = () => Promise.reject(new Error(`The realtime database cannot be reached: ${reason}`));
  return { read: fail, remove: fail };
}

const friendList = (memberId: string) => `friendList/parentUser${memberId}`;

/** A member id as the server hands them out; anything else in a list is not followed into a path. */
const MEMBER_ID = /^[0-9]{1,19}$/;

function childrenOf(value: unknown): Array<[string, Record<string, unknown>]> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return [];
  return Object.entries(value as Record<string, unknown>).filter(
    (entry): entry is [string, Record<string, unknown>] =>
      entry[1] !== null && typeof entry[1] === 'object' && !Array.isArray(entry[1]),
  );
}

/**
 * The paths to remove so that nothing of a member is left in the realtime
 * database: the member's own friend list; in the list of every partner (each
 * friend the member's list names, and each member the server knows the member
 * matched), the entries that name the member; and the pair's chat room and
 * match record.
 */
export async function conversationPaths(
  admin: Pick<RealtimeAdmin, 'read'>,
  memberId: string,
  matchedIds: readonly string[],
): Promise<string[]> {
  if (!MEMBER_ID.test(memberId)) throw new Error(`not a member id: ${memberId}`);
  const own = childrenOf(await admin.read(`${friendList(memberId)}/friends`));
  const partners = new Set<string>(matchedIds.map(String).filter((id) => MEMBER_ID.test(id)));
  for (const [, entry] of own) {
    const friend = entry['friend_id'];
    if (typeof friend !== 'string' && typeof friend !== 'number') continue;
    const id = String(friend);
    if (MEMBER_ID.test(id) && id !== memberId) partners.add(id);
  }
  const paths = [friendList(memberId)];
  for (const partner of [...partners].sort()) {
    const theirs = childrenOf(await admin.read(`${friendList(partner)}/friends`));
    for (const [key, entry] of theirs) {
      if (sameId(entry['friend_id'], memberId)) paths.push(`${friendList(partner)}/friends/${key}`);
    }
    const room = roomKey(memberId, partner);
    paths.push(`chatrooms/${room}`, `matches/${room}`);
  }
  return paths;
}

/** Removes the member's friend list, their entries in their partners' lists, and their rooms. */
export async function removeConversations(
  admin: RealtimeAdmin,
  memberId: string,
  matchedIds: readonly string[],
): Promise<void> {
  await admin.remove(await conversationPaths(admin, memberId, matchedIds));
}
