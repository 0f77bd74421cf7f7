/*
 * Tests the deck a member is shown, the answers that lead to a match, blocks placed and lifted,
 * and how ages are counted on the caller's calendar. The tests share one server and database, so
 * `nextCentre` places groups of members too far apart to turn up in each other's decks. Within
 * `matching_profiles` the tests build on one another: `me` and the people around her are made
 * once, and settings, answers and blocks carry over to the next test. The `like` tests get a new
 * pair each time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { insertMember, yearsAgo } from '../testing/fixtures.ts';
import { registerMember, startTestServer, type NewMember, type TestServer } from '../testing/test-server.ts';
import { haversineKm } from './matching-rules.ts';
import { earliestDateOnEarth, latestDateOnEarth } from '../../src/shared/account-rules.ts';
import { CALENDAR_DAY_HEADER } from '../../src/shared/calendar-day.ts';

interface MatchRecord {
  user_id: string;
  name: string;
  age: number;
  gender: string;
  /**
   * Rounded to two decimals, as the far man's check below works out.
   */
  distance_in_km: number;
  /**
   * A full URL. Without a picture it ends at the folder, with no file name.
   */
  file_path: string;
  is_login: number;
  short_bio: string;
  work_as_a: string;
  hobbies: string;
}

let server: TestServer;
/**
 * Turns kilometres north into degrees of latitude: 50 km is 50 / 111.195, about 0.45 degrees.
 * Longitude would need a factor that changes with latitude, so the tests move people north only.
 */
const KM_PER_DEGREE_LAT = 111.195;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/** A fresh neighbourhood far from the other tests' members. */
let centre = 0;
/**
 * The first call gives latitude -35 and longitude 17, the second -30 and 24. Five degrees of
 * latitude are about 556 km, well beyond the widest distance set here, 200 km. There is room for
 * 24 calls, the last at longitude 178; a 25th would pass 180. Calls made from `beforeEach` count
 * for each test.
 */
function nextCentre(): { lat: number; lng: number } {
  centre += 1;
  return { lat: -40 + centre * 5, lng: 10 + centre * 7 };
}

async function deck(member: NewMember): Promise<MatchRecord[]> {
  const reply = await server.call<MatchRecord[]>(
    'matching_profiles',
    { user_id: member.id },
    { token: member.token },
  );
  expect(reply.httpStatus).toBe(200);
  // Checked here so that an empty list in a test means nobody was found and not that the call
  // failed.
  expect(reply.body.status.error_code).toBe(0);
  return reply.body.result.details;
}

/**
 * Expects the answer to be accepted. Tests of refused likes call the server themselves.
 */
async function answer(member: NewMember, other: string, choice: '1' | '2') {
  const reply = await server.call<{ is_matched: number }>(
    'like',
    { user_id: member.id, liked_user_id: other, like_or_dislike: choice },
    { token: member.token },
  );
  expect(reply.httpStatus).toBe(200);
  return reply;
}

