import { SignJWT, jwtVerify } from 'jose';

/**
 * Custom tokens for signing in to the local realtime database.
 *
 * The Brisel server mints one at login and account creation; the app hands it to
 * `signInWithCustomToken`, and the local realtime server's sign-in endpoint checks it.
 * The claims follow Firebase's custom-token form (uid, aud of the identity toolkit);
 * locally they are signed with HS256 and the shared `RTDB_SECRET` setting.
 */
export const CUSTOM_TOKEN_AUDIENCE =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
export const CUSTOM_TOKEN_ISSUER = 'brisel-api';
const LIFETIME_SECONDS = 3600;

export interface CustomTokenClaims {
  uid: string;
  claims?: Record<string, unknown>;
}

function key(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

export async function mintCustomToken(uid: string, secret: string, now = Date.now()): Promise<string> {
  const iat = Math.floor(now / 1000);
  return new SignJWT({ uid })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(CUSTOM_TOKEN_ISSUER)
    .setSubject(CUSTOM_TOKEN_ISSUER)
    .setAudience(CUSTOM_TOKEN_AUDIENCE)
    .setIssuedAt(iat)
    .setExpirationTime(iat + LIFETIME_SECONDS)
    .sign(key(secret));
}

/** Throws when the token is not signed with the secret, is expired, or names no uid. */
export async function verifyCustomToken(token: string, secret: string): Promise<CustomTokenClaims> {
  const { payload } = await jwtVerify(token, key(secret), {
    algorithms: ['HS256'],
    audience: CUSTOM_TOKEN_AUDIENCE,
    issuer: CUSTOM_TOKEN_ISSUER,
  });
  const uid = payload['uid'];
  if (typeof uid !== 'string' || uid === '' || uid.length > 128) {
    throw new Error('custom token names no uid');
  }
  const claims = payload['claims'];
  return {
    uid,
    claims: claims && typeof claims === 'object' ? (claims as Record<string, unknown>) : undefined,
  };
}
