import { SignJWT, jwtVerify } from 'jose';
import { CUSTOM_TOKEN_ISSUER } from './custom-token.ts';

/**
 * The Brisel server's credentials as the realtime database's administrator, when that
 * database is our own server running apart (its REST interface): a short-lived token
 * signed with the shared `RTDB_SECRET`. Its audience is its own, so neither a member's
 * custom token nor an id token is ever taken for it, nor it for them.
 */
export const ADMIN_TOKEN_AUDIENCE = 'brisel-realtime-admin';
export const ADMIN_TOKEN_LIFETIME_SECONDS = 5 * 60;

const key = (secret: string) => new TextEncoder().encode(secret);

export async function mintAdminToken(secret: string, now = Date.now()): Promise<string> {
  const iat = Math.floor(now / 1000);
  return new SignJWT({})
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(CUSTOM_TOKEN_ISSUER)
    .setSubject(CUSTOM_TOKEN_ISSUER)
    .setAudience(ADMIN_TOKEN_AUDIENCE)
    .setIssuedAt(iat)
    .setExpirationTime(iat + ADMIN_TOKEN_LIFETIME_SECONDS)
    .sign(key(secret));
}

/** Whether `token` is an administrator's token signed with `secret` and still good. */
export async function isAdminToken(token: string, secret: string): Promise<boolean> {
  try {
    await jwtVerify(token, key(secret), {
      algorithms: ['HS256'],
      audience: ADMIN_TOKEN_AUDIENCE,
      issuer: CUSTOM_TOKEN_ISSUER,
      requiredClaims: ['exp'],
    });
    return true;
  } catch {
    return false;
  }
}
