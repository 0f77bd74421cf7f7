import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The id and refresh tokens this server issues after a custom-token sign-in.
 * Both are HS256 JWTs under keys derived from the realtime secret (one key per
 * kind, so neither can stand in for the other or for a custom token). The id
 * token carries the claims the SDK reads (iat, exp) and those the rules see as
 * `auth.token`. Refresh tokens are stateless, so they survive a restart.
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
  ) {
    if (!secret) throw new Error('the realtime secret must not be empty');
    this.idKey = createHmac('sha256', secret).update('realtime id token').digest();
    this.refreshKey = createHmac('sha256', secret).update('realtime refresh token').digest();
  }

  get issuer(): string {
    return `https://securetoken.google.com/${this.projectId}`;
  }

  issueIdToken(
    uid: string,
    customClaims: Record<string, unknown> = {},
    authTime?: number,
    now = Date.now(),
  ): { token: string; claims: IdTokenClaims } {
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
    return { token: signJwt(claims, this.idKey), claims };
  }

  issueRefreshToken(
    uid: string,
    customClaims: Record<string, unknown>,
    authTime: number,
    now = Date.now(),
  ): string {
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
    return claims as IdTokenClaims;
  }

  verifyRefreshToken(token: string, now = Date.now()): RefreshClaims | null {
    const claims = verifyJwt(token, this.refreshKey, now);
    if (!claims || claims['typ'] !== 'refresh' || claims['aud'] !== this.projectId) return null;
    if (typeof claims['sub'] !== 'string' || claims['sub'] === '') return null;
    return claims as unknown as RefreshClaims;
  }
}

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

function signJwt(claims: object, key: Buffer): string {
  const body = HEADER + '.' + base64url(JSON.stringify(claims));
  return body + '.' + createHmac('sha256', key).update(body).digest('base64url');
}

function verifyJwt(token: string, key: Buffer, now: number): Record<string, unknown> | null {
  if (typeof token !== 'string' || token.length > 8192) return null;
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
