import { createHmac, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

/**
 * Device keys: what a client that signed in before shows at its next login, so that
 * the lock an address gets from other clients' failed logins does not keep its owner
 * out. A key is handed out with every successful login and kept by the app on the
 * device (also past a logout); it names the member and carries its own id, under
 * which that device's own failed logins are counted.
 */
const AUDIENCE = 'brisel-device';
const ISSUER = 'brisel';
/** A device unused for this long is a stranger again. */
export const DEVICE_KEY_LIFETIME_SECONDS = 365 * 24 * 3600;

/** A key of its own for device keys, so that none can stand in for a session token. */
function keyOf(secret: string): Uint8Array {
  return createHmac('sha256', secret).update('device key').digest();
}

export interface KnownDevice {
  /** The key's own id, which the device's failed logins are counted under. */
  id: string;
  memberId: number;
}

export async function issueDeviceKey(memberId: number, secret: string, now = Date.now()): Promise<string> {
  const iat = Math.floor(now / 1000);
  return new SignJWT({})
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setSubject(String(memberId))
    .setJti(randomBytes(12).toString('base64url'))
    .setIssuedAt(iat)
    .setExpirationTime(iat + DEVICE_KEY_LIFETIME_SECONDS)
    .sign(keyOf(secret));
}

/** The device a key names, or null for a key that is forged, expired or malformed. */
export async function readDeviceKey(
  key: string,
  secret: string,
  now = Date.now(),
): Promise<KnownDevice | null> {
  try {
    const { payload } = await jwtVerify(key, keyOf(secret), {
      algorithms: ['HS256'],
      issuer: ISSUER,
      audience: AUDIENCE,
      currentDate: new Date(now),
    });
    const memberId = Number(payload.sub);
    if (!Number.isSafeInteger(memberId) || memberId <= 0 || typeof payload.jti !== 'string') return null;
    return { id: payload.jti, memberId };
  } catch {
    return null;
  }
}
