import { createHmac, timingSafeEqual } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import { sessionOf } from '../shared/custom-token.ts';

/**
 * The id and refresh tokens this server issues after a custom-token sign-in.
 * Both are HS256 JWTs under keys derived from the realtime secret (one key per
 * kind, so neither can stand in for the other or for a custom token). The id
 * token carries the claims the SDK reads (iat, exp) and those the rules see as
 * `auth.token`. Refresh tokens are stateless, so they survive a restart; both
 * carry the Brisel session of the sign-in (`sid`) and stop working once that
 * session has ended.
 */
export const ID_TOKEN_LIFETIME_SECONDS = 3600;
export const REFRESH_TOKEN_LIFETIME_SECONDS = 30 * 24 * 3600;

export interface IdTokenClaims {
  iss: string;
  aud: string;
  sub: string;
  user_id: string;
  auth_time: number;
  iat: number;
  exp: number;
  firebase: { identities: Record<string, unknown>; sign_in_provider: string };
  [claim: string]: unknown;
}

interface RefreshClaims {
  typ: 'refresh';
  aud: string;
  sub: string;
  auth_time: number;
  claims: Record<string, unknown>;
  iat: number;
  exp: number;
}

const RESERVED_CLAIMS = new Set([
  'iss',
  'aud',
  'sub',
  'user_id',
  'auth_time',
  'iat',
  'exp',
  'nbf',
  'jti',
  'firebase',
  'typ',
]);

export class TokenIssuer {
  private readonly idKey: Buffer;
  private readonly refreshKey: Buffer;

  constructor(
    secret: string,
    private readonly projectId: string,
    /** True for a Brisel session that has ended. */
    private readonly sessionEnded: (sessionId: string | null) => boolean = () => false,
  ) {
    if (!secret) throw new Error('the realtime secret must not be empty');
    this.idKey = createHmac('sha256', secret).update('realtime id token').digest();
    this.refreshKey = createHmac('sha256', secret).update('realtime refresh token').digest();
  }

  get issuer(): string {
    return `https://securetoken.google.com/${this.projectId}`;
  }

  async issueIdToken(
    uid: string,
    customClaims: Record<string, unknown> = {},
    authTime?: number,
    now = Date.now(),
  ): Promise<{ token: string; claims: IdTokenClaims }> {
    const iat = Math.floor(now / 1000);
    const extra: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(customClaims))
      if (!RESERVED_CLAIMS.has(name)) extra[name] = value;
    const claims: IdTokenClaims = {
      ...extra,
      iss: this.issuer,
      aud: this.projectId,
      sub: uid,
      user_id: uid,
      auth_time: authTime ?? iat,
      iat,
      exp: iat + ID_TOKEN_LIFETIME_SECONDS,
      firebase: { identities: {}, sign_in_provider: 'custom' },
    };
    return { token: await signJwt(claims, this.idKey), claims };
  }

  issueRefreshToken(
    uid: string,
    customClaims: Record<string, unknown>,
    authTime: number,
    now = Date.now(),
  ): Promise<string> {
    const iat = Math.floor(now / 1000);
    const claims: RefreshClaims = {
      typ: 'refresh',
      aud: this.projectId,
      sub: uid,
      auth_time: authTime,
      claims: customClaims,
      iat,
      exp: iat + REFRESH_TOKEN_LIFETIME_SECONDS,
    };
    return signJwt(claims, this.refreshKey);
  }

  /** The claims of a valid, unexpired id token of this project; null otherwise. */
  verifyIdToken(token: string, now = Date.now()): IdTokenClaims | null {
    const claims = verifyJwt(token, this.idKey, now);
    if (!claims || claims['iss'] !== this.issuer || claims['aud'] !== this.projectId) return null;
    if (typeof claims['sub'] !== 'string' || claims['sub'] === '') return null;
    if (this.sessionEnded(sessionOf(claims))) return null;
    return claims as IdTokenClaims;
  }

  /**
   * The claims of a valid, unexpired refresh token of this project whose session goes on;
   * null otherwise. With `evenEnded`, also those of a session that has ended.
   */
  async verifyRefreshToken(
    token: string,
    now = Date.now(),
    { evenEnded = false }: { evenEnded?: boolean } = {},
  ): Promise<RefreshClaims | null> {
    if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return null;
    let claims: Record<string, unknown>;
    try {
      ({ payload: claims } = await jwtVerify(token, this.refreshKey, {
        algorithms: ['HS256'],
        audience: this.projectId,
        requiredClaims: ['exp', 'sub'],
        currentDate: new Date(now),
      }));
    } catch {
      return null;
    }
    if (claims['typ'] !== 'refresh' || typeof claims['sub'] !== 'string' || claims['sub'] === '') return null;
    const refresh = claims as unknown as RefreshClaims;
    if (!evenEnded && this.hasEnded(refresh)) return null;
    return refresh;
  }

  /** True when the Brisel session a refresh token was issued for has ended. */
  hasEnded(refresh: RefreshClaims): boolean {
    const custom: unknown = refresh.claims;
    return (
      custom !== null &&
      typeof custom === 'object' &&
      this.sessionEnded(sessionOf(custom as Record<string, unknown>))
    );
  }
}

const MAX_TOKEN_LENGTH = 8192;

function signJwt(claims: object, key: Uint8Array): Promise<string> {
  return new SignJWT({ ...claims }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(key);
}

/**
 * Checks an HS256 token by hand because the WebSocket `auth` frame is judged
 * synchronously (jose only verifies asynchronously), so frames after it see its result.
 */
function verifyJwt(token: string, key: Buffer, now: number): Record<string, unknown> | null {
  if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [header, payload, signature] = parts;
  try {
    const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as Record<string, unknown>;
    if (head['alg'] !== 'HS256') return null;
    const expected = createHmac('sha256', key)
      .update(header + '.' + payload)
      .digest();
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
    if (typeof claims !== 'object' || claims === null) return null;
    const exp = claims['exp'];
    if (typeof exp !== 'number' || exp * 1000 <= now) return null;
    return claims;
  } catch {
    return null;
  }
}