describe('matching_profiles', () => {
  let me: NewMember;
  let at: { lat: number; lng: number };
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    at = nextCentre();
    me = await registerMember(server, { gender: 'female', ...at });
    const north = (km: number) => ({ lat: at.lat + km / KM_PER_DEGREE_LAT, lng: at.lng });
    // People stand on both sides of each default limit: 50 and 101 km, 17 and 18 years, 60 and 61
    // years. `yearsAgo(18, -1)` is one day short of the 18th birthday, and `yearsAgo(61, -1)` is
    // the last day of being 60, which still counts as 60.
    const people: Array<[string, Parameters<typeof insertMember>[1]]> = [
      ['near man', { gender: 'male', ...north(2), date_of_birth: yearsAgo(30), profile_image: 'abc.png' }],
      ['far man', { gender: 'male', ...north(50), date_of_birth: yearsAgo(25), is_login: 0 }],
      ['too far man', { gender: 'male', ...north(101) }],
      ['woman', { gender: 'female', ...north(1) }],
      ['man of 17', { gender: 'male', ...north(3), date_of_birth: yearsAgo(18, -1) }],
      ['man of 18', { gender: 'male', ...north(4), date_of_birth: yearsAgo(18) }],
      ['man of 60', { gender: 'male', ...north(5), date_of_birth: yearsAgo(61, -1) }],
      ['man of 61', { gender: 'male', ...north(6), date_of_birth: yearsAgo(61) }],
    ];
    // The ids are kept by name because later tests like, pass or block these people.
    for (const [name, fields] of people) ids[name] = await insertMember(server.db, { name, ...fields });
  });

  it('lists men within 100 km aged 18 to 60 by default, nearest first, as full records', async () => {
    const list = await deck(me);
    // At 2, 4, 5 and 50 km. Left out are the man at 101 km, the woman, and the men of 17 and 61.
    expect(list.map((r) => r.name)).toEqual(['near man', 'man of 18', 'man of 60', 'far man']);
    const [near, , , far] = list;
    // `toEqual` on the whole record also fails when the reply holds a field not listed here. The
    // distance may be off by less than 0.05 km.
    expect(near).toEqual({
      user_id: ids['near man'],
      name: 'near man',
      age: 30,
      gender: 'male',
      distance_in_km: expect.closeTo(2, 1),
      file_path: `${server.url}public/profile_image/abc.png`,
      is_login: 1,
      short_bio: 'Loves maps',
      work_as_a: 'Surveyor',
      hobbies: 'Hiking',
      school_or_university: '',
    });
    expect(far?.file_path).toBe(`${server.url}public/profile_image/`);
    expect(far?.is_login).toBe(0);
    expect(far?.distance_in_km).toBe(
      Math.round(haversineKm(at.lat, at.lng, at.lat + 50 / KM_PER_DEGREE_LAT, at.lng) * 100) / 100,
    );
  });

  it('follows the saved settings: gender, distance and age range', async () => {
    // Each call sends a complete set of settings; those passed in come last and win over the fixed
    // ones.
    const save = (settings: Record<string, unknown>) =>
      server.call(
        'userSettings',
        { user_id: me.id, new_match: 1, push_notification: 1, message_like: 0, ...settings },
        { token: me.token },
      );
    expect(
      (await save({ interested_in: 'both', distance: 10, age_min: 18, age_max: 35 })).body.status.error_code,
    ).toBe(0);
    // The woman at 1 km now comes first. The men of 60 and 61 are near enough, at 5 and 6 km, but
    // over 35.
    expect((await deck(me)).map((r) => r.name)).toEqual(['woman', 'near man', 'man of 18']);
    await save({ interested_in: 'male', distance: 200, age_min: 55, age_max: 61 });
    // The man 101 km away is 30: inside 200 km but outside 55 to 61 years.
    expect((await deck(me)).map((r) => r.name)).toEqual(['man of 60', 'man of 61']);
    // Even the nearest woman is 1 km away, so half a kilometre finds no one, whatever the age
    // range.
    await save({ interested_in: 'female', distance: 0.5, age_min: 18, age_max: 99 });
    expect(await deck(me)).toEqual([]);
    // Puts back the values that match the defaults, because the next test starts from the four men
    // of the first one.
    await save({ interested_in: 'male', distance: 100, age_min: 18, age_max: 60 });
  });

  it('leaves out members already answered and blocks either way', async () => {
    // The four men in the deck go one by one, each for a different reason: a like, a pass, a block
    // by `me` and a block against her.
    await answer(me, ids['near man'] ?? '', '1');
    await answer(me, ids['man of 18'] ?? '', '2');
    await server.call(
      'blockuser',
      { user_id: me.id, block_user_id: ids['man of 60'], type: 'block' },
      { token: me.token },
    );
    // Written straight to the table, since the far man was inserted without a login and has no
    // token to call `blockuser` with.
    await server.db.query('INSERT INTO blocks (member_id, blocked_id) VALUES ($1, $2)', [
      Number(ids['far man']),
      Number(me.id),
    ]);
    expect(await deck(me)).toEqual([]);
    await server.call(
      'blockuser',
      { user_id: me.id, block_user_id: ids['man of 60'], type: 'un_block' },
      { token: me.token },
    );
    // Lifting the block brings back the one man it hid. The two answers and the far man's own
    // block still hold.
    expect((await deck(me)).map((r) => r.name)).toEqual(['man of 60']);
  });

  it('gives no more than 100, the nearest', async () => {
    const place = nextCentre();
    const crowd = await registerMember(server, { gender: 'male', ...place });
    const values: string[] = [];
    // Steps of 0.001 degrees are about 0.11 km, which puts the last of the 120 women some 13 km
    // away. All are inside the default distance and age range, so only the limit on the length can
    // cut the list.
    for (let i = 0; i < 120; i += 1) {
      values.push(
        `('crowd${i}.${place.lat}@example.com', 'w${i}', 'female', '${yearsAgo(30)}', ${place.lat + (i + 1) * 0.001}, ${place.lng})`,
      );
    }
    await server.db.query(
      `INSERT INTO members (email, name, gender, date_of_birth, lat, lng) VALUES ${values.join(',')}`,
    );
    const list = await deck(crowd);
    expect(list).toHaveLength(100);
    expect(list[0]?.name).toBe('w0');
    // The list must be sorted before it is cut: `w100` to `w119` are the farthest and have to be
    // the ones dropped.
    expect(list[99]?.name).toBe('w99');
  });

  it('answers an empty list for a member far from everyone', async () => {
    // The places from `nextCentre` start at latitude -35 and move north, so none comes near this
    // one by the South Pole.
    const alone = await registerMember(server, { gender: 'male', lat: -89.5, lng: 179.9 });
    expect(await deck(alone)).toEqual([]);
  });
});

