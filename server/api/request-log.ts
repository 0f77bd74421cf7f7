import { randomUUID } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';
import { pino, type DestinationStream, type Logger } from 'pino';
import type { LogLevel } from '../config.ts';

/** The header that carries a request's id back to the client, and the log line's field. */
export const REQUEST_ID_HEADER = 'X-Request-Id';

/**
 * The server's logger: one JSON object a line, on stdout unless told where. Lines
 * to stdout are written without waiting, so a slow reader of the log never holds
 * up a reply; `flush` writes what is pending.
 */
export function serverLogger(level: LogLevel, destination?: DestinationStream): Logger {
  return pino({ level }, destination ?? pino.destination({ dest: 1, sync: false }));
}

/**
 * What a request's line names it by: the operation for the Brisel server's
 * operations (an unknown one as such, never the path a client made up), else the
 * path alone. Never the query: a reset link carries its token there.
 */
export function requestName(
  pathname: string,
  operations: ReadonlySet<string>,
): { operation: string } | { path: string } {
  if (pathname.startsWith('/api/')) {
    const operation = pathname.slice('/api/'.length);
    return { operation: operations.has(operation) ? operation : '(unknown)' };
  }
  return { path: pathname };
}

/**
 * Logs one line per request once it is answered: its id (also sent back in
 * X-Request-Id), method, operation or path, status and duration. Nothing of the
 * request's headers or body is logged, so no password, token or message text.
 */
export function requestLog(logger: Logger, operations: readonly string[]): MiddlewareHandler {
  const known = new Set(operations);
  return async (c, next) => {
    const started = performance.now();
    const requestId = randomUUID();
    try {
      await next();
      c.res.headers.set(REQUEST_ID_HEADER, requestId);
    } finally {
      logger.info(
        {
          requestId,
          method: c.req.method,
          ...requestName(new URL(c.req.url).pathname, known),
          status: c.res.status,
          durationMs: Math.round((performance.now() - started) * 10) / 10,
        },
        'request',
      );
    }
  };
}
