/*
 * Checks the deck's pure rules against tables of inputs and worked answers, with no server or
 * database. Dates are passed in as `today`, so results don't move with the clock. Some rules check
 * each other: ageOn confirms the edges birthDateRange gives, haversineKm decides which points
 * searchBox has to hold, and searchBox supplies the boxes firstFullCircle is tried on.
 */
import { describe, expect, it } from 'vitest';
import {
  birthDateRange,
  defaultSettings,
  firstFullCircle,
  haversineKm,
  searchBox,
  searchRadii,
  type PlacedRow,
  type SearchCircle,
} from './matching-rules.ts';
import { ageOn, photoAddress } from './records.ts';

describe('ageOn', () => {
  // Months count from 0 in Date.UTC, so 5 is June. The birthday itself counts: born 2000-06-15 is
  // already 26, born a day later still 25.
  const today = new Date(Date.UTC(2026, 5, 15));
  it.each([
    ['2000-06-15', 26],
    ['2000-06-16', 25],
    ['2000-06-14', 26],
    ['2008-02-29', 18],
    [null, null],
  ])('born %s is %s on 2026-06-15', (born, age) => {
    expect(ageOn(born, today)).toBe(age);
  });
});

// Someone born on 29 February turns a year older on 1 March in a common year: 22 on 2023-02-28, 23
// the next day.
describe('ageOn at the turn of the year and the end of February', () => {
  // At noon UTC, the same calendar day from UTC−11 to UTC+11.
  it.each([
    ['29 February', '2000-02-29', '2023-02-28', 22],
    ['29 February', '2000-02-29', '2023-03-01', 23],
    ['29 February', '2000-02-29', '2024-02-28', 23],
    ['29 February', '2000-02-29', '2024-02-29', 24],
    ['1 January', '2000-01-01', '2024-12-31', 24],
    ['1 January', '2000-01-01', '2025-01-01', 25],
    ['31 December', '2000-12-31', '2024-12-31', 24],
    ['31 December', '2000-12-31', '2025-01-01', 24],
    ['5 January', '2006-01-05', '2024-01-04', 17],
    ['4 January', '2006-01-04', '2024-01-04', 18],
  ])('born on %s (%s), on %s: %i', (_day, born, on, age) => {
    expect(ageOn(born, new Date(`${on}T12:00:00Z`))).toBe(age);
  });
});

describe('birthDateRange', () => {
  // The first row's edges are 2026 − 60 − 1 = 1965, itself excluded, and 2026 − 18 = 2008,
  // included. In the second, 2009 and 2010 have no 29 February, so both edges fall back to the
  // 28th.
  it.each([
    [new Date(Date.UTC(2026, 5, 15)), 18, 60, { after: '1965-06-15', through: '2008-06-15' }],
    [new Date(Date.UTC(2028, 1, 29)), 18, 18, { after: '2009-02-28', through: '2010-02-28' }],
  ])('on %s, ages %i to %i', (today, min, max, range) => {
    expect(birthDateRange(min, max, today)).toEqual(range);
  });

  it('agrees with ageOn at both edges', () => {
    const today = new Date(Date.UTC(2026, 5, 15));
    const { after, through } = birthDateRange(25, 30, today);
    expect(ageOn(through, today)).toBe(25);
    expect(ageOn(after, today)).toBe(31);
  });
});

describe('searchBox', () => {
  it('holds every point within the distance', () => {
    for (const [lat, lng, km] of [
      [22.33, 88.33, 100],
      [-60, 10, 500],
      [0, 0, 1],
      [70, -150, 300],
    ] as const) {
      const box = searchBox(lat, lng, km);
      for (let bearing = 0; bearing < 360; bearing += 15) {
        const rad = (bearing * Math.PI) / 180;
        // A flat approximation, where a degree of longitude shrinks with the cosine of the
        // latitude. It can overshoot the true distance, so points that haversineKm puts outside
        // the circle are skipped.
        const pLat = lat + ((km * 0.999) / 111.195) * Math.cos(rad);
        const pLng = lng + ((km * 0.999) / (111.195 * Math.cos((lat * Math.PI) / 180))) * Math.sin(rad);
        if (haversineKm(lat, lng, pLat, pLng) > km) continue;
        expect(pLat).toBeGreaterThanOrEqual(box.latMin);
        expect(pLat).toBeLessThanOrEqual(box.latMax);
        if (box.lngMin !== null && box.lngMax !== null) {
          expect(pLng).toBeGreaterThanOrEqual(box.lngMin);
          expect(pLng).toBeLessThanOrEqual(box.lngMax);
        }
      }
    }
  });

  // 89.95° plus 0.09° passes the pole, 179.9° plus about 0.46° passes 180°, and 20,000 km is
  // nearly 180° of latitude, so that box reaches both poles.
  it.each([
    [89.95, 0, 10],
    [10, 179.9, 50],
    [10, -179.9, 50],
    [0, 0, 20_000],
  ])(
    'spans every longitude near a pole, across the date line or for a huge distance (%f, %f, %i km)',
    (lat, lng, km) => {
      expect(searchBox(lat, lng, km)).toMatchObject({ lngMin: null, lngMax: null });
    },
  );
});