describe('like', () => {
  let a: NewMember;
  let b: NewMember;
  // A new pair for each test, so that no answer or block from an earlier one decides whether these
  // two match.
  beforeEach(async () => {
    const place = nextCentre();
    [a, b] = await Promise.all([
      registerMember(server, { gender: 'female', ...place }),
      registerMember(server, { gender: 'male', ...place }),
    ]);
  });

  it('announces a mutual like on the second like only', async () => {
    expect((await answer(a, b.id, '1')).body.result.details.is_matched).toBe(0);
    const second = await answer(b, a.id, '1');
    expect(second.body.result.details.is_matched).toBe(1);
    expect(second.body.status.message).toContain('match');
    // The match was already announced, so repeating a like gives 0 from either side. Otherwise the
    // app would be told of the same match again.
    expect((await answer(b, a.id, '1')).body.result.details.is_matched).toBe(0);
    expect((await answer(a, b.id, '1')).body.result.details.is_matched).toBe(0);
  });

  it('replaces an earlier answer: a pass turned into a like completes the match', async () => {
    await answer(a, b.id, '1');
    expect((await answer(b, a.id, '2')).body.result.details.is_matched).toBe(0);
    expect((await answer(b, a.id, '1')).body.result.details.is_matched).toBe(1);
    const stored = await server.db.query(
      'SELECT answer FROM answers WHERE member_id = $1 AND shown_id = $2',
      [Number(b.id), Number(a.id)],
    );
    // One row, holding the like: the second answer overwrote the pass and was not stored beside
    // it.
    expect(stored.rows).toEqual([{ answer: 1 }]);
  });

  it('never matches a pair with a block', async () => {
    // The like comes before the block on purpose. Without the block, B's like below would complete
    // a match.
    await answer(a, b.id, '1');
    await server.call('blockuser', { user_id: a.id, block_user_id: b.id, type: 'block' }, { token: a.token });
    // The blocked member's like is answered as for a member who does not exist, and nothing is kept.
    const reply = await server.call(
      'like',
      { user_id: b.id, liked_user_id: a.id, like_or_dislike: '1' },
      { token: b.token },
    );
    expect(reply.httpStatus).toBe(404);
    const stored = await server.db.query('SELECT 1 FROM answers WHERE member_id = $1 AND shown_id = $2', [
      Number(b.id),
      Number(a.id),
    ]);
    expect(stored.rows).toEqual([]);
  });

  it('matches a newcomer at once with a demo member who likes newcomers', async () => {
    const place = nextCentre();
    // No like is sent for this member. The flag alone has to make the newcomer's first like a
    // match, where an ordinary pair needs two.
    const admirer = await insertMember(server.db, { gender: 'male', ...place, likes_newcomers: true });
    const newcomer = await registerMember(server, { gender: 'female', ...place });
    expect((await answer(newcomer, admirer, '1')).body.result.details.is_matched).toBe(1);
    // Switched off again because the tests that follow use the same database.
    await server.db.query('UPDATE members SET likes_newcomers = false WHERE id = $1', [Number(admirer)]);
  });

  it.each([
    ['the member themselves', (m: NewMember) => ({ liked_user_id: m.id, like_or_dislike: '1' }), 400],
    ['an unknown member', () => ({ liked_user_id: '99999999', like_or_dislike: '1' }), 404],
    ['a third answer', (_m: NewMember, o: NewMember) => ({ liked_user_id: o.id, like_or_dislike: '3' }), 400],
    ['an id that is not digits', () => ({ liked_user_id: '1 OR 1=1', like_or_dislike: '1' }), 400],
    ['no answer', (_m: NewMember, o: NewMember) => ({ liked_user_id: o.id }), 400],
  ])('refuses %s', async (_label, make, status) => {
    // `make` is called here and not in the table, because `a` and `b` exist only once `beforeEach`
    // has run. Its fields join a valid `user_id`, so the refusal is for the like itself: 400 for a
    // malformed or senseless one, 404 for a member nobody has.
    const reply = await server.call('like', { user_id: a.id, ...make(a, b) }, { token: a.token });
    expect(reply.httpStatus).toBe(status);
    expect(reply.body.status.error_code).toBe(status);
  });

  it('takes the answer as a number too', async () => {
    const reply = await server.call(
      'like',
      { user_id: a.id, liked_user_id: b.id, like_or_dislike: 2 },
      { token: a.token },
    );
    expect(reply.body.status.error_code).toBe(0);
  });
});

