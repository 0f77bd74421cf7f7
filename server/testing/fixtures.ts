/*
 * Supplies test data: two tiny pictures, members written straight into the database, and dates
 * counted back from today. A member inserted here skips the registration call, so a test can set
 * columns such as is_login directly and gets back the id as text. The default birth date comes
 * from yearsAgo, which keeps such a member 30 whenever the tests run.
 */
import type { Database } from '../db/database.ts';
import { solidPng } from '../seed/png.ts';

export const PNG_BYTES = solidPng(8, 8);
/** A whole 8×8 JPEG picture (one colour), small enough to keep here. */
export const JPEG_BYTES = Buffer.from(
  '/9j/2wBDAAMCAgMCAgMDAwMEAwMEBQgFBQQEBQoHBwYIDAoMDAsKCwsNDhIQDQ4RDgsLEBYQERMUFRUVDA8XGBYUGBIUFRT/2wBDAQMEBAUEBQkFBQkUDQsNFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBT/wAARCAAIAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABgj/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCwANLAf//Z',
  'base64',
);

export interface CandidateFields {
  name?: string;
  gender?: 'female' | 'male';
  date_of_birth?: string;
  lat?: number;
  lng?: number;
  profile_image?: string | null;
  is_login?: number;
  likes_newcomers?: boolean;
}

/**
 * Shared by all inserts of this process; with the process id and a random part it keeps the
 * generated emails distinct.
 */
let count = 0;

/** Adds a member straight to the database (no password: such a member cannot sign in). */
export async function insertMember(db: Database, fields: CandidateFields = {}): Promise<string> {
  count += 1;
  const row = await db.query<{ id: number }>(
    `INSERT INTO members (email, name, gender, date_of_birth, lat, lng, profile_image, is_login, likes_newcomers,
       short_bio, work_as_a, hobbies)
     VALUES ($1, $2, $3, $4::date, $5, $6, $7, $8, $9, 'Loves maps', 'Surveyor', 'Hiking') RETURNING id`,
    [
      `candidate${count}.${process.pid}.${Math.random().toString(36).slice(2)}@example.com`,
      fields.name ?? `Candidate ${count}`,
      fields.gender ?? 'male',
      fields.date_of_birth ?? yearsAgo(30),
      fields.lat ?? 22.33,
      fields.lng ?? 88.33,
      fields.profile_image ?? null,
      fields.is_login ?? 1,
      fields.likes_newcomers ?? false,
    ],
  );
  return String(row.rows[0]?.id);
}

/** The date `years` years (and `days` days) before today, year-month-day. */
export function yearsAgo(years: number, days = 0): string {
  const now = new Date();
  // Date.UTC carries days below 1 into earlier months: on 1 March 2024, yearsAgo(30, 1) asks for
  // day 0 of March 1994 and gives 1994-02-28.
  const date = new Date(Date.UTC(now.getUTCFullYear() - years, now.getUTCMonth(), now.getUTCDate() - days));
  return date.toISOString().slice(0, 10);
}
