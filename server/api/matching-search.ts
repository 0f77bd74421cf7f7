// The matching search: the nearest members the deck may show one member.
// It walks out from the member through the position index until it has a list's worth of members the
// deck may show or has passed the search box, then reads the exact list, nearest over the ground first,
// from the box around the farthest of them; the circle widens threefold from 10 km while the list is short.
import type { Database, Queryable, SqlValue } from '../db/database.ts';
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
} from './matching-rules.ts';
import type { CandidateRow } from './records.ts';

/** What one search circle asks: who asks, from where, whom they look for, and how far. */
export interface CircleParams {
  member: number;
  lat: number;
  lng: number;
  /** The circle's box; its longitudes are null when it spans every longitude. */
  latMin: number;
  latMax: number;
  lngMin: number | null;
  lngMax: number | null;
  /** The gender asked for, or 'both'. */
  interestedIn: string;
  bornAfter: string;
  bornThrough: string;
  radiusKm: number;
}

/** A circle's walk: how far on the plane of degrees the whole box lies (see `boxReach`). */
export interface WalkParams extends CircleParams {
  boxReach: number;
}

/** A circle's list read from part of the position index: the box that holds all of it. */
export interface BoxParams extends CircleParams {
  west: number;
  south: number;
  east: number;
  north: number;
}

/**
 * A statement whose parameters are named: `param('lat')` in its text stands for the
 * parameter's number, given in the order the names first appear, and `values` lists
 * them in that order from a record of named values.
 */
export interface NamedStatement<Params> {
  text: string;
  values(params: Params): SqlValue[];
}

const PARAM = /\{\{(\w+)\}\}/g;

function param<Params>(name: keyof Params & string): string {
  return `{{${name}}}`;
}

function named<Params>(text: string): NamedStatement<Params> {
  const names: (keyof Params & string)[] = [];
  const numbered = text.replace(PARAM, (_, name: keyof Params & string) => {
    if (!names.includes(name)) names.push(name);
    return `$${names.indexOf(name) + 1}`;
  });
  return {
    text: numbered,
    values: (params) => names.map((name) => params[name] as SqlValue),
  };
}

const p = param<BoxParams & WalkParams>;

/** The distance over the ground from the member to a member `c`, in km (haversine). */
const DISTANCE_KM = `2 * 6371 * asin(least(1, sqrt(
  power(sin(radians(c.lat - ${p('lat')}) / 2), 2) +
  cos(radians(${p('lat')})) * cos(radians(c.lat)) * power(sin(radians(c.lng - ${p('lng')}) / 2), 2))))`;

/** A member's place as the position index holds it: a plane point of longitude and latitude. */
const PLACE = 'point(c.lng, c.lat)';
const HERE = `point(${p('lng')}, ${p('lat')})`;

/**
 * Who the deck may show: of the gender asked for, inside the age range, the
 * search box and the distance, not the member, not yet answered, no block either way.
 * The member's own answers and blocks are read once, through the keys that start
 * with the member, and looked up in memory for every member near by (ids are never
 * null, so `NOT IN` excludes exactly the answered and blocked members): the planner
 * cannot tell how few rows the box keeps, and would otherwise join them row by row.
 */
const MAY_BE_SHOWN = `c.id <> ${p('member')}
     AND c.lat BETWEEN ${p('latMin')} AND ${p('latMax')}
     AND (${p('lngMin')}::double precision IS NULL OR c.lng BETWEEN ${p('lngMin')} AND ${p('lngMax')})
     AND (${p('interestedIn')}::text = 'both' OR c.gender = ${p('interestedIn')})
     AND c.date_of_birth > ${p('bornAfter')}::date AND c.date_of_birth <= ${p('bornThrough')}::date
     AND c.id NOT IN (SELECT a.shown_id FROM answers a WHERE a.member_id = ${p('member')})
     AND c.id NOT IN (SELECT b.blocked_id FROM blocks b WHERE b.member_id = ${p('member')})
     AND c.id NOT IN (SELECT b.member_id FROM blocks b WHERE b.blocked_id = ${p('member')})
     AND ${DISTANCE_KM} <= ${p('radiusKm')}`;

/** Whether a member `c` lies past the whole search box on the plane of degrees. */
const PAST_THE_BOX = `${PLACE} <-> ${HERE} > ${p('boxReach')}`;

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
function nearestShownInside(inside: string, placed: boolean, read: ListRead): string {
  const chosen = `
      FROM members c
     WHERE ${PLACE} <@ ${inside}
       AND ${MAY_BE_SHOWN}
     ORDER BY km, c.id
     LIMIT ${MATCH_LIST_LIMIT}`;
  const place = placed ? ['lat', 'lng'] : [];
  if (read === 'table') {
    const columns = [...PROFILE_COLUMNS, ...place].map((column) => `c.${column}`).join(', ');
    return `
    SELECT ${columns}, ${DISTANCE_KM} AS km${chosen}`;
  }
  const columns = [...PROFILE_COLUMNS, ...place].map((column) => `m.${column}`).join(', ');
  return `
SELECT ${columns}, picked.km
  FROM (
    SELECT c.id, ${DISTANCE_KM} AS km${chosen}
  ) picked
  JOIN members m ON m.id = picked.id
 ORDER BY picked.km, picked.id`;
}

/**
 * The walk out from the member through the position index, nearest first on the
 * plane of degrees: members the deck may show, or members past the whole search
 * box, a list's worth in all. It stops early in a crowd and soon after the box in
 * a quiet place.
 */
const WALK_OUT = `
SELECT ${DISTANCE_KM} AS km, ${PAST_THE_BOX} AS past
  FROM members c
 WHERE (${MAY_BE_SHOWN}) OR ${PAST_THE_BOX}
 ORDER BY ${PLACE} <-> ${HERE}
 LIMIT ${MATCH_LIST_LIMIT}`;

