import { readFileSync } from 'node:fs';
import { SignJWT, importPKCS8 } from 'jose';
import { z } from 'zod';
import { roomKey } from '../../src/providers/chat-store/chat-records.ts';

/**
 * The Brisel server as the witness of matches: when it announces a match it records
 * the pair in the realtime database, as its administrator, under `matches/<Room key>`.
 * The access rules let members create Friend entries, and write into a room, only for
 * a pair recorded there.
 */
export interface MatchWitness {
  /** Records that the two members are matched; resolves once the record is kept. */
  recordMatch(memberA: number | string, memberB: number | string): Promise<void>;
}

/** Where the record of a pair's match lives: the pair's Room key under `matches`. */
export function matchPath(memberA: number | string, memberB: number | string): string {
  return `matches/${roomKey(String(memberA), String(memberB))}`;
}

/**
 * The namespace the SDK derives from a database address: the first label of a host of
 * three or more labels (lower case), or the `ns` parameter when the address has one.
 */
export function databaseNamespace(databaseURL: string, fallback: string): string {
  const url = new URL(databaseURL);
  const ns = url.searchParams.get('ns');
  if (ns) return ns;
  const labels = url.hostname.split('.');
  return labels.length >= 3 ? labels[0].toLowerCase() : fallback;
}

/** Writes as the administrator of the local realtime database (in the same process). */
export interface AdminWrites {
  set(path: string, value: true, ns: string): Promise<void>;
}

/** The witness for the local realtime database: a durable write past the access rules. */
export function localMatchWitness(admin: AdminWrites, ns: string): MatchWitness {
  return {
    recordMatch: (a, b) => admin.set(matchPath(a, b), true, ns),
  };
}

/** A witness for an installation with no realtime database to record in: every match fails plainly. */
export function missingMatchWitness(reason: string): MatchWitness {
  return {
    recordMatch: () => Promise.reject(new Error(`A match cannot be recorded: ${reason}`)),
  };
}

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

export type WitnessAccount = z.infer<typeof keyFile>;

/** Reads the fields of a service-account key file that the REST witness needs. */
export function readWitnessAccount(file: string): WitnessAccount {
  const parsed = keyFile.safeParse(JSON.parse(readFileSync(file, 'utf8')));
  if (!parsed.success) throw new Error(`${file} is not a service-account key file`);
  return parsed.data;
}

const tokenReply = z.object({ access_token: z.string().min(1), expires_in: z.coerce.number().positive() });

export interface RestWitnessOptions {
  /** The project's database address (FIREBASE_DATABASE_URL). */
  databaseURL: string;
  account: WitnessAccount;
  fetch?: typeof fetch;
  now?: () => number;
}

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
  account: WitnessAccount,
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

/**
 * The witness for a Firebase project: a PUT of the record through the database's REST
 * interface, with an OAuth access token obtained for the service account (a JWT
 * assertion signed with its key, exchanged at its token endpoint).
 */
export function firebaseRestWitness(options: RestWitnessOptions): MatchWitness {
  const send = options.fetch ?? fetch;
  const base = options.databaseURL.replace(/\/+$/, '');
  const accessToken = serviceAccountAccess(options.account, { fetch: options.fetch, now: options.now });

  return {
    async recordMatch(a, b) {
      const token = await accessToken();
      const response = await send(`${base}/${matchPath(a, b)}.json`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: 'true',
      });
      if (!response.ok) {
        if (response.status === 401) accessToken.forget();
        throw new Error(`the realtime database answered ${response.status} to the match record`);
      }
    },
  };
}
