import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAdminToken } from '../shared/admin-token.ts';
import { SECURITY_HEADERS } from './auth-http.ts';
import type { AdminAccess } from './index.ts';
import type { Json } from './tree.ts';
import { readBoundedBody } from './http-body.ts';

/**
 * The administrator's REST interface, as a Firebase project's database offers it to a
 * service account, for a Brisel server in another process: `GET` a path's value, `PUT`
 * one, `PATCH` several children of a path in one write (null removes), each at
 * `/<path>.json?ns=<namespace>`; and `POST /.admin/end-sessions` with `{"sessionIds": [...]}`
 * ends the realtime sign-ins of those Brisel sessions. Every call needs an administrator's
 * token (`Authorization: Bearer`); members have no REST access at all.
 */
const MAX_BODY_BYTES = 4 * 1024 * 1024;
const END_SESSIONS = '/.admin/end-sessions';

/** Whether a request is one for this interface (the rest of the port serves the sign-in endpoints). */
export function isAdminRequest(req: IncomingMessage): boolean {
  const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
  return pathname.endsWith('.json') || pathname === END_SESSIONS;
}

export async function handleAdminHttp(
  req: IncomingMessage,
  res: ServerResponse,
  options: { secret: string; admin: AdminAccess; namespaces: RegExp },
): Promise<void> {
  for (const [name, value] of SECURITY_HEADERS) res.setHeader(name, value);
  const answer = (status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  };
  const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
  if (!bearer || !(await isAdminToken(bearer, options.secret))) {
    req.resume();
    return answer(401, { error: 'Unauthorized request.' });
  }
  const url = new URL(req.url ?? '/', 'http://localhost');
  try {
    if (url.pathname === END_SESSIONS) {
      if (req.method !== 'POST') return answer(405, { error: 'Method not allowed.' });
      const body = (await readJson(req)) as { sessionIds?: unknown } | null;
      const ids = body?.sessionIds;
      if (!Array.isArray(ids) || !ids.every((id): id is string => typeof id === 'string'))
        return answer(400, { error: 'sessionIds must be a list of texts.' });
      await options.admin.endSessions(ids);
      return answer(200, null);
    }
    const ns = url.searchParams.get('ns') ?? '';
    if (!options.namespaces.test(ns)) return answer(400, { error: 'ns must name a database.' });
    const at = decodeURIComponent(url.pathname.slice(1, -'.json'.length));
    switch (req.method) {
      case 'GET':
        return answer(200, await options.admin.read(at, ns));
      case 'PUT': {
        const value = (await readJson(req)) as Json | null;
        await options.admin.update([[at, value]], ns);
        return answer(200, value);
      }
      case 'PATCH': {
        const body = await readJson(req);
        if (body === null || typeof body !== 'object' || Array.isArray(body))
          return answer(400, { error: 'A PATCH body must be an object.' });
        const entries = Object.entries(body as Record<string, Json | null>).map(
          ([child, value]) => [at === '' ? child : `${at}/${child}`, value] as const,
        );
        await options.admin.update(entries, ns);
        return answer(200, body);
      }
      default:
        return answer(405, { error: 'Method not allowed.' });
    }
  } catch (error) {
    if (error instanceof BadBody) return answer(400, { error: error.message });
    return answer(500, { error: error instanceof Error ? error.message : String(error) });
  }
}

class BadBody extends Error {}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const text = await readBoundedBody(req, MAX_BODY_BYTES, () => new BadBody('The body is too large.'));
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new BadBody('The body is not JSON.');
  }
}
