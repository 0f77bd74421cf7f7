/*
 * Checks that TokenIssuer's id and refresh tokens verify with the right key, project and time, and
 * come back as null otherwise. The cases share one issuer and a fixed clock, which is passed in
 * wherever expiry is tested. Forged tokens are built by editing real ones, so that each differs
 * from a good token in one respect.
 */
import { describe, expect, it } from 'vitest';
import { ID_TOKEN_LIFETIME_SECONDS, REFRESH_TOKEN_LIFETIME_SECONDS, TokenIssuer } from './tokens.ts';

const issuer = new TokenIssuer('realtime secret', 'brisel-local');
/**
 * A whole second, so NOW / 1000 equals the floored iat and the expected exp is exact.
 */
const NOW = Date.UTC(2026, 0, 1);

/**
 * Rewrites the payload but keeps the old signature, so the token still parses and only the HMAC
 * comparison can refuse it.
 */
function resign(token: string, change: (claims: Record<string, unknown>) => void): string {
  const [header, payload, signature] = token.split('.');
  const claims = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
  change(claims);
  return `${header}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${signature}`;
}

describe('realtime id tokens', () => {
  it('carries the claims the SDK and the rules read, and verifies until it expires', async () => {
    // iss is a reserved claim, so the forged value is dropped while role passes through.
    const { token, claims } = await issuer.issueIdToken(
      '42',
      { role: 'member', iss: 'forged' },
      undefined,
      NOW,
    );
    expect(claims).toMatchObject({
      iss: 'https://securetoken.google.com/brisel-local',
      aud: 'brisel-local',
      sub: '42',
      user_id: '42',
      role: 'member',
      exp: NOW / 1000 + ID_TOKEN_LIFETIME_SECONDS,
    });
    expect(issuer.verifyIdToken(token, NOW)).toEqual(claims);
    // Expiry is inclusive: at exactly exp the token is already refused.
    expect(issuer.verifyIdToken(token, NOW + ID_TOKEN_LIFETIME_SECONDS * 1000)).toBeNull();
  });

  // The key depends on the secret alone, so the other project's token has a matching signature and
  // is told apart by iss and aud.
  it.each([
    ['another secret', async () => (await new TokenIssuer('other', 'brisel-local').issueIdToken('42')).token],
    [
      'another project',
      async () => (await new TokenIssuer('realtime secret', 'other').issueIdToken('42')).token,
    ],
    ['a refresh token', () => issuer.issueRefreshToken('42', {}, NOW / 1000, NOW)],
    [
      'changed claims',
      async () =>
        resign((await issuer.issueIdToken('42', {}, undefined, NOW)).token, (c) => (c['sub'] = '7')),
    ],
    [
      'an unsigned token',
      async () => {
        // The payload stays valid; the alg check refuses the header before any signature is
        // compared.
        const [, payload] = (await issuer.issueIdToken('42', {}, undefined, NOW)).token.split('.');
        return `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${payload}.`;
      },
    ],
    ['not a token', () => Promise.resolve('a.b')],
  ])('refuses %s', async (_name, make) => {
    expect(issuer.verifyIdToken(await make(), NOW)).toBeNull();
  });
});

describe('realtime refresh tokens', () => {
  it('verifies its own, keeping the custom claims, and not past its lifetime', async () => {
    // The auth time of 1000 differs from iat, which shows it is stored as given.
    const token = await issuer.issueRefreshToken('42', { role: 'member' }, 1000, NOW);
    expect(await issuer.verifyRefreshToken(token, NOW)).toMatchObject({
      typ: 'refresh',
      sub: '42',
      auth_time: 1000,
      claims: { role: 'member' },
    });
    expect(await issuer.verifyRefreshToken(token, NOW + REFRESH_TOKEN_LIFETIME_SECONDS * 1000)).toBeNull();
  });

  it('refuses an id token, a changed one and one of another secret', async () => {
    const id = (await issuer.issueIdToken('42', {}, undefined, NOW)).token;
    const own = await issuer.issueRefreshToken('42', {}, 1000, NOW);
    const foreign = await new TokenIssuer('other', 'brisel-local').issueRefreshToken('42', {}, 1000, NOW);
    // Id tokens are signed with a different derived key, so this fails on the signature before typ
    // is looked at.
    expect(await issuer.verifyRefreshToken(id, NOW)).toBeNull();
    expect(
      await issuer.verifyRefreshToken(
        resign(own, (c) => (c['sub'] = '7')),
        NOW,
      ),
    ).toBeNull();
    expect(await issuer.verifyRefreshToken(foreign, NOW)).toBeNull();
  });
});
