import { z } from 'zod';
import type { Database, Queryable, SqlValue } from '../../db/database.ts';
import { success } from '../envelope.ts';
import { oneOf, readFields, recordId, required } from '../fields.ts';
import {
  birthDateRange,
  boxReach,
  defaultSettings,
  firstFullCircle,
  KM_PER_DEGREE,
  MATCH_LIST_LIMIT,
  searchBox,
  searchRadii,
  type DiscoverySettings,
  type PlacedRow,
  type SearchBox,
  type SearchCircle,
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
 * The member's own answers and blocks are read once, through the keys that start
 * with the member, and looked up in memory for every member near by (ids are never
 * null, so `NOT IN` excludes exactly the answered and blocked members): the planner
 * cannot tell how few rows the box keeps, and would otherwise join them row by row.
 */
const CANDIDATE_SQL = `c.id <> $1
     AND c.lat BETWEEN $4 AND $5
     AND ($6::double precision IS NULL OR c.lng BETWEEN $6 AND $7)
     AND ($8::text = 'both' OR c.gender = $8)
     AND c.date_of_birth > $9::date AND c.date_of_birth <= $10::date
     AND c.id NOT IN (SELECT a.shown_id FROM answers a WHERE a.member_id = $1)
     AND c.id NOT IN (SELECT b.blocked_id FROM blocks b WHERE b.member_id = $1)
     AND c.id NOT IN (SELECT b.member_id FROM blocks b WHERE b.blocked_id = $1)
     AND ${DISTANCE_SQL} <= $11`;

/**
 * How the list's rows are read. `index`: the members near by are chosen from the
 * position index alone (it holds every column the choice reads), and only the ones
 * kept are read from the table; that pays where the table's visibility map is kept
 * up to date, as PostgreSQL's autovacuum does. `table`: the members near by are read
 * from the table as the index finds them, which suits the embedded database (it has
 * no autovacuum, so an index-only read would visit the table row by row anyway, and
 * the kept rows a second time).
 */
export type ListRead = 'index' | 'table';

/** The read for a database: the index alone on a PostgreSQL server, the table on the embedded one. */
export function listReadFor(driver: Database['driver']): ListRead {
  return driver === 'pg' ? 'index' : 'table';
}

const PROFILE_COLUMNS = [
  'id',
  'name',
  'gender',
  'date_of_birth',
  'profile_image',
  'is_login',
  'short_bio',
  'work_as_a',
  'hobbies',
  'school_or_university',
];

/**
 * A list's worth of the members the deck may show inside `inside` (a box expression),
 * nearest first (by distance, then id), with their profiles (and places when `placed`).
 */
function nearestInside(inside: string, placed: boolean, read: ListRead): string {
  const chosen = `
      FROM members c
     WHERE ${PLACE_SQL} <@ ${inside}
       AND ${CANDIDATE_SQL}
     ORDER BY km, c.id
     LIMIT ${MATCH_LIST_LIMIT}`;
  const place = placed ? ['lat', 'lng'] : [];
  if (read === 'table') {
    const columns = [...PROFILE_COLUMNS, ...place].map((column) => `c.${column}`).join(', ');
    return `
    SELECT ${columns}, ${DISTANCE_SQL} AS km${chosen}`;
  }
  const columns = [...PROFILE_COLUMNS, ...place].map((column) => `m.${column}`).join(', ');
  return `
SELECT ${columns}, picked.km
  FROM (
    SELECT c.id, ${DISTANCE_SQL} AS km${chosen}
  ) picked
  JOIN members m ON m.id = picked.id
 ORDER BY picked.km, picked.id`;
}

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
export function matchingSql(read: ListRead): string {
  return nearestInside('box(point($12, $13), point($14, $15))', false, read);
}

/**
 * The walk and the exact read in one statement, for a search circle whose box does
 * not span every longitude ($4 to $7, radius $11, box reach $12). When the walk
 * finds a list's worth of members the deck may show, the read keeps to the box
 * around the farthest of them (a little generously, and inside the circle's box);
 * otherwise it reads the whole box. The rows carry their places, so that the
 * smaller circles of the widening search can be told apart afterwards.
 */
export function nearestSql(read: ListRead): string {
  return `
WITH walk AS (${WALK_SQL}),
reach AS (
  SELECT CASE WHEN count(*) FILTER (WHERE NOT past) >= ${MATCH_LIST_LIMIT}
              THEN max(km) FILTER (WHERE NOT past) * (1 + 1e-6) + 1e-6 END AS km
    FROM walk
),
span AS (
  SELECT reach.km AS km, reach.km / ${KM_PER_DEGREE} AS d_lat,
         least(cos(radians($2 - reach.km / ${KM_PER_DEGREE})), cos(radians($2 + reach.km / ${KM_PER_DEGREE}))) AS widest_cos
    FROM reach
),
area AS (
  SELECT CASE WHEN km IS NULL OR widest_cos <= 0.001 THEN box(point($6, $4), point($7, $5))
              ELSE box(point(greatest($6, $3 - km / (${KM_PER_DEGREE} * widest_cos)), greatest($4, $2 - d_lat)),
                       point(least($7, $3 + km / (${KM_PER_DEGREE} * widest_cos)), least($5, $2 + d_lat))) END AS inside
    FROM span
)
${nearestInside('(SELECT inside FROM area)', true, read)}`;
}

const STATEMENTS = {
  index: { matching: matchingSql('index'), nearest: nearestSql('index') },
  table: { matching: matchingSql('table'), nearest: nearestSql('table') },
} as const;

/** The first search radius; it grows threefold until the list is full or the member's distance is reached. */
export const FIRST_RING_KM = 10;

/** The query's parameters $1 to $11 for one circle: the member, the box, the settings, the radius. */
type CircleParams = (circle: SearchCircle) => SqlValue[];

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
  matching: string,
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
    return (await db.query<CandidateRow>(matching, [...params, ...index])).rows;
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

/** The widening search circle by circle: each circle's list read on its own until one is full. */
async function circleByCircle(
  db: Queryable,
  matching: string,
  circles: readonly SearchCircle[],
  params: CircleParams,
  lat: number,
  lng: number,
): Promise<CandidateRow[]> {
  let found: CandidateRow[] = [];
  for (const circle of circles) {
    found = await searchCircle(db, matching, params(circle), lat, lng, circle.radius);
    if (found.length >= MATCH_LIST_LIMIT) return found;
  }
  return found;
}

/**
 * The nearest members the deck may show. The search looks in a small circle first
 * and widens it only while the list is short; every circle's answer is complete
 * within its radius, so a full list from a small circle is the nearest list
 * overall. That list is the widest circle's nearest list, so one statement reads
 * the widest circle's list and the circle the search stops at is told from it;
 * across the 180th meridian or near a pole, or where the list cannot tell, the
 * circles are read one by one.
 */
export async function findMatches(
  db: Queryable & Pick<Database, 'driver'>,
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
    { prepared: 'matching_member' },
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
  const circles = searchRadii(settings.distance, FIRST_RING_KM).map((radius) => ({
    radius,
    box: searchBox(lat, lng, radius),
  }));
  const params: CircleParams = ({ radius, box }) => [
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
  ];
  const read = listReadFor(db.driver);
  const statements = STATEMENTS[read];
  const widest = circles.at(-1);
  if (widest && widest.box.lngMin !== null) {
    const nearest = await db.query<CandidateRow & PlacedRow>(
      statements.nearest,
      [...params(widest), boxReach(lat, lng, widest.box)],
      { prepared: `matching_nearest_${read}` },
    );
    const list = firstFullCircle(nearest.rows, circles, MATCH_LIST_LIMIT);
    if (list) return list.map(({ lat: _lat, lng: _lng, ...row }) => row);
  }
  return circleByCircle(db, statements.matching, circles, params, lat, lng);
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
      const result = await tx.query<{
        before: number | null;
        theirs: number | null;
        blocked: boolean;
        announced: boolean;
      }>(
        `WITH before AS (SELECT answer, matched_at FROM answers WHERE member_id = $1 AND shown_id = $2),
              saved AS (
                INSERT INTO answers (member_id, shown_id, answer) VALUES ($1, $2, $3)
                ON CONFLICT (member_id, shown_id) DO UPDATE SET answer = excluded.answer, answered_at = now()
                RETURNING 1)
         SELECT (SELECT answer FROM before) AS before,
                (SELECT answer FROM answers WHERE member_id = $2 AND shown_id = $1) AS theirs,
                (EXISTS (SELECT 1 FROM before WHERE matched_at IS NOT NULL)
                  OR EXISTS (SELECT 1 FROM answers
                              WHERE member_id = $2 AND shown_id = $1 AND matched_at IS NOT NULL)) AS announced,
                EXISTS (SELECT 1 FROM blocks WHERE (member_id = $1 AND blocked_id = $2)
                                                OR (member_id = $2 AND blocked_id = $1)) AS blocked,
                (SELECT count(*) FROM saved) AS saved`,
        [input.user_id, input.liked_user_id, answer],
      );
      const row = result.rows[0];
      // A match is announced once: by the like that first completes the pair, not by a repeated
      // like, nor by a like after a pass of a pair already matched.
      const matched =
        answer === LIKE &&
        row?.before !== LIKE &&
        row?.theirs === LIKE &&
        row?.blocked === false &&
        row.announced === false;
      if (matched) {
        await tx.query(
          `UPDATE answers SET matched_at = now()
            WHERE (member_id = $1 AND shown_id = $2) OR (member_id = $2 AND shown_id = $1)`,
          [input.user_id, input.liked_user_id],
        );
      }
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
