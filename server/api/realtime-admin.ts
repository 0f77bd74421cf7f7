import { roomKey, sameId } from '../../src/providers/chat-store/chat-records.ts';
import type { Json } from '../realtime/tree.ts';

/**
 * The realtime database as its administrator (the Brisel server) reaches it,
 * past the access rules: in-process for the local server, through the REST
 * interface with an administrator's token for our server run apart
 * (`realtimeServerAdmin`), or with the service account for a Firebase project.
 */
export interface RealtimeAdmin {
  /** The value at `path`, or null when there is none. */
  read(path: string): Promise<unknown>;
  /** Writes `value` at `path`; resolves once it is kept. */
  write(path: string, value: unknown): Promise<void>;
  /** Removes every path named, in one write; resolves once it is kept. */
  remove(paths: readonly string[]): Promise<void>;
  /**
   * Records that the two members are matched (true at `matchPath`), when the server
   * announces their match; resolves once the record is kept. The access rules let members
   * create Friend entries, and write into a room, only for a pair recorded there.
   */
  recordMatch(memberA: number | string, memberB: number | string): Promise<void>;
  /**
   * Ends the realtime sign-ins that Brisel sessions of the member opened, once those
   * sessions have ended (see `EndedSessions`); resolves once they no longer work.
   */
  endSessions(ended: EndedSessions): Promise<void>;
}

/** Where the record of a pair's match lives: the pair's Room key under `matches`. */
export function matchPath(memberA: number | string, memberB: number | string): string {
  return `matches/${roomKey(String(memberA), String(memberB))}`;
}

/**
 * The namespace the SDK derives from a database address: the first label of a host of
 * three or more labels (lower case), or the `ns` parameter when the address has one.
 */
export function databaseNamespace(databaseURL: string, fallback: string): string {
  const url = new URL(databaseURL);
  const ns = url.searchParams.get('ns');
  if (ns) return ns;
  const labels = url.hostname.split('.');
  return labels.length >= 3 ? labels[0].toLowerCase() : fallback;
}

export interface EndedSessions {
  memberId: string;
  sessionIds: readonly string[];
  /**
   * True when no sign-in of the member may outlive this (a password changed or reset, an
   * account deleted, the member's last session logged out). Where sign-ins cannot be ended
   * one session at a time (a Firebase project), every one of the member's then ends; a
   * logout that leaves other sessions open ends only its own where that can be told apart.
   */
  everyDevice: boolean;
}

/**
 * An installation with no realtime database to reach: each use fails plainly, but for
 * ending sign-ins: with no database this server can reach, none was opened with the
 * tokens it mints (a Firebase project refuses them without the service account's key).
 */
export function missingRealtimeAdmin(reason: string): RealtimeAdmin {
  const fail = () => Promise.reject(new Error(`The realtime database cannot be reached: ${reason}`));
  return {
    read: fail,
    write: fail,
    remove: fail,
    endSessions: () => Promise.resolve(),
    recordMatch: () => Promise.reject(new Error(`A match cannot be recorded: ${reason}`)),
  };
}

/** What the local realtime server, in the same process, offers its administrator. */
export interface LocalAdminAccess {
  /** Sets `value` at `path`; resolves once the write is on disk. */
  set(path: string, value: Json, ns: string): Promise<void>;
  read(path: string, ns: string): Promise<unknown>;
  update(entries: ReadonlyArray<readonly [string, Json | null]>, ns: string): Promise<void>;
  endSessions(sessionIds: readonly string[]): Promise<void>;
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
    // The local server tells sessions apart: exactly the sessions that ended lose their sign-ins.
    endSessions: (ended) => access.endSessions(ended.sessionIds),
    recordMatch: (a, b) => access.set(matchPath(a, b), true, ns),
  };
}

type AccessToken = (() => Promise<string>) & { forget?: () => void };

export interface RestAdminOptions {
  /** The project's database address (FIREBASE_DATABASE_URL). */
  databaseURL: string;
  /** An OAuth access token for the service account, with the database scopes. */
  accessToken: AccessToken;
  /** The project's Authentication, where the members' refresh tokens are revoked. */
  auth: {
    projectId: string;
    /** An OAuth access token for the service account, with the Identity Toolkit scope. */
    accessToken: AccessToken;
    /** Address of the Identity Toolkit; default Google's. */
    baseUrl?: string;
  };
  fetch?: typeof fetch;
  now?: () => number;
}

export const IDENTITY_TOOLKIT_URL = 'https://identitytoolkit.googleapis.com';
export const IDENTITY_TOOLKIT_SCOPE = 'https://www.googleapis.com/auth/identitytoolkit';

/**
 * The administrator of a Firebase project's database through its REST
 * interface: a GET of a path, a PUT of a value (a match record among them), and
 * one PATCH of the root that sets every path to remove to null (a multi-path
 * update, applied whole or not at all).
 */
export function firebaseRestAdmin(options: RestAdminOptions): RealtimeAdmin {
  const send = options.fetch ?? fetch;
  const base = options.databaseURL.replace(/\/+$/, '');
  const address = (path: string) =>
    `${base}/${path
      .split('/')
      .map((part) => encodeURIComponent(part))
      .join('/')}.json`;
  async function callWith(
    accessToken: AccessToken,
    url: string,
    init: RequestInit,
    what: string,
  ): Promise<Response> {
    const token = await accessToken();
    const response = await send(url, {
      ...init,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    });
    if (!response.ok) {
      if (response.status === 401) accessToken.forget?.();
      throw new Error(`${what} answered ${response.status} to ${init.method}`);
    }
    return response;
  }
  const call = (path: string, init: RequestInit) =>
    callWith(options.accessToken, address(path), init, 'the realtime database');
  const now = options.now ?? Date.now;
  return {
    async read(path) {
      return (await (await call(path, { method: 'GET' })).json()) as unknown;
    },
    async write(path, value) {
      await call(path, { method: 'PUT', body: JSON.stringify(value) });
    },
    async recordMatch(a, b) {
      await call(matchPath(a, b), { method: 'PUT', body: 'true' });
    },
    async remove(paths) {
      if (paths.length === 0) return;
      const body = Object.fromEntries(paths.map((path) => [path, null]));
      await call('', { method: 'PATCH', body: JSON.stringify(body) });
    },
    async endSessions(ended) {
      // Firebase revokes a member's refresh tokens all at once, as the Admin SDK's
      // revokeRefreshTokens does: tokens issued before `validSince` are refused.
      if (!ended.everyDevice) return;
      if (!MEMBER_ID.test(ended.memberId)) throw new Error(`not a member id: ${ended.memberId}`);
      const { projectId, baseUrl = IDENTITY_TOOLKIT_URL } = options.auth;
      const url = `${baseUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(projectId)}/accounts:update`;
      const body = { localId: ended.memberId, validSince: String(Math.floor(now() / 1000)) };
      await callWith(
        options.auth.accessToken,
        url,
        { method: 'POST', body: JSON.stringify(body) },
        'the Firebase Authentication',
      );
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
    paths.push(`chatrooms/${room}`, matchPath(memberId, partner));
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
