/*
 * Answers the HTTP side of signing in. handleHttp sets the common headers, settles preflights,
 * then picks a handler by method and path, giving it a body already read within the bound and
 * parsed to an object. The handlers end the response themselves through sendJson or authError. A
 * malformed body is reported by throwing BadRequest, which the catch in handleHttp turns into a
 * 400, while any other error there becomes a 500.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sessionOf, verifyCustomToken } from '../shared/custom-token.ts';
import type { SignIns } from './sign-ins.ts';
import { ID_TOKEN_LIFETIME_SECONDS, type TokenIssuer } from './tokens.ts';
import { readBoundedBody } from './http-body.ts';

/**
 * The Auth endpoints the SDK calls once `connectAuthEmulator` points it here:
 * sign-in with a custom token, the account lookup that follows a sign-in, and
 * the token refresh. Custom tokens must carry a valid signature under the
 * realtime secret; the id tokens issued are what the database accepts on `auth`.
 */
const MAX_BODY_BYTES = 64 * 1024;

/**
 * Headers on every answer of this port, as the Brisel server sends them: nothing here is
 * a page, runs, is framed, sniffed as another type or kept in a cache (answers carry tokens).
 */
export const SECURITY_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ['Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'"],
  ['X-Content-Type-Options', 'nosniff'],
  ['X-Frame-Options', 'DENY'],
  ['Referrer-Policy', 'no-referrer'],
  ['Cache-Control', 'no-store'],
];

/**
 * The secret checks custom tokens only; id and refresh tokens are made and checked by the issuer.
 * The project id is merely repeated in the refresh answer.
 */
export interface AuthEndpointOptions {
  secret: string;
  projectId: string;
  tokens: TokenIssuer;
  /** Ended sessions and used custom tokens. */
  signIns: SignIns;
}

export async function handleHttp(
  req: IncomingMessage,
  res: ServerResponse,
  options: AuthEndpointOptions,
): Promise<void> {
  // Set before any branch, so that whichever answer follows carries them: writeHead merges its own
  // headers with those set earlier.
  for (const [name, value] of SECURITY_HEADERS) res.setHeader(name, value);
  const origin = req.headers.origin;
  res.setHeader('Access-Control-Allow-Origin', origin ?? '*');
  // The header above differs by caller, so a cache must not reuse one origin's answer for another.
  res.setHeader('Vary', 'Origin');
  if (req.method === 'OPTIONS') {
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    // A browser sends the real request only if the headers it announced are allowed, so its list
    // is repeated back; Content-Type stands in when it sent none.
    const asked = req.headers['access-control-request-headers'];
    res.setHeader('Access-Control-Allow-Headers', typeof asked === 'string' ? asked : 'Content-Type');
    res.setHeader('Access-Control-Max-Age', '600');
    res.writeHead(204).end();
    return;
  }
  // The request line usually holds just a path and query, which URL cannot parse alone; the base
  // only completes it, and its host is never used.
  const url = new URL(req.url ?? '/', 'http://localhost');
  const route = url.pathname;
  try {
    if (req.method === 'GET' && (route === '/' || route === '/.health')) {
      return sendJson(res, 200, { status: 'ok' });
    }
    if (req.method === 'GET' && /^\/emulator\/v1\/projects\/[^/]+\/config$/.test(route)) {
      return sendJson(res, 200, { signIn: { allowDuplicateEmails: false }, usageMode: 'DEFAULT' });
    }
    // From here on every route is a POST, so a GET on a token endpoint gets the same 404 as an
    // unknown path.
    if (req.method !== 'POST') return authError(res, 404, 'NOT_FOUND');
    if (route === '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken') {
      const body = asObject(parseJson(await readBody(req)));
      // The await matters: without it a rejection would leave this function past the catch below,
      // and the client would get no INTERNAL_ERROR answer.
      return await signInWithCustomToken(res, body, options);
    }
    if (route === '/identitytoolkit.googleapis.com/v1/accounts:lookup') {
      const body = asObject(parseJson(await readBody(req)));
      return lookup(res, body, options);
    }
    if (route === '/securetoken.googleapis.com/v1/token') {
      const text = await readBody(req);
      const type = req.headers['content-type'] ?? '';
      // The refresh may come as JSON or as a form. In a form that repeats a field, the last value
      // wins.
      const fields = type.includes('json')
        ? asObject(parseJson(text))
        : Object.fromEntries(new URLSearchParams(text).entries());
      return await refresh(res, fields, options);
    }
    return authError(res, 404, 'NOT_FOUND');
  } catch (error) {
    // The message of a BadRequest reaches the client as its error code, so it must be one, such as
    // INVALID_JSON. Messages of other errors stay here.
    if (error instanceof BadRequest) return authError(res, 400, error.message);
    return authError(res, 500, 'INTERNAL_ERROR');
  }
}

