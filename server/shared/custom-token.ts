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
): Promise<string> {
  const iat = Math.floor(now / 1000);
  const key = await importPKCS8(account.private_key, 'RS256');
  return new SignJWT({ uid })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
    .setIssuer(account.client_email)
    .setSubject(account.client_email)
    .setAudience(CUSTOM_TOKEN_AUDIENCE)
    .setIssuedAt(iat)
    .setExpirationTime(iat + LIFETIME_SECONDS)
    .sign(key);
}

export type CustomTokenMinter = (uid: string) => Promise<string>;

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
    return (uid) => mintFirebaseCustomToken(uid, account);
  }
  return (uid) => mintCustomToken(uid, settings.rtdbSecret);
}
