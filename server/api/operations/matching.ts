import { z } from 'zod';
import type { Queryable, SqlValue } from '../../db/database.ts';
import { success } from '../envelope.ts';
import { oneOf, readFields, recordId, required } from '../fields.ts';
import {
  birthDateRange,
  boxReach,
  defaultSettings,
  MATCH_LIST_LIMIT,
  searchBox,
  type DiscoverySettings,
  type SearchBox,
} from '../matching-rules.ts';
import type { Operation } from '../operation.ts';
import { notifyMatch } from '../push.ts';
import { matchingRecord, type CandidateRow } from '../records.ts';
import { requireOther, unknownMember } from './members.ts';

const DISTANCE_SQL = `2 * 6371 * asin(least(1, sqrt(
  power(sin(radians(c.lat - $2) / 2), 2) +
  cos(radians($2)) * cos(radians(c.lat)) * power(sin(radians(c.lng - $3) / 2), 2))))`;

/** A member's place as the position index holds it: a plane point of longitude and latitude. */
const PLACE_SQL = 'point(c.lng, c.lat)';
const HERE_SQL = 'point($3, $2)';

/**
 * Who the deck may show: of the gender asked for, inside the age range, the
 * search box and the distance, not the member, not yet answered, no block either way.
 */
const CANDIDATE_SQL = `c.id <> $1
     AND c.lat BETWEEN $4 AND $5
     AND ($6::double precision IS NULL OR c.lng BETWEEN $6 AND $7)
     AND ($8::text = 'both' OR c.gender = $8)
     AND c.date_of_birth > $9::date AND c.date_of_birth <= $10::date
     AND NOT EXISTS (SELECT 1 FROM answers a WHERE a.member_id = $1 AND a.shown_id = c.id)
     AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.member_id = $1 AND b.blocked_id = c.id)
     AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.member_id = c.id AND b.blocked_id = $1)
     AND ${DISTANCE_SQL} <= $11`;

const CANDIDATE_COLUMNS = `c.id, c.name, c.gender, c.date_of_birth, c.profile_image, c.is_login, c.short_bio,
         c.work_as_a, c.hobbies, c.school_or_university, ${DISTANCE_SQL} AS km`;

/**
 * The walk out from the member through the position index, nearest first on the
 * plane of degrees: members the deck may show, or members past the whole search
 * box ($12, see `boxReach`), a list's worth in all. It stops early in a crowd and
 * soon after the box in a quiet place.
 */
export const WALK_SQL = `
SELECT ${DISTANCE_SQL} AS km, ${PLACE_SQL} <-> ${HERE_SQL} > $12 AS past
  FROM members c
 WHERE (${CANDIDATE_SQL}) OR ${PLACE_SQL} <-> ${HERE_SQL} > $12
 ORDER BY ${PLACE_SQL} <-> ${HERE_SQL}
 LIMIT ${MATCH_LIST_LIMIT}`;

/**
 * The members the deck may show, nearest first (by distance, then id), at most a
 * list's worth, read from the part of the position index inside a box ($12 to $15:
 * west, south, east, north) that holds all of them.
 */
export const MATCHING_SQL = `
SELECT * FROM (
  SELECT ${CANDIDATE_COLUMNS}
    FROM members c
   WHERE ${PLACE_SQL} <@ box(point($12, $13), point($14, $15))
     AND ${CANDIDATE_SQL}
) candidates
ORDER BY km, id
LIMIT ${MATCH_LIST_LIMIT}`;

/** The first search radius; it grows threefold until the list is full or the member's distance is reached. */
export const FIRST_RING_KM = 10;

/**
 * The list within one search circle. The walk through the position index either
 * went past the box with fewer than a list's worth of members the deck may show,
 * so the list is read from the whole box; or it found a full list of them, which
 * bounds how far the nearest list reaches, so the list is read from the box around
 * that reach. Either way it is ordered by the distance over the ground: the walk's
 * plane of degrees ranks members only roughly.
 */
async function searchCircle(
  db: Queryable,
  params: readonly SqlValue[],
  lat: number,
  lng: number,
  radius: number,
) {
  const box = searchBox(lat, lng, radius);
  const read = async (inside: SearchBox) => {
    const index =
      inside.lngMin === null || inside.lngMax === null
        ? [-180, inside.latMin, 180, inside.latMax]
        : [inside.lngMin, inside.latMin, inside.lngMax, inside.latMax];
    return (await db.query<CandidateRow>(MATCHING_SQL, [...params, ...index])).rows;
  };
  // Across the 180th meridian or near a pole the box is a whole band of latitude: read it as it is.
  if (box.lngMin === null) return read(box);
  const walked = await db.query<{ km: number; past: boolean }>(WALK_SQL, [
    ...params,
    boxReach(lat, lng, box),
  ]);
  const shown = walked.rows.filter((row) => !row.past);
  if (shown.length < MATCH_LIST_LIMIT) return read(box);
  const reach = Math.max(...shown.map((row) => row.km));
  return read(searchBox(lat, lng, reach * (1 + 1e-9) + 1e-9));
}

/**
 * The nearest members the deck may show. It searches a small circle first and
 * widens it only while the list is short, so a crowded city costs no more than
 * a quiet town. Every circle's answer is complete within its radius, so a full
 * list from a small circle is the nearest list overall.
 */
