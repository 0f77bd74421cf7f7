import type { Queryable } from '../../db/database.ts';
import { badRequest, notFound, type ApiError } from '../envelope.ts';
import { MEMBER_COLUMNS, type MemberRow } from '../records.ts';

export async function loadMember(db: Queryable, id: number): Promise<MemberRow | null> {
  const found = await db.query<MemberRow>(`SELECT ${MEMBER_COLUMNS} FROM members WHERE id = $1`, [id]);
  return found.rows[0] ?? null;
}

/** The refusal (404) for a field naming no member; also what a member behind a block is answered. */
export function unknownMember(field: string): ApiError {
  return notFound(`Field "${field}" names no member`);
}

/** Refuses (404) an id that names no member. */
export async function requireMember(db: Queryable, id: number, field: string): Promise<MemberRow> {
  const member = await loadMember(db, id);
  if (!member) throw unknownMember(field);
  return member;
}

/** Refuses (400) an operation of a member on themselves. */
export function requireOther(actingId: number, otherId: number, field: string): void {
  if (actingId === otherId) throw badRequest(`Field "${field}" must name another member`);
}

/**
 * True when `otherId` is a member whom `actingId` may reach: the member exists
 * and neither of the two has blocked the other.
 */
export async function canReach(db: Queryable, actingId: number, otherId: number): Promise<boolean> {
  const found = await db.query<{ reachable: boolean }>(
    `SELECT EXISTS (SELECT 1 FROM members WHERE id = $2)
        AND NOT EXISTS (SELECT 1 FROM blocks WHERE (member_id = $1 AND blocked_id = $2)
                                                OR (member_id = $2 AND blocked_id = $1)) AS reachable`,
    [actingId, otherId],
  );
  return found.rows[0]?.reachable === true;
}
