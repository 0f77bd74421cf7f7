import type { Queryable } from '../../db/database.ts';
import { badRequest, notFound } from '../envelope.ts';
import { MEMBER_COLUMNS, type MemberRow } from '../records.ts';

export async function loadMember(db: Queryable, id: number): Promise<MemberRow | null> {
  const found = await db.query<MemberRow>(`SELECT ${MEMBER_COLUMNS} FROM members WHERE id = $1`, [id]);
  return found.rows[0] ?? null;
}

/** Refuses (404) an id that names no member. */
export async function requireMember(db: Queryable, id: number, field: string): Promise<MemberRow> {
  const member = await loadMember(db, id);
  if (!member) throw notFound(`Field "${field}" names no member`);
  return member;
}

/** Refuses (400) an operation of a member on themselves. */
export function requireOther(actingId: number, otherId: number, field: string): void {
  if (actingId === otherId) throw badRequest(`Field "${field}" must name another member`);
}
