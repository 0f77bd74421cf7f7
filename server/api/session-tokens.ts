import { randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

const ISSUER = 'brisel';
const AUDIENCE = 'brisel-api';
const LIFETIME_SECONDS = 60 * 60 * 24 * 30;

export interface SessionClaims {
  memberId: number;
  sessionId: string;
}

const keys = new Map<string, Promise<CryptoKey>>();

/** The signing key of a secret, imported once: importing it for every request costs more than the check. */
function key(secret: string): Promise<CryptoKey> {
  let found = keys.get(secret);
  if (!found) {
    found = crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    if (keys.size > 16) keys.clear();
    keys.set(secret, found);
  }
  return found;
}

export function newSessionId(): string {
  return randomBytes(18).toString('base64url');
}

/** The bearer token of a session: a JWT naming the member (`sub`) and the session (`sid`). */
export async function signSessionToken(
  claims: SessionClaims,
  secret: string,
  now = Date.now(),
): Promise<string> {
  const iat = Math.floor(now / 1000);
  return new SignJWT({ sid: claims.sessionId })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setSubject(String(claims.memberId))
    .setIssuedAt(iat)
    .setExpirationTime(iat + LIFETIME_SECONDS)
    .sign(await key(secret));
}

/**
 * Tokens whose signature was already checked, with their claims and expiry. The
 * session behind a token is still looked up on every request; this only spares
 * checking the same signature again.
 */
const checked = new Map<string, { claims: SessionClaims; expiresAt: number; secret: string }>();
const CHECKED_LIMIT = 10_000;

/** The claims of a valid token, or null for a forged, expired or malformed one. */
export async function verifySessionToken(token: string, secret: string): Promise<SessionClaims | null> {
  const known = checked.get(token);
  if (known && known.secret === secret) {
    if (known.expiresAt > Date.now()) return known.claims;
    checked.delete(token);
    return null;
  }
  try {
    const { payload } = await jwtVerify(token, await key(secret), {
      algorithms: ['HS256'],
      issuer: ISSUER,
      audience: AUDIENCE,
    });
    const memberId = Number(payload.sub);
    const sessionId = payload['sid'];
    if (!Number.isSafeInteger(memberId) || memberId <= 0 || typeof sessionId !== 'string') return null;
    const claims = { memberId, sessionId };
    if (checked.size >= CHECKED_LIMIT) {
      const oldest = checked.keys().next().value;
      if (oldest !== undefined) checked.delete(oldest);
    }
    checked.set(token, { claims, expiresAt: (payload.exp ?? 0) * 1000, secret });
    return claims;
  } catch {
    return null;
  }
}
