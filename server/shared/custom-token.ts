import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { SignJWT, importPKCS8, jwtVerify } from 'jose';

/**
 * Custom tokens for signing in to the realtime database.
 *
 * The Brisel server mints one at login and account creation; the app hands it to
 * `signInWithCustomToken`. The claims follow Firebase's custom-token form (uid, aud
 * of the identity toolkit). For the local realtime server they are signed with
 * HS256 and the shared `RTDB_SECRET` setting, and its sign-in endpoint checks them;
 * for a Firebase project they are signed with RS256 and the project's
 * service-account key, as Firebase requires.
 *
 * A token names the Brisel session it was made for (the developer claim `sid`), so
 * the realtime sign-in it opens ends with that session, and lives a few minutes only:
 * the app signs in with it right after the login. The local server takes each token
 * once (by its `jti`); Firebase keeps the realtime sign-in itself after that.
 */
export const CUSTOM_TOKEN_AUDIENCE =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
export const CUSTOM_TOKEN_ISSUER = 'brisel-api';
export const CUSTOM_TOKEN_LIFETIME_SECONDS = 5 * 60;

export interface CustomTokenClaims {
  uid: string;
  claims?: Record<string, unknown>;
  /** The token's own id, by which the local server takes it only once; none in tokens made elsewhere. */
  jti?: string;
  /** When the token stops working, in seconds since 1970. */
  exp: number;
}

/** The session a realtime sign-in belongs to, as the developer claims carry it. */
export function sessionOf(claims: Record<string, unknown> | undefined): string | null {
  const sid = claims?.['sid'];
  return typeof sid === 'string' && sid !== '' ? sid : null;
}

function developerClaims(sessionId: string | undefined): { claims?: { sid: string } } {
  return sessionId ? { claims: { sid: sessionId } } : {};
}

function key(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

export async function mintCustomToken(
  uid: string,
  secret: string,
  now = Date.now(),
  sessionId?: string,
): Promise<string> {
  const iat = Math.floor(now / 1000);
  return new SignJWT({ uid, ...developerClaims(sessionId) })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(CUSTOM_TOKEN_ISSUER)
    .setSubject(CUSTOM_TOKEN_ISSUER)
    .setAudience(CUSTOM_TOKEN_AUDIENCE)
    .setJti(randomBytes(16).toString('base64url'))
    .setIssuedAt(iat)
    .setExpirationTime(iat + CUSTOM_TOKEN_LIFETIME_SECONDS)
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
    jti: typeof payload.jti === 'string' ? payload.jti : undefined,
    exp: payload.exp ?? 0,
  };
}

/** The two fields of a Firebase service-account key file that signing needs. */
export interface ServiceAccount {
  client_email: string;
  private_key: string;
}

const accounts = new Map<string, ServiceAccount>();

/** Reads a key file once; later calls for the same file reuse it. */
export function readServiceAccount(file: string): ServiceAccount {
  const known = accounts.get(file);
  if (known) return known;
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  if (typeof parsed.client_email !== 'string' || typeof parsed.private_key !== 'string') {
    throw new Error(`${file} is not a service-account key file (client_email and private_key are needed)`);
  }
  const account = { client_email: parsed.client_email, private_key: parsed.private_key };
  accounts.set(file, account);
  return account;
}

/** A custom token for a Firebase project, signed with its service-account key. */
export async function mintFirebaseCustomToken(
  uid: string,
  account: ServiceAccount,
  now = Date.now(),
  sessionId?: string,
): Promise<string> {
  const iat = Math.floor(now / 1000);
  const key = await importPKCS8(account.private_key, 'RS256');
  return new SignJWT({ uid, ...developerClaims(sessionId) })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
    .setIssuer(account.client_email)
    .setSubject(account.client_email)
    .setAudience(CUSTOM_TOKEN_AUDIENCE)
    .setIssuedAt(iat)
    .setExpirationTime(iat + CUSTOM_TOKEN_LIFETIME_SECONDS)
    .sign(key);
}

/** Mints a sign-in token for the member `uid`, for the Brisel session `sessionId`. */
export type CustomTokenMinter = (uid: string, sessionId?: string) => Promise<string>;

/**
 * How this installation mints realtime sign-in tokens: with the service-account key
 * when one is set (a Firebase project), else with the local realtime server's secret.
 */
export function customTokenMinter(settings: {
  firebaseServiceAccount: string;
  rtdbSecret: string;
}): CustomTokenMinter {
  if (settings.firebaseServiceAccount) {
    const account = readServiceAccount(settings.firebaseServiceAccount);
    return (uid, sessionId) => mintFirebaseCustomToken(uid, account, Date.now(), sessionId);
  }
  return (uid, sessionId) => mintCustomToken(uid, settings.rtdbSecret, Date.now(), sessionId);
}
