import { mintAdminToken } from '../shared/admin-token.ts';
import { matchPath, type RealtimeAdmin } from './realtime-admin.ts';

export interface RealtimeServerAccess {
  /** Address of our realtime server running apart (RTDB_URL), ending in "/". */
  url: string;
  /** The database namespace the app uses there. */
  ns: string;
  /** The shared RTDB_SECRET, which signs the administrator's tokens. */
  secret: string;
  fetch?: typeof fetch;
}

/**
 * The administrator of our realtime server when it runs apart from this process (several
 * Brisel server processes share it): its REST interface, with an administrator's token,
 * as a Firebase project's database is reached with the service account. It tells
 * sessions apart, as the in-process one does: exactly the sessions that ended lose their sign-ins.
 */
export function realtimeServerAdmin(access: RealtimeServerAccess): RealtimeAdmin {
  const send = access.fetch ?? fetch;
  const address = (path: string) =>
    `${access.url}${path
      .split('/')
      .map((part) => encodeURIComponent(part))
      .join('/')}.json?ns=${encodeURIComponent(access.ns)}`;
  async function call(url: string, method: string, body?: unknown): Promise<unknown> {
    const response = await send(url, {
      method,
      headers: {
        Authorization: `Bearer ${await mintAdminToken(access.secret)}`,
        'Content-Type': 'application/json',
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`the realtime database answered ${response.status} to ${method}`);
    return (await response.json()) as unknown;
  }
  const write = async (path: string, value: unknown) => {
    await call(address(path), 'PUT', value);
  };
  return {
    read: (path) => call(address(path), 'GET'),
    write,
    async remove(paths) {
      if (paths.length === 0) return;
      await call(address(''), 'PATCH', Object.fromEntries(paths.map((path) => [path, null])));
    },
    async endSessions(ended) {
      if (ended.sessionIds.length === 0) return;
      await call(`${access.url}.admin/end-sessions`, 'POST', { sessionIds: ended.sessionIds });
    },
    recordMatch: (a, b) => write(matchPath(a, b), true),
  };
}
