import { roomKey, sameId } from '../../src/providers/chat-store/chat-records.ts';
import type { Json } from '../realtime/tree.ts';

/**
 * The realtime database as its administrator (the Brisel server) reaches it,
 * past the access rules: in-process for the local server, through the REST
 * interface with the service account for a Firebase project.
 */
export interface RealtimeAdmin {
  /** The value at `path`, or null when there is none. */
  read(path: string): Promise<unknown>;
  /** Writes `value` at `path`; resolves once it is kept. */
  write(path: string, value: unknown): Promise<void>;
  /** Removes every path named, in one write; resolves once it is kept. */
  remove(paths: readonly string[]): Promise<void>;
}

/** An installation with no realtime database to reach: each use fails plainly. */
export function missingRealtimeAdmin(reason: string): RealtimeAdmin {
  const fail = () => Promise.reject(new Error(`The realtime database cannot be reached: ${reason}`));
  return { read: fail, write: fail, remove: fail };
}

/** What the local realtime server, in the same process, offers its administrator. */
export interface LocalAdminAccess {
  read(path: string, ns: string): Promise<unknown>;
  update(entries: ReadonlyArray<readonly [string, Json | null]>, ns: string): Promise<void>;
}

/** The administrator of the local realtime database, in namespace `ns`. */
export function localRealtimeAdmin(access: LocalAdminAccess, ns: string): RealtimeAdmin {
  return {
    read: (path) => access.read(path, ns),
    write: (path, value) => access.update([[path, value as Json]], ns),
    remove: (paths) =>
      access.update(
        paths.map((path) => [path, null] as const),
        ns,
      ),
  };
}

export interface RestAdminOptions {
  /** The project's database address (FIREBASE_DATABASE_URL). */
  databaseURL: string;
  /** An OAuth access token for the service account, with the database scopes. */
  accessToken: (() => Promise<string>) & { forget?: () => void };
  fetch?: typeof fetch;
}

/**
 * The administrator of a Firebase project's database through its REST
 * interface: a GET of a path, and one PATCH of the root that sets every path
 * to remove to null (a multi-path update, applied whole or not at all).
 */
export function firebaseRestAdmin(options: RestAdminOptions): RealtimeAdmin {
  const send = options.fetch ?? fetch;
  const base = options.databaseURL.replace(/\/+$/, '');
  const address = (path: string) =>
    `${base}/${path
      .split('/')
      .map((part) => encodeURIComponent(part))
      .join('/')}.json`;
  async function call(path: string, init: RequestInit): Promise<Response> {
    const token = await options.accessToken();
    const response = await send(address(path), {
      ...init,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    });
    if (!response.ok) {
      if (response.status === 401) options.accessToken.forget?.();
      throw new Error(`the realtime database answered ${response.status} to ${init.method}`);
    }
    return response;
  }
  return {
    async read(path) {
      return (await (await call(path, { method: 'GET' })).json()) as unknown;
    },
    async write(path, value) {
      await call(path, { method: 'PUT', body: JSON.stringify(value) });
    },
    async remove(paths) {
      if (paths.length === 0) return;
      const body = Object.fromEntries(paths.map((path) => [path, null]));
      await call('', { method: 'PATCH', body: JSON.stringify(body) });
    },
  };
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
