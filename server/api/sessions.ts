/*
 * Opens sessions as database rows and turns a bearer header back into the member behind it. The
 * row and both minted tokens share one session id, so a signed token is accepted only while its
 * row exists and has no revoked_at.
 */
import { customTokenMinter } from '../shared/custom-token.ts';
import type { Queryable } from '../db/database.ts';
import type { ApiServices } from './operation.ts';
import { newSessionId, signSessionToken, verifySessionToken } from './session-tokens.ts';

export interface SessionTokens {
  token: string;
  firebase_token: string;
}

/** Opens a new session for the member and mints its bearer token and realtime sign-in token. */
export async function openSession(
  tx: Queryable,
  services: ApiServices,
  memberId: number,
): Promise<SessionTokens> {
  const sessionId = newSessionId();
  // Written through the caller's tx, while authenticate reads through services.db: if tx is an
  // open transaction, the token is accepted only after the commit.
  await tx.query('INSERT INTO sessions (id, member_id) VALUES ($1, $2)', [sessionId, memberId]);
  const [token, firebaseToken] = await Promise.all([
    signSessionToken({ memberId, sessionId }, services.settings.sessionSecret),
    customTokenMinter(services.settings)(String(memberId), sessionId),
  ]);
  return { token, firebase_token: firebaseToken };
}

/** The member of a valid bearer token whose session is still open, or null. */
export async function authenticate(
  services: ApiServices,
  authorization: string | undefined,
): Promise<{ id: number; sessionId: string } | null> {
  const match = /^Bearer\s+(\S{1,4096})\s*$/i.exec(authorization ?? '');
  if (!match?.[1]) return null;
  const claims = await verifySessionToken(match[1], services.settings.sessionSecret);
  if (!claims) return null;
  // The signature alone would keep a revoked session valid until its token expires; this lookup
  // ends it at once.
  const open = await services.db.query(
    'SELECT 1 FROM sessions WHERE id = $1 AND member_id = $2 AND revoked_at IS NULL',
    [claims.sessionId, claims.memberId],
  );
  return open.rows.length > 0 ? { id: claims.memberId, sessionId: claims.sessionId } : null;
}
