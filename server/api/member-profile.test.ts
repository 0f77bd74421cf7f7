/*
 * Exercises profiles, blocks, decks and reviews through a running test server, as a client would
 * call it. Members who must act are registered and get a token, while those only looked at may be
 * inserted straight into the database. All tests share one server and its data, so each takes its
 * own place on the map to keep strangers off its decks. The last test reads the faults gathered by
 * all the earlier ones and has to stay at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertMember, yearsAgo } from '../testing/fixtures.ts';
import { registerMember, startTestServer, type NewMember, type TestServer } from '../testing/test-server.ts';
import { haversineKm } from './matching-rules.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

const KM_PER_DEGREE_LAT = 111.195;
/** A fresh neighbourhood for each test, far from the others. */
let place = 0;
/**
 * Each call moves 4 degrees south, about 445 km, and 9 degrees east, well beyond the default
 * search distance of 100 km. The first call gives 46, -111. Coordinates stay valid for 33 calls;
 * the 34th would give longitude 186.
 */
function nextPlace(): { lat: number; lng: number } {
  place += 1;
  return { lat: 50 - place * 4, lng: -120 + place * 9 };
}

async function viewProfile(viewer: NewMember, profileUserId: string) {
  return server.call<{ user_details: Record<string, unknown> }>(
    'userProfile',
    { user_id: viewer.id, profile_user_id: profileUserId },
    { token: viewer.token },
  );
}

async function deckIds(member: NewMember): Promise<string[]> {
  const reply = await server.call<Array<{ user_id: string }>>(
    'matching_profiles',
    { user_id: member.id },
    { token: member.token },
  );
  // Checked first, so that a refused request is not mistaken for an empty deck.
  expect(reply.body.status.error_code).toBe(0);
  return reply.body.result.details.map((record) => record.user_id);
}

/**
 * Sends a block in the name of `by`, whose own token must go with it. The error code is checked
 * here because the tests that follow would mean nothing if the block had not been stored.
 */
async function report(by: NewMember, whom: string) {
  const reply = await server.call(
    'blockuser',
    { user_id: by.id, block_user_id: whom, type: 'block' },
    { token: by.token },
  );
  expect(reply.body.status.error_code).toBe(0);
}

describe('userProfile', () => {
  it('gives the fields a profile screen shows, with the distance from the viewer', async () => {
    const at = nextPlace();
    const viewer = await registerMember(server, { ...at });
    // Three kilometres due north, so the distance does not depend on longitude.
    const north = { lat: at.lat + 3 / KM_PER_DEGREE_LAT, lng: at.lng };
    const id = await insertMember(server.db, {
      name: 'Ravi',
      gender: 'male',
      date_of_birth: yearsAgo(31),
      profile_image: 'ravi.jpg',
      is_login: 0,
      ...north,
    });
    const reply = await viewProfile(viewer, id);
    expect(reply.httpStatus).toBe(200);
    expect(reply.body.status.error_code).toBe(0);
    // The whole record is compared, so an extra field fails the test as surely as a wrong one. The
    // distance is expected in kilometres rounded to two decimals. The bio, work and hobbies are
    // not set above; they rely on the values insertMember fills in.
    expect(reply.body.result.details.user_details).toEqual({
      user_id: id,
      name: 'Ravi',
      age: 31,
      gender: 'male',
      distance_in_km: Math.round(haversineKm(at.lat, at.lng, north.lat, north.lng) * 100) / 100,
      file_path: `${server.url}public/profile_image/ravi.jpg`,
      is_login: 0,
      short_bio: 'Loves maps',
      work_as_a: 'Surveyor',
      hobbies: 'Hiking',
      school_or_university: '',
    });
  });

  it('never carries the e-mail address, the phone number or the position', async () => {
    // Many decimals make the position easy to recognise in the reply.
    const where = { lat: 12.3456789, lng: 76.5432198 };
    const [viewer, viewed] = await Promise.all([
      registerMember(server, nextPlace()),
      registerMember(server, { ...where, name: 'Mira', work_as_a: 'Pilot' }),
    ]);
    const reply = await viewProfile(viewer, viewed.id);
    const record = reply.body.result.details.user_details;
    // Shows that the reply really is the viewed member's record, without which the absence of
    // private values would prove nothing.
    expect(record['name']).toBe('Mira');
    expect(record['work_as_a']).toBe('Pilot');
    // An exact list of keys: a field added to the profile fails here until someone decides it may
    // be shown. Sorting both sides makes their order irrelevant.
    expect(Object.keys(record).sort()).toEqual(
      [
        'age',
        'distance_in_km',
        'file_path',
        'gender',
        'hobbies',
        'is_login',
        'name',
        'school_or_university',
        'short_bio',
        'user_id',
        'work_as_a',
      ].sort(),
    );
    // Searches the raw reply text, so a value is found under any key or inside any other text. The
    // coordinates are cut short to catch rounded ones too: 12.3456789 sent as 12.3457 still
    // contains 12.345.
    for (const secret of [viewed.email, '9876543210', '12.345', '76.543']) {
      expect(reply.text).not.toContain(secret);
    }
  });

  it('gives no distance while either member has no position', async () => {
    const viewer = await registerMember(server, nextPlace());
    const id = await insertMember(server.db, nextPlace());
    // The position is cleared after the insert, and only for the viewed member; the viewer keeps
    // theirs.
    await server.db.query('UPDATE members SET lat = NULL, lng = NULL WHERE id = $1', [Number(id)]);
    const reply = await viewProfile(viewer, id);
    // The field must be present and null; a missing one would be undefined and fail.
    expect(reply.body.result.details.user_details['distance_in_km']).toBeNull();
  });

  // Each target is a function because it needs the server and the viewer, which exist only once
  // the test runs.
  it.each([
    ['names no member', async () => '987654321'],
    [
      'is blocked by the viewer',
      async (viewer: NewMember) => {
        const id = await insertMember(server.db, nextPlace());
        await report(viewer, id);
        return id;
      },
    ],
    [
      'has blocked the viewer',
      async (viewer: NewMember) => {
        // Registered rather than inserted, since this member needs a token to send the block.
        const other = await registerMember(server, nextPlace());
        await report(other, viewer.id);
        return other.id;
      },
    ],
  ])('answers 404 for a member who %s, the same answer each time', async (_label, target) => {
    const viewer = await registerMember(server, nextPlace());
    const unknown = await viewProfile(viewer, '987654321');
    // The target is awaited before the profile is requested, so the block already stands when the
    // viewer asks.
    const reply = await viewProfile(viewer, await target(viewer));
    // Comparing the full text, not just the status, ensures a blocked member cannot be told apart
    // from an id that names no one.
    expect({ status: reply.httpStatus, text: reply.text }).toEqual({
      status: 404,
      text: unknown.text,
    });
  });
});

