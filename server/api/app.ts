import type { HttpBindings } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { clientAddress } from './client-address.ts';
import { ApiError, envelope, forbidden, notFound, unauthorized, type Reply } from './envelope.ts';
import { recordId } from './fields.ts';
import type { ApiServices, Operation, OperationContext } from './operation.ts';
import { canReach, unknownMember } from './operations/members.ts';
import { imageFolder } from './records.ts';
import { publicBase } from './public-address.ts';
import { CALENDAR_DAY_HEADER, callerCalendarDay } from '../../src/shared/calendar-day.ts';
import { ClientGone, isMultipart, readRequestBody } from './request-body.ts';
import { authenticate } from './sessions.ts';
import { inlinePagePolicy, policyText } from './web-security.ts';

/** Largest body of a JSON operation. */
export const JSON_BODY_LIMIT = 256 * 1024;
/** Largest body of an upload: one photo of at most 10 MB and its form fields. */
export const UPLOAD_BODY_LIMIT = 11 * 1024 * 1024;

type Env = { Bindings: Partial<HttpBindings>; Variables: { operation: Operation } };

const pagePolicies = new Map<string, string>();

/** The policy of a server-made page, worked out once per page text. */
function pagePolicy(html: string): string {
  let policy = pagePolicies.get(html);
  if (policy === undefined) {
    policy = policyText(inlinePagePolicy(html));
    pagePolicies.set(html, policy);
  }
  return policy;
}

function send(c: Context, reply: Reply): Response {
  for (const [name, value] of Object.entries(reply.headers ?? {})) c.header(name, value);
  return c.json(reply.body as object, reply.httpStatus as 200);
}

function limit(maxSize: number): MiddlewareHandler {
  return bodyLimit({
    maxSize,
    onError: (c) => {
      // The rest of the body is never read, so the connection cannot carry another request.
      c.header('Connection', 'close');
      return c.json(envelope(413, `The request body is larger than ${maxSize} bytes`), 413);
    },
  });
}

/** The body limit of a request: uploads only for operations that take them, and only as multipart forms. */
function bodyLimitOf(operation: Operation | undefined, contentType: string | undefined): number {
  return operation?.multipart && isMultipart(contentType ?? null) ? UPLOAD_BODY_LIMIT : JSON_BODY_LIMIT;
}

/**
 * Reads and drops what is left of a request's body, up to `maxBytes`. A reply sent
 * while the client is still sending would otherwise end in a reset connection, and
 * the client would see a socket error instead of the reply. Returns false when the
 * body was larger or could not be read: then the connection is closed after the reply.
 */
async function discardBody(request: Request, maxBytes: number): Promise<boolean> {
  if (!request.body || request.bodyUsed) return true;
  let size = 0;
  try {
    const reader = request.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return true;
      size += value.byteLength;
      if (size > maxBytes) {
        await reader.cancel().catch(() => undefined);
        return false;
      }
    }
  } catch {
    return false;
  }
}

/** A refusal answered before the body was read: the body is read first, so the client can read the reply. */
async function refuseEarly(c: Context<Env>, reply: Reply): Promise<Response> {
  const operation = c.get('operation') as Operation | undefined;
  if (!(await discardBody(c.req.raw, bodyLimitOf(operation, c.req.header('content-type'))))) {
    c.header('Connection', 'close');
  }
  return send(c, reply);
}

/** True when the client went away before its request was read whole (nothing the server did wrong). */
function clientWentAway(c: Context<Env>, error: unknown): boolean {
  if (error instanceof ClientGone) return true;
  const incoming = c.env?.incoming;
  return incoming !== undefined && incoming.destroyed && !incoming.complete;
}

export interface ApiOptions {
  /** Called with errors that are the server's own fault (answered with 500). */
  onInternalError?: (error: unknown, path: string) => void;
}

