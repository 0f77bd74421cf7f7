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
  };
}

/** The longest matching list handed out: the nearest members first. */
export const MATCH_LIST_LIMIT = 100;

const EARTH_RADIUS_KM = 6371;
const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;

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
