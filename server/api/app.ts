import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { ApiError, envelope, forbidden, notFound, unauthorized, type Reply } from './envelope.ts';
import { recordId } from './fields.ts';
import type { ApiServices, Operation, OperationContext } from './operation.ts';
import { canReach, unknownMember } from './operations/members.ts';
import { imageFolder } from './records.ts';
import { readRequestBody } from './request-body.ts';
import { authenticate } from './sessions.ts';
import { inlinePagePolicy, policyText } from './web-security.ts';

/** Largest body of a JSON operation. */
export const JSON_BODY_LIMIT = 256 * 1024;
/** Largest body of an upload: one photo of at most 10 MB and its form fields. */
export const UPLOAD_BODY_LIMIT = 11 * 1024 * 1024;

type Env = { Variables: { operation: Operation } };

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
    cors({ origin: '*', allowMethods: ['POST', 'OPTIONS'], allowHeaders: ['Content-Type', 'Authorization'] }),
  );

  app.post(
    '/api/:path{.+}',
    async (c, next) => {
      const operation = byPath.get(c.req.param('path'));
      if (!operation) return send(c, notFound(`There is no operation "${c.req.param('path')}"`).toReply());
      c.set('operation', operation);
      return (operation.multipart ? largeBody : smallBody)(c, next);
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
      const origin = new URL(c.req.url).origin;
      const ctx: OperationContext = {
        ...services,
        origin,
        imageFolder: imageFolder(services.settings.publicProfileImageBase, origin),
        member,
        files: body.files,
      };
      return send(c, await operation.run(body.fields, ctx));
    },
  );

  app.all('/api/:path{.+}', (c) => {
    const operation = byPath.get(c.req.param('path'));
    if (!operation) return send(c, notFound(`There is no operation "${c.req.param('path')}"`).toReply());
    if (operation.page && c.req.method === 'GET') {
      // The page's address carries a secret: keep it out of caches and Referer headers.
      c.header('Cache-Control', 'no-store');
      c.header('Referrer-Policy', 'no-referrer');
      c.header('Content-Security-Policy', pagePolicy(operation.page));
      return c.html(operation.page);
    }
    return send(c, new ApiError(405, 'Operations are called with POST').toReply());
  });

  app.onError((error, c) => {
    if (error instanceof ApiError) return send(c, error.toReply());
    options.onInternalError?.(error, c.req.path);
    return c.json(envelope(500, 'Something went wrong on the server; please try again'), 500);
  });

  return app;
}
