import { readFileSync } from 'node:fs';
import { SignJWT, importPKCS8 } from 'jose';
import { z } from 'zod';

const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const DATABASE_SCOPES = [
  'https://www.googleapis.com/auth/firebase.database',
  'https://www.googleapis.com/auth/userinfo.email',
].join(' ');
const ASSERTION_SECONDS = 3600;
/** An access token is renewed this long before it expires. */
const RENEW_MARGIN_MS = 60_000;

const keyFile = z.object({
  client_email: z.string().min(1),
  private_key: z.string().min(1),
  token_uri: z.url().optional(),
});

/** The fields of a service-account key file that an access token is obtained with. */
export type ServiceAccountKey = z.infer<typeof keyFile>;

/** Reads the fields of a service-account key file that access tokens need. */
export function readServiceAccountKey(file: string): ServiceAccountKey {
  const parsed = keyFile.safeParse(JSON.parse(readFileSync(file, 'utf8')));
  if (!parsed.success) throw new Error(`${file} is not a service-account key file`);
  return parsed.data;
}

const tokenReply = z.object({ access_token: z.string().min(1), expires_in: z.coerce.number().positive() });

/** An OAuth access token for a service account, kept until shortly before it expires. */
export interface AccessToken {
  (): Promise<string>;
  /** Drops the kept token (the database refused it), so the next call asks for a new one. */
  forget(): void;
}

/**
 * Access tokens for the service account with the database scopes (or the scope
 * given): a JWT assertion signed with its key, exchanged at its token endpoint.
 */
export function serviceAccountAccess(
  account: ServiceAccountKey,
  options: { fetch?: typeof fetch; now?: () => number; scope?: string } = {},
): AccessToken {
  const send = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const tokenUri = account.token_uri ?? GOOGLE_TOKEN_URI;
  const scope = options.scope ?? DATABASE_SCOPES;
  let cached: { token: string; renewAt: number } | null = null;

  const accessToken = async (): Promise<string> => {
    if (cached && now() < cached.renewAt) return cached.token;
    const iat = Math.floor(now() / 1000);
    const key = await importPKCS8(account.private_key, 'RS256');
    const assertion = await new SignJWT({ scope })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.client_email)
      .setAudience(tokenUri)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ASSERTION_SECONDS)
      .sign(key);
    const response = await send(tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
    });
    if (!response.ok) throw new Error(`the token endpoint answered ${response.status}`);
    const reply = tokenReply.parse(await response.json());
    cached = { token: reply.access_token, renewAt: now() + reply.expires_in * 1000 - RENEW_MARGIN_MS };
    return reply.access_token;
  };
  return Object.assign(accessToken, { forget: () => (cached = null) });
}