describe('defaults and addresses', () => {
  it.each([
    ['male', 'female'],
    ['female', 'male'],
    [null, 'both'],
  ])('a %s member is shown %s by default', (gender, interest) => {
    expect(defaultSettings(gender).interested_in).toBe(interest);
  });

  it('gives the folder itself for a member without a photo', () => {
    expect(photoAddress('http://h/public/profile_image/', null)).toBe('http://h/public/profile_image/');
    expect(photoAddress('http://h/public/profile_image/', 'a b.png')).toBe(
      'http://h/public/profile_image/a%20b.png',
    );
  });
});

describe('searchRadii', () => {
  // The member's distance closes the list without being repeated: 90 is itself a threefold step,
  // 100 is added after it, and 7290 × 3 = 21,870 is cut to 20,040. A distance under 10 km gives
  // one circle.
  it.each([
    [100, [10, 30, 90, 100]],
    [90, [10, 30, 90]],
    [10, [10]],
    [2.5, [2.5]],
    [11, [10, 11]],
    [20_040, [10, 30, 90, 270, 810, 2430, 7290, 20_040]],
  ])('widens threefold from 10 km up to %f km', (distance, radii) => {
    expect(searchRadii(distance, 10)).toEqual(radii);
  });
});

describe('firstFullCircle', () => {
  // Around (0, 0), where a degree is about 111 km either way: circles of 10, 30 and 90 km.
  const circle = (radius: number): SearchCircle => ({ radius, box: searchBox(0, 0, radius) });
  // Narrowest first: the last circle is taken as the widest, and the others' boxes must lie inside
  // its box.
  const circles = [circle(10), circle(30), circle(90)];
  /** Members due north of the centre at the given distances, nearest first. */
  const north = (...kms: number[]): PlacedRow[] => kms.map((km) => ({ lat: km / 111.2, lng: 0, km }));
  const limit = 3;

  // With a limit of 3, members at 1, 2 and 20 km leave the 10 km circle short with two and fill
  // the 30 km one. An empty list comes back as an empty list, not as null.
  it.each([
    ['a full list in the first circle', north(1, 2, 3)],
    ['a short first circle, the list ending past it', north(1, 2, 20)],
    ['short circles, the list ending in the widest', north(15, 40, 80)],
    ['short in every circle', north(5, 50)],
    ['no one at all', []],
  ])('is the widest circle’s list for %s', (_, nearest) => {
    expect(firstFullCircle(nearest, circles, limit)).toEqual(nearest);
  });

  it('cannot tell when a member within a circle’s radius lies outside its box', () => {
    const box = searchBox(0, 0, 30);
    // Within 30 km by the distance computed, yet just past the box's northern edge.
    const onTheEdge = { lat: box.latMax + 1e-12, lng: 0, km: 29.999999 };
    expect(firstFullCircle([...north(1, 2), onTheEdge], circles, limit)).toBeNull();
    // Past the radius it counts for the next circle only, which holds it.
    expect(firstFullCircle([...north(1, 2), { ...onTheEdge, km: 30.01 }], circles, limit)).toEqual([
      ...north(1, 2),
      { ...onTheEdge, km: 30.01 },
    ]);
  });

  it('cannot tell when a smaller circle’s box is not inside the widest one', () => {
    // Centred on longitude 5, this box lies outside the widest one, which reaches only about 0.8°
    // from 0.
    const shifted: SearchCircle = { radius: 10, box: searchBox(0, 5, 10) };
    expect(firstFullCircle(north(20, 40, 60), [shifted, circle(90)], limit)).toBeNull();
    const everyLongitude: SearchCircle = {
      radius: 10,
      box: { ...searchBox(0, 0, 10), lngMin: null, lngMax: null },
    };
    // Three members would fill the small circle, but nesting is checked before counting, so the
    // answer is still null.
    expect(firstFullCircle(north(1, 2, 3), [everyLongitude, circle(90)], limit)).toBeNull();
    expect(firstFullCircle(north(1, 2, 3), [], limit)).toBeNull();
  });
});