async function signInWithCustomToken(
  res: ServerResponse,
  body: Record<string, unknown>,
  options: AuthEndpointOptions,
): Promise<void> {
  const token = body['token'];
  if (typeof token !== 'string' || token === '') return authError(res, 400, 'MISSING_CUSTOM_TOKEN');
  let uid: string;
  let claims: Record<string, unknown>;
  try {
    const verified = await verifyCustomToken(token, options.secret);
    uid = verified.uid;
    claims = verified.claims ?? {};
    // A token of a session that has ended, or one already used, opens nothing.
    if (options.signIns.hasEnded(sessionOf(claims))) throw new Error('the session has ended');
    // Asked last, so that a token refused for its signature or its ended session is not marked as
    // used. The expiry is in seconds and useOnce is given milliseconds: 1700000000 becomes
    // 1700000000000.
    if (verified.jti !== undefined && !(await options.signIns.useOnce(verified.jti, verified.exp * 1000))) {
      throw new Error('the token was used before');
    }
  } catch {
    // Every failure above gets this one code, so the caller is not told whether the signature, the
    // session or the reuse was the cause.
    return authError(res, 400, 'INVALID_CUSTOM_TOKEN');
  }
  // No sign-in time is passed here; the one in the returned claims goes into the refresh token, so
  // both tokens agree on when the member signed in.
  const { token: idToken, claims: idClaims } = await options.tokens.issueIdToken(uid, claims);
  sendJson(res, 200, {
    kind: 'identitytoolkit#VerifyCustomTokenResponse',
    idToken,
    refreshToken: await options.tokens.issueRefreshToken(uid, claims, idClaims.auth_time),
    expiresIn: String(ID_TOKEN_LIFETIME_SECONDS),
    localId: uid,
    isNewUser: false,
  });
}

function lookup(res: ServerResponse, body: Record<string, unknown>, options: AuthEndpointOptions): void {
  const idToken = body['idToken'];
  // A missing or non-string token takes the same path as one that fails verification.
  const claims = typeof idToken === 'string' ? options.tokens.verifyIdToken(idToken) : null;
  if (!claims) return authError(res, 400, 'INVALID_ID_TOKEN');
  // Token times are in seconds, the answer's in milliseconds as text. The sign-in time also serves
  // as the creation time, since only the token is consulted.
  const signedIn = String(claims.auth_time * 1000);
  sendJson(res, 200, {
    kind: 'identitytoolkit#GetAccountInfoResponse',
    users: [
      {
        localId: claims.sub,
        providerUserInfo: [],
        lastLoginAt: signedIn,
        createdAt: signedIn,
        lastRefreshAt: new Date(claims.iat * 1000).toISOString(),
        customAuth: true,
      },
    ],
  });
}

async function refresh(
  res: ServerResponse,
  fields: Record<string, unknown>,
  options: AuthEndpointOptions,
): Promise<void> {
  if (fields['grant_type'] !== 'refresh_token') return authError(res, 400, 'INVALID_GRANT_TYPE');
  const token = fields['refresh_token'];
  if (typeof token !== 'string' || token === '') return authError(res, 400, 'MISSING_REFRESH_TOKEN');
  // Claims are wanted even for an ended session, so that the next two checks can answer
  // differently: a bad token is INVALID_REFRESH_TOKEN, an ended one TOKEN_EXPIRED.
  const claims = await options.tokens.verifyRefreshToken(token, Date.now(), { evenEnded: true });
  if (!claims) return authError(res, 400, 'INVALID_REFRESH_TOKEN');
  // As Firebase answers for revoked refresh tokens: the SDK then signs the member out.
  if (options.tokens.hasEnded(claims)) return authError(res, 400, 'TOKEN_EXPIRED');
  // Passing on the original auth_time keeps the moment of sign-in unchanged however often the
  // token is refreshed. The refresh token itself is handed back as it came, not replaced.
  const { token: idToken } = await options.tokens.issueIdToken(claims.sub, claims.claims, claims.auth_time);
  sendJson(res, 200, {
    access_token: idToken,
    expires_in: String(ID_TOKEN_LIFETIME_SECONDS),
    token_type: 'Bearer',
    refresh_token: token,
    id_token: idToken,
    user_id: claims.sub,
    project_id: options.projectId,
  });
}

class BadRequest extends Error {}

function readBody(req: IncomingMessage): Promise<string> {
  // Being a BadRequest, this error makes an oversized body a 400 with PAYLOAD_TOO_LARGE, not a
  // 500.
  return readBoundedBody(req, MAX_BODY_BYTES, () => new BadRequest('PAYLOAD_TOO_LARGE'));
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new BadRequest('INVALID_JSON');
  }
}

function asObject(value: unknown): Record<string, unknown> {
  // Null and arrays have typeof "object" too, so they are ruled out by name; a body of [] or null
  // is refused like broken JSON.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new BadRequest('INVALID_JSON');
  return value as Record<string, unknown>;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

/**
 * The status is sent twice, as the HTTP status and as code in the body, and the message both at
 * the top and in the errors list.
 */
function authError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, {
    error: { code: status, message, errors: [{ message, reason: 'invalid', domain: 'global' }] },
  });
}