describe('blockuser', () => {
  it.each([
    ['block', 1],
    ['un_block', 0],
  ])('answers %s with 0 and records it', async (type, rows) => {
    const place = nextCentre();
    const [a, b] = await Promise.all([registerMember(server, place), registerMember(server, place)]);
    // Without a block placed first, the zero rows expected below would prove nothing about
    // `un_block`.
    if (type === 'un_block') {
      await server.call(
        'blockuser',
        { user_id: a.id, block_user_id: b.id, type: 'block' },
        { token: a.token },
      );
    }
    const reply = await server.call(
      'blockuser',
      { user_id: a.id, block_user_id: b.id, type },
      { token: a.token },
    );
    expect(reply.body.status.error_code).toBe(0);
    const stored = await server.db.query('SELECT 1 FROM blocks WHERE member_id = $1 AND blocked_id = $2', [
      Number(a.id),
      Number(b.id),
    ]);
    expect(stored.rows).toHaveLength(rows);
  });

  it.each([
    [{ type: 'ban' }, 400],
    [{ block_user_id: '99999999' }, 404],
    [{ block_user_id: 'self' }, 400],
  ])('refuses %j with %i', async (change, status) => {
    const a = await registerMember(server, nextCentre());
    const other = await registerMember(server, nextCentre());
    const body = { user_id: a.id, block_user_id: other.id, type: 'block', ...change };
    // The table cannot know an id that is given out at registration, so 'self' stands in for it
    // and is replaced here. The other rows go out as they are.
    if ('block_user_id' in change && change.block_user_id === 'self') body.block_user_id = a.id;
    expect((await server.call('blockuser', body, { token: a.token })).httpStatus).toBe(status);
  });
});

it('left no server fault behind', () => {
  // Runs after the deck, `like` and `blockuser` tests and speaks for the requests made up to this
  // point.
  expect(server.faults).toEqual([]);
});

describe("ages on the caller's calendar", () => {
  // The UTC day as `YYYY-MM-DD`, the form that `yearsBefore` cuts into year and rest.
  const dayOf = (moment: Date) => moment.toISOString().slice(0, 10);
  // A multiple of four years, so that a 29 February has its day in the year of birth too.
  const yearsBefore = (day: string) => `${Number(day.slice(0, 4)) - 28}${day.slice(4)}`;

  /** The age profileDetails gives a member born on `born`, asked with the calendar day named (or none). */
  async function ageAsked(born: string, named: string | null): Promise<unknown> {
    // Each question registers a new member, since the date of birth is set at registration. With
    // `named` null the header is left out altogether.
    const member = await registerMember(server, { date_of_birth: born });
    const reply = await server.call<{ user_details: { age: unknown } }>(
      'profileDetails',
      { user_id: member.id },
      { token: member.token, headers: named ? { [CALENDAR_DAY_HEADER]: named } : {} },
    );
    return reply.body.result.details.user_details.age;
  }

  // The server's own clock decides which days run somewhere now: at any hour the day
  // after UTC's has begun east of it, or the day before still runs west of it.
  it('counts a birthday on the day the device names, and on the UTC day without one', async () => {
    const now = new Date();
    const today = dayOf(now);
    const ahead = latestDateOnEarth(now);
    // Say the UTC day is 9 May and `ahead` is 10 May. Someone born on 10 May 28 years before is 28
    // for a device that names that day, and still 27 by UTC.
    if (ahead !== today) {
      const born = yearsBefore(ahead);
      expect(await ageAsked(born, ahead)).toBe(28);
      expect(await ageAsked(born, null)).toBe(27);
    } else {
      // No later day has begun anywhere, so the birthday is put on the UTC day and the device
      // names the day before. The ages swap: 27 for the device, 28 without the header.
      const behind = earliestDateOnEarth(now);
      const born = yearsBefore(today);
      expect(await ageAsked(born, behind)).toBe(27);
      expect(await ageAsked(born, null)).toBe(28);
    }
  });

  it('ignores a day that runs nowhere now', async () => {
    const now = new Date();
    // Three days of 86,400,000 ms each. No time zone runs that far ahead of UTC, so the named day
    // has to be dropped and the UTC day used, on which the birthday is still to come: 27.
    // Believing the header would give 28.
    const farAhead = dayOf(new Date(now.getTime() + 3 * 86_400_000));
    const born = yearsBefore(farAhead);
    expect(await ageAsked(born, farAhead)).toBe(27);
  });
});