describe('a report from the details screen', () => {
  it('takes each member off the other’s deck, and no like between them can match', async () => {
    const at = nextPlace();
    // All three share one spot, and default settings show the other gender: the woman sees both
    // men, and each man sees only her.
    const [reporter, reported, bystander] = await Promise.all([
      registerMember(server, { ...at, gender: 'female' }),
      registerMember(server, { ...at, gender: 'male' }),
      registerMember(server, { ...at, gender: 'male' }),
    ]);
    // Sorted because members at the same distance have no order to rely on.
    expect((await deckIds(reporter)).sort()).toEqual([reported.id, bystander.id].sort());
    expect(await deckIds(reported)).toEqual([reporter.id]);
    // The reported member liked the reporter before the report.
    await server.call(
      'like',
      { user_id: reported.id, liked_user_id: reporter.id, like_or_dislike: '1' },
      { token: reported.token },
    );

    await report(reporter, reported.id);

    // Only the reported member disappears; the block leaves the bystander on the deck.
    expect(await deckIds(reporter)).toEqual([bystander.id]);
    expect(await deckIds(reported)).toEqual([]);
    // The reported member's like is already stored, so this one would complete a match if the
    // block did not stop it.
    const like = await server.call(
      'like',
      { user_id: reporter.id, liked_user_id: reported.id, like_or_dislike: '1' },
      { token: reporter.token },
    );
    expect(like.httpStatus).toBe(404);
  });
});

describe('addReview', () => {
  it('keeps one review per author and member, also when several arrive at once', async () => {
    const [author, other, subject] = await Promise.all([
      registerMember(server, nextPlace()),
      registerMember(server, nextPlace()),
      registerMember(server, nextPlace()),
    ]);
    const send = (by: NewMember, message: string, rating: number) =>
      server.call(
        'addReview',
        { friend_id: subject.id, user_id: by.id, message, rating },
        { token: by.token },
      );
    // Five reviews by the same author are sent together, each with its rating repeated in the
    // message, so that a mix of two requests would show.
    const replies = await Promise.all([1, 2, 3, 4, 5].map((stars) => send(author, `take ${stars}`, stars)));
    // A repeated review is accepted, not refused, even though only one is kept.
    expect(replies.map((reply) => reply.body.status.error_code)).toEqual([0, 0, 0, 0, 0]);
    expect((await send(other, 'another author', 2)).body.status.error_code).toBe(0);
    const rows = await server.db.query<{ author_id: number; rating: number; message: string }>(
      'SELECT author_id, rating, message FROM reviews WHERE subject_id = $1',
      [Number(subject.id)],
    );
    // One row for each of the two authors, although six reviews were sent.
    expect(rows.rows).toHaveLength(2);
    const byAuthor = rows.rows.find((row) => row.author_id === Number(author.id));
    const byOther = rows.rows.find((row) => row.author_id === Number(other.id));
    // Which of the five wins is not fixed, so only the pairing is checked: a rating of 3 must come
    // with "take 3".
    expect(byAuthor?.message).toBe(`take ${byAuthor?.rating}`);
    expect(byOther).toEqual({ author_id: Number(other.id), rating: 2, message: 'another author' });
  });
});

// Covers every request made above, so it must run last. The 404 answers provoked on purpose do not
// count as faults.
it('left no server fault behind', () => {
  expect(server.faults).toEqual([]);
});
