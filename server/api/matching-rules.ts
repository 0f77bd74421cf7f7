/** Pure rules of the matching deck: default settings, the search box and the birth-date range. */

export type Interest = 'male' | 'female' | 'both';

export interface DiscoverySettings {
  interested_in: Interest;
  distance: number;
  age_min: number;
  age_max: number;
  new_match: number;
  push_notification: number;
  message_like: number;
  /** "Show when I have read messages": 1 on, 0 off. */
  show_read: number;
}

/** Settings of a member who has saved none: the other gender, 100 km, 18 to 60 years. */
export function defaultSettings(gender: string | null): DiscoverySettings {
  const interested_in: Interest = gender === 'male' ? 'female' : gender === 'female' ? 'male' : 'both';
  return {
    interested_in,
    distance: 100,
    age_min: 18,
    age_max: 60,
    new_match: 1,
    push_notification: 1,
    message_like: 0,
    show_read: 1,
  };
}

/** The longest matching list handed out: the nearest members first. */
export const MATCH_LIST_LIMIT = 100;

const EARTH_RADIUS_KM = 6371;
/** Kilometres along a meridian per degree of latitude. */
export const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;

export interface SearchBox {
  latMin: number;
  latMax: number;
  /** Null when the box spans every longitude (near a pole, across the date line, or a huge distance). */
  lngMin: number | null;
  lngMax: number | null;
}

/** A latitude/longitude box holding every point within `km` of the centre. */
export function searchBox(lat: number, lng: number, km: number): SearchBox {
  const dLat = km / KM_PER_DEGREE;
  const latMin = Math.max(-90, lat - dLat);
  const latMax = Math.min(90, lat + dLat);
  const widestCos = Math.min(Math.cos((latMin * Math.PI) / 180), Math.cos((latMax * Math.PI) / 180));
  if (latMin <= -89.9 || latMax >= 89.9 || widestCos <= 0.001) {
    return { latMin, latMax, lngMin: null, lngMax: null };
  }
  const dLng = km / (KM_PER_DEGREE * widestCos);
  if (dLng >= 180 || lng - dLng < -180 || lng + dLng > 180)
    return { latMin, latMax, lngMin: null, lngMax: null };
  return { latMin, latMax, lngMin: lng - dLng, lngMax: lng + dLng };
}

/**
 * The farthest a point of `box` lies from the centre on the plane of longitude and
 * latitude degrees, a little generously: walking out from the centre in that plane,
 * every point of the box comes before any point further than this.
 */
export function boxReach(lat: number, lng: number, box: SearchBox): number {
  if (box.lngMin === null || box.lngMax === null) return Infinity;
  const dLng = Math.max(lng - box.lngMin, box.lngMax - lng);
  const dLat = Math.max(lat - box.latMin, box.latMax - lat);
  return Math.hypot(dLng, dLat) * (1 + 1e-9) + 1e-9;
}

/**
 * The radii of the widening search: `first` km (or the whole distance, if less),
 * three times wider each time, the last one the member's distance.
 */
export function searchRadii(distance: number, first: number): number[] {
  const radii: number[] = [];
  let radius = Math.min(distance, first);
  for (;;) {
    radii.push(radius);
    if (radius >= distance) return radii;
    radius = Math.min(distance, radius * 3);
  }
}

/** One circle of the widening search: its radius and the box that holds it. */
export interface SearchCircle {
  radius: number;
  box: SearchBox;
}

/** A member found for the list: where they are and how far away (as the SQL computed it). */
export interface PlacedRow {
  lat: number;
  lng: number;
  km: number;
}

/** Whether a member counts for a circle, by the same comparisons as the SQL: inside its box and radius. */
export function insideCircle(row: PlacedRow, circle: SearchCircle): boolean {
  const { box } = circle;
  return (
    row.lat >= box.latMin &&
    row.lat <= box.latMax &&
    (box.lngMin === null || box.lngMax === null || (row.lng >= box.lngMin && row.lng <= box.lngMax)) &&
    row.km <= circle.radius
  );
}

function boxWithin(inner: SearchBox, outer: SearchBox): boolean {
  if (inner.latMin < outer.latMin || inner.latMax > outer.latMax) return false;
  if (outer.lngMin === null || outer.lngMax === null) return true;
  return (
    inner.lngMin !== null &&
    inner.lngMax !== null &&
    inner.lngMin >= outer.lngMin &&
    inner.lngMax <= outer.lngMax
  );
}

/**
 * The widening search's list, decided from the nearest list of its widest circle
 * (`nearest`: at most a list's worth, ordered by distance then id, of the members
 * the deck may show in the last of `circles`). The search stops at the first
 * circle holding a full list; a smaller circle's members are the nearest ones, so
 * its list is `nearest` itself, and a circle is known to be short when `nearest`
 * ends past its radius or holds everyone. Null when the list cannot tell: a
 * member within a circle's radius lies outside its box (rounding at the box's
 * very edge), or the boxes do not nest; the caller then searches circle by circle.
 */
export function firstFullCircle<Row extends PlacedRow>(
  nearest: readonly Row[],
  circles: readonly SearchCircle[],
  limit: number,
): Row[] | null {
  const widest = circles.at(-1);
  if (!widest) return null;
  for (const circle of circles.slice(0, -1)) {
    if (!boxWithin(circle.box, widest.box)) return null;
    const inside = nearest.filter((row) => insideCircle(row, circle));
    if (inside.length >= limit) return inside;
    if (nearest.some((row) => row.km <= circle.radius && !insideCircle(row, circle))) return null;
  }
  return [...nearest];
}

/** Great-circle distance in km (haversine), as the SQL computes it. */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

function isoDate(year: number, month: number, day: number): string {
  const date = new Date(Date.UTC(year, month - 1, 1));
  // Clamp 29 February to the last day of February in other years.
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
  date.setUTCDate(Math.min(day, lastDay));
  return date.toISOString().slice(0, 10);
}

/**
 * Birth dates of people aged `ageMin` to `ageMax` on `today`: born after `after`
 * and on or before `through` (both year-month-day texts).
 */
export function birthDateRange(ageMin: number, ageMax: number, today: Date = new Date()) {
  const y = today.getUTCFullYear();
  const m = today.getUTCMonth() + 1;
  const d = today.getUTCDate();
  return { after: isoDate(y - ageMax - 1, m, d), through: isoDate(y - ageMin, m, d) };
}