export async function findMatches(
  db: Queryable,
  memberId: number,
  today = new Date(),
): Promise<CandidateRow[]> {
  type Search = Pick<DiscoverySettings, 'interested_in' | 'distance' | 'age_min' | 'age_max'>;
  const me = await db.query<
    { lat: number | null; lng: number | null; gender: string | null } & {
      [K in keyof Search]: Search[K] | null;
    }
  >(
    `SELECT m.lat, m.lng, m.gender, s.interested_in, s.distance, s.age_min, s.age_max
       FROM members m LEFT JOIN member_settings s ON s.member_id = m.id
      WHERE m.id = $1`,
    [memberId],
  );
  const member = me.rows[0];
  if (!member || member.lat === null || member.lng === null) return [];
  const { lat, lng } = member;
  const { interested_in, distance, age_min, age_max } = member;
  const settings: Search =
    interested_in !== null && distance !== null && age_min !== null && age_max !== null
      ? { interested_in, distance, age_min, age_max }
      : defaultSettings(member.gender);
  const born = birthDateRange(settings.age_min, settings.age_max, today);
  let radius = Math.min(settings.distance, FIRST_RING_KM);
  for (;;) {
    const box = searchBox(lat, lng, radius);
    const found = await searchCircle(
      db,
      [
        memberId,
        lat,
        lng,
        box.latMin,
        box.latMax,
        box.lngMin,
        box.lngMax,
        settings.interested_in,
        born.after,
        born.through,
        radius,
      ],
      lat,
      lng,
      radius,
    );
    if (found.length >= MATCH_LIST_LIMIT || radius >= settings.distance) return found;
    radius = Math.min(settings.distance, radius * 3);
  }
}

const matchingSchema = z.object({ user_id: required(recordId) });

export const matchingProfiles: Operation = {
  path: 'matching_profiles',
  needsSession: true,
  actingField: 'user_id',
  async run(fields, ctx) {
    const input = readFields(matchingSchema, fields);
    const today = new Date();
    const rows = await findMatches(ctx.db, input.user_id, today);
    const list = rows.map((row) => matchingRecord(row, ctx.imageFolder, today));
    return success(list.length > 0 ? 'Matching profiles' : 'No match found', list);
  },
};

export const LIKE = 1;
export const PASS = 2;

const likeSchema = z.object({
  user_id: required(recordId),
  liked_user_id: required(recordId),
  like_or_dislike: required(oneOf(['1', '2'] as const)),
});

export const like: Operation = {
  path: 'like',
  needsSession: true,
  actingField: 'user_id',
  otherMemberField: 'liked_user_id',
  async run(fields, ctx) {
    const input = readFields(likeSchema, fields);
    requireOther(input.user_id, input.liked_user_id, 'liked_user_id');
    const answer = Number(input.like_or_dislike);
    const outcome = await ctx.db.transaction(async (tx) => {
      // Lock both members in id order, so two likes of one pair are decided one after the other:
      // the second statement starts after the lock is held and so sees the other answer.
      const locked = await tx.query<{ id: number; name: string }>(
        'SELECT id, name FROM members WHERE id IN ($1, $2) ORDER BY id FOR UPDATE',
        [input.user_id, input.liked_user_id],
      );
      const shown = locked.rows.find((row) => row.id === input.liked_user_id);
      if (!shown) throw unknownMember('liked_user_id');
      const liker = locked.rows.find((row) => row.id === input.user_id);
      const result = await tx.query<{ before: number | null; theirs: number | null; blocked: boolean }>(
        `WITH before AS (SELECT answer FROM answers WHERE member_id = $1 AND shown_id = $2),
              saved AS (
                INSERT INTO answers (member_id, shown_id, answer) VALUES ($1, $2, $3)
                ON CONFLICT (member_id, shown_id) DO UPDATE SET answer = excluded.answer, answered_at = now()
                RETURNING 1)
         SELECT (SELECT answer FROM before) AS before,
                (SELECT answer FROM answers WHERE member_id = $2 AND shown_id = $1) AS theirs,
                EXISTS (SELECT 1 FROM blocks WHERE (member_id = $1 AND blocked_id = $2)
                                                OR (member_id = $2 AND blocked_id = $1)) AS blocked,
                (SELECT count(*) FROM saved) AS saved`,
        [input.user_id, input.liked_user_id, answer],
      );
      const row = result.rows[0];
      // A match is announced once: by the like that completes the pair, not by a repeated like.
      const matched =
        answer === LIKE && row?.before !== LIKE && row?.theirs === LIKE && row?.blocked === false;
      // The realtime database learns of the match before it is announced; should that fail,
      // the like is not kept either, so that trying again announces the match.
      if (matched) await ctx.matchWitness.recordMatch(input.user_id, input.liked_user_id);
      return { matched, name: shown.name, likerName: liker?.name ?? '' };
    });
    // The other member hears of the match on their device after the reply, when their
    // switches allow it; a message that cannot be sent is logged and the like stands.
    if (outcome.matched) {
      const other = input.liked_user_id;
      ctx.later(`Match notice to member ${other} could not be sent`, async () => {
        await notifyMatch(ctx.db, ctx.push, other, outcome.likerName);
      });
    }
    const message = outcome.matched
      ? `It's a match! You and ${outcome.name} like each other`
      : answer === LIKE
        ? `You liked ${outcome.name}`
        : `You passed on ${outcome.name}`;
    return success(message, { is_matched: outcome.matched ? 1 : 0 });
  },
};