/** The Brisel server's operations under /api/, each a POST answering with the reply envelope. */
export function createApi(services: ApiServices, operations: readonly Operation[], options: ApiOptions = {}) {
  const byPath = new Map(operations.map((op) => [op.path, op]));
  const smallBody = limit(JSON_BODY_LIMIT);
  const largeBody = limit(UPLOAD_BODY_LIMIT);
  const app = new Hono<Env>();

  app.use(
    '/api/*',
    cors({
      origin: '*',
      allowMethods: ['POST', 'OPTIONS'],
      allowHeaders: ['Content-Type', 'Authorization', CALENDAR_DAY_HEADER],
    }),
  );

  app.post(
    '/api/:path{.+}',
    async (c, next) => {
      const operation = byPath.get(c.req.param('path'));
      if (!operation) {
        return refuseEarly(c, notFound(`There is no operation "${c.req.param('path')}"`).toReply());
      }
      c.set('operation', operation);
      const max = bodyLimitOf(operation, c.req.header('content-type'));
      return (max === UPLOAD_BODY_LIMIT ? largeBody : smallBody)(c, next);
    },
    async (c) => {
      const operation = c.get('operation');
      const member = operation.needsSession
        ? await authenticate(services, c.req.header('authorization'))
        : null;
      if (operation.needsSession && !member) throw unauthorized();
      const body = await readRequestBody(c.req.raw, operation.multipart === true);
      if (operation.actingField && member) {
        const value = body.fields[operation.actingField];
        if (value === undefined || value === null) {
          throw new ApiError(400, `Field "${operation.actingField}" is missing`);
        }
        const acting = recordId.parse(value);
        if (acting === undefined)
          throw new ApiError(400, `Field "${operation.actingField}" must be ${recordId.describe}`);
        if (acting !== member.id) throw forbidden();
      }
      if (operation.otherMemberField && member) {
        // A value that is not an id is left to the operation's own field checks.
        const other = recordId.parse(body.fields[operation.otherMemberField]);
        if (other !== undefined && other !== member.id && !(await canReach(services.db, member.id, other))) {
          throw unknownMember(operation.otherMemberField);
        }
      }
      const origin = publicBase(services.settings, c.req.header('host'));
      const ctx: OperationContext = {
        ...services,
        origin,
        clientAddress: clientAddress(
          c.env?.incoming ? getConnInfo(c).remote.address : undefined,
          c.req.header('x-forwarded-for'),
          services.settings.trustProxy,
        ),
        imageFolder: imageFolder(services.settings.publicProfileImageBase, origin),
        today: callerCalendarDay(c.req.header(CALENDAR_DAY_HEADER), services.clock?.() ?? new Date()),
        member,
        files: body.files,
      };
      return send(c, await operation.run(body.fields, ctx));
    },
  );

  app.all('/api/:path{.+}', async (c) => {
    const operation = byPath.get(c.req.param('path'));
    if (!operation) {
      return refuseEarly(c, notFound(`There is no operation "${c.req.param('path')}"`).toReply());
    }
    if (operation.page && c.req.method === 'GET') {
      // The page's address carries a secret: keep it out of caches and Referer headers.
      c.header('Cache-Control', 'no-store');
      c.header('Referrer-Policy', 'no-referrer');
      const page = operation.page(services.settings);
      c.header('Content-Security-Policy', pagePolicy(page));
      return c.html(page);
    }
    return refuseEarly(c, new ApiError(405, 'Operations are called with POST').toReply());
  });

  app.onError(async (error, c) => {
    if (clientWentAway(c, error)) {
      // Nobody is left to read a reply; the connection goes with it.
      c.header('Connection', 'close');
      return send(c, new ApiError(400, 'The request was not sent whole').toReply());
    }
    if (error instanceof ApiError) return refuseEarly(c, error.toReply());
    options.onInternalError?.(error, c.req.path);
    return refuseEarly(c, {
      httpStatus: 500,
      body: envelope(500, 'Something went wrong on the server; please try again'),
    });
  });

  return app;
}
