import { randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

const ISSUER = 'brisel';
const AUDIENCE = 'brisel-api';
const LIFETIME_SECONDS = 60 * 60 * 24 * 30;

export interface SessionClaims {
  memberId: number;
  sessionId: string;
}

function key(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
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
    .sign(key(secret));
}

/** The claims of a valid token, or null for a forged, expired or malformed one. */
export async function verifySessionToken(token: string, secret: string): Promise<SessionClaims | null> {
  try {
    const { payload } = await jwtVerify(token, key(secret), {
      algorithms: ['HS256'],
      issuer: ISSUER,
      audience: AUDIENCE,
    });
    const memberId = Number(payload.sub);
    const sessionId = payload['sid'];
    if (!Number.isSafeInteger(memberId) || memberId <= 0 || typeof sessionId !== 'string') return null;
    return { memberId, sessionId };
  } catch {
    return null;
  }
}