export const walkOut = named<WalkParams>(WALK_OUT);

/**
 * The members the deck may show, nearest first (by distance, then id), at most a
 * list's worth, read from the part of the position index inside a box that holds
 * all of them.
 */
export function listInBox(read: ListRead): NamedStatement<BoxParams> {
  const box = `box(point(${p('west')}, ${p('south')}), point(${p('east')}, ${p('north')}))`;
  return named(nearestShownInside(box, false, read));
}

/**
 * The walk and the exact read in one statement, for a search circle whose box does
 * not span every longitude. When the walk finds a list's worth of members the deck
 * may show, the read keeps to the box around the farthest of them (a little
 * generously, and inside the circle's box); otherwise it reads the whole box. The
 * rows carry their places, so that the smaller circles of the widening search can
 * be told apart afterwards.
 */
export function listAfterWalk(read: ListRead): NamedStatement<WalkParams> {
  const [lat, lng] = [p('lat'), p('lng')];
  const [latMin, latMax, lngMin, lngMax] = [p('latMin'), p('latMax'), p('lngMin'), p('lngMax')];
  return named(`
WITH walk AS (${WALK_OUT}),
reach AS (
  SELECT CASE WHEN count(*) FILTER (WHERE NOT past) >= ${MATCH_LIST_LIMIT}
              THEN max(km) FILTER (WHERE NOT past) * (1 + 1e-6) + 1e-6 END AS km
    FROM walk
),
span AS (
  SELECT reach.km AS km, reach.km / ${KM_PER_DEGREE} AS d_lat,
         least(cos(radians(${lat} - reach.km / ${KM_PER_DEGREE})), cos(radians(${lat} + reach.km / ${KM_PER_DEGREE}))) AS widest_cos
    FROM reach
),
area AS (
  SELECT CASE WHEN km IS NULL OR widest_cos <= 0.001 THEN box(point(${lngMin}, ${latMin}), point(${lngMax}, ${latMax}))
              ELSE box(point(greatest(${lngMin}, ${lng} - km / (${KM_PER_DEGREE} * widest_cos)), greatest(${latMin}, ${lat} - d_lat)),
                       point(least(${lngMax}, ${lng} + km / (${KM_PER_DEGREE} * widest_cos)), least(${latMax}, ${lat} + d_lat))) END AS inside
    FROM span
)
${nearestShownInside('(SELECT inside FROM area)', true, read)}`);
}

const STATEMENTS = {
  index: { inBox: listInBox('index'), afterWalk: listAfterWalk('index') },
  table: { inBox: listInBox('table'), afterWalk: listAfterWalk('table') },
} as const;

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
  inBox: NamedStatement<BoxParams>,
  circle: CircleParams,
): Promise<CandidateRow[]> {
  const { lat, lng, radiusKm } = circle;
  const box = searchBox(lat, lng, radiusKm);
  const read = async (inside: SearchBox) => {
    const [west, east] =
      inside.lngMin === null || inside.lngMax === null ? [-180, 180] : [inside.lngMin, inside.lngMax];
    const params = { ...circle, west, south: inside.latMin, east, north: inside.latMax };
    return (await db.query<CandidateRow>(inBox.text, inBox.values(params))).rows;
  };
  // Across the 180th meridian or near a pole the box is a whole band of latitude: read it as it is.
  if (box.lngMin === null) return read(box);
  const walk = { ...circle, boxReach: boxReach(lat, lng, box) };
  const walked = await db.query<{ km: number; past: boolean }>(walkOut.text, walkOut.values(walk));
  const shown = walked.rows.filter((row) => !row.past);
  if (shown.length < MATCH_LIST_LIMIT) return read(box);
  const reach = Math.max(...shown.map((row) => row.km));
  return read(searchBox(lat, lng, reach * (1 + 1e-9) + 1e-9));
}

/** The widening search circle by circle: each circle's list read on its own until one is full. */
async function circleByCircle(
  db: Queryable,
  inBox: NamedStatement<BoxParams>,
  circles: readonly CircleParams[],
): Promise<CandidateRow[]> {
  let found: CandidateRow[] = [];
  for (const circle of circles) {
    found = await searchCircle(db, inBox, circle);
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
  const circles: (SearchCircle & { params: CircleParams })[] = searchRadii(
    settings.distance,
    FIRST_RING_KM,
  ).map((radius) => {
    const box = searchBox(lat, lng, radius);
    const params: CircleParams = {
      member: memberId,
      lat,
      lng,
      latMin: box.latMin,
      latMax: box.latMax,
      lngMin: box.lngMin,
      lngMax: box.lngMax,
      interestedIn: settings.interested_in,
      bornAfter: born.after,
      bornThrough: born.through,
      radiusKm: radius,
    };
    return { radius, box, params };
  });
  const read = listReadFor(db.driver);
  const statements = STATEMENTS[read];
  const widest = circles.at(-1);
  if (widest && widest.box.lngMin !== null) {
    const walk = { ...widest.params, boxReach: boxReach(lat, lng, widest.box) };
    const nearest = await db.query<CandidateRow & PlacedRow>(
      statements.afterWalk.text,
      statements.afterWalk.values(walk),
      { prepared: `matching_nearest_${read}` },
    );
    const list = firstFullCircle(nearest.rows, circles, MATCH_LIST_LIMIT);
    if (list) return list.map(({ lat: _lat, lng: _lng, ...row }) => row);
  }
  return circleByCircle(
    db,
    statements.inBox,
    circles.map((circle) => circle.params),
  );
}
