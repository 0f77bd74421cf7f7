/**
 * The reply envelope every operation answers with:
 * `{ status: { error_code, message }, message?, result: { details } }`.
 */
export interface Envelope {
  status: { error_code: number; message: string };
  message?: string;
  result: { details: unknown };
}

export interface Reply {
  httpStatus: number;
  body: unknown;
  /** Headers to send with the reply (Retry-After on a refusal that asks to wait). */
  headers?: Record<string, string>;
}

export function envelope(
  errorCode: number,
  message: string,
  details: unknown = {},
  topMessage?: string,
): Envelope {
  const body: Envelope = { status: { error_code: errorCode, message }, result: { details } };
  if (topMessage !== undefined) body.message = topMessage;
  return body;
}

/** A successful reply (error code 0). */
export function success(message: string, details: unknown = {}, topMessage?: string): Reply {
  return { httpStatus: 200, body: envelope(0, message, details, topMessage) };
}

/** A refusal the app handles itself: HTTP 200 with a non-zero error code. */
export function refusal(errorCode: number, message: string, topMessage?: string): Reply {
  return { httpStatus: 200, body: envelope(errorCode, message, {}, topMessage) };
}

/**
 * A request the server will not carry out (bad input, no or wrong token, unknown
 * operation, ...). The HTTP status says why; the envelope's error code repeats it.
 */
export class ApiError extends Error {
  constructor(
    readonly httpStatus: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  toReply(): Reply {
    return { httpStatus: this.httpStatus, body: envelope(this.httpStatus, this.message) };
  }
}

export const badRequest = (message: string) => new ApiError(400, message);
export const unauthorized = (message = 'Please sign in: this operation needs a valid session token') =>
  new ApiError(401, message);
export const forbidden = (message = 'This session may not act for that member') => new ApiError(403, message);
export const notFound = (message: string) => new ApiError(404, message);
