/*
 * Shows that a block, whichever of the two members placed it, makes each look to the other like a
 * member who does not exist. `NAMING` builds the request bodies, `CALLS` lists the forms that must
 * work without a block, and `REFUSED` adds the one checked only while blocked. The refusal tests
 * ask first about an id nobody has and then about the blocked member, and compare the two replies.
 * The server is shared, so each group or test registers members of its own to keep blocks apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JPEG_BYTES } from '../testing/fixtures.ts';
import { registerMember, startTestServer, type NewMember, type TestServer } from '../testing/test-server.ts';
import { OPERATIONS } from './operations/index.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/** An id that names no member. */
const NOBODY = '987654321';

/** Each operation that names another member, as `actor` would call it about the member `other` names. */
const NAMING: Record<string, (actor: NewMember, other: string) => Record<string, unknown>> = {
  like: (actor, other) => ({ user_id: actor.id, liked_user_id: other, like_or_dislike: '1' }),
  // The body has room for the other member only; who is asking is told by the session token sent
  // with the call.
  userGalleryList: (_actor, other) => ({ user_id: other }),
  userProfile: (actor, other) => ({ user_id: actor.id, profile_user_id: other }),
  addReview: (actor, other) => ({
    friend_id: other,
    user_id: actor.id,
    message: 'Kind and funny',
    rating: 4,
  }),
  messageNotice: (actor, other) => ({
    user_id: actor.id,
    friend_id: other,
    message_key: '-Oa1b2c3d4e5f6g7h8i9',
  }),
};

/** The same operations, in each form the app sends. */
const CALLS: Array<[label: string, operation: string, body: (actor: NewMember, other: string) => unknown]> = [
  ['like', 'like', NAMING['like']!],
  ['a pass', 'like', (actor, other) => ({ ...NAMING['like']!(actor, other), like_or_dislike: '2' })],
  ['the gallery', 'userGalleryList', NAMING['userGalleryList']!],
  ['a review', 'addReview', NAMING['addReview']!],
  ['the profile', 'userProfile', NAMING['userProfile']!],
];

/**
 * Every call a block refuses: those above, and a message notice, which otherwise goes on to
 * read the room (its own tests, with a realtime database, show it working).
 */
const REFUSED: typeof CALLS = [...CALLS, ['a message notice', 'messageNotice', NAMING['messageNotice']!]];

/**
 * Goes through the `blockuser` operation, as the app would, and insists on success, so that a
 * block that was never placed shows up here and not as a puzzling reply later.
 */
async function block(by: NewMember, whom: NewMember, type: 'block' | 'un_block' = 'block') {
  const reply = await server.call(
    'blockuser',
    { user_id: by.id, block_user_id: whom.id, type },
    { token: by.token },
  );
  expect(reply.body.status.error_code).toBe(0);
}

/** What the acting member left behind about the other: answers and reviews. */
async function traces(actor: NewMember, other: NewMember) {
  // Counts in one direction only, from the actor to the other. Rows the other member may have left
  // about the actor do not show.
  const found = await server.db.query<{ answers: number; reviews: number }>(
    `SELECT (SELECT count(*) FROM answers WHERE member_id = $1 AND shown_id = $2) AS answers,
            (SELECT count(*) FROM reviews WHERE author_id = $1 AND subject_id = $2) AS reviews`,
    [Number(actor.id), Number(other.id)],
  );
  return found.rows[0];
}

async function uploadPicture(member: NewMember) {
  const form = new FormData();
  form.append('user_id', member.id);
  form.append('images[]', new Blob([new Uint8Array(JPEG_BYTES)], { type: 'image/jpeg' }), 'a.jpg');
  const reply = await server.call('fileUpload', undefined, { raw: form, token: member.token });
  // `fileUpload` answers with `status` as a bare `true`, unlike the envelope with an `error_code`
  // that the other calls here check.
  expect(reply.body.status).toBe(true);
}

describe('a block on the server', () => {
  it('covers every operation that names another member', () => {
    // A new operation with an `otherMemberField` fails this test until it has an entry in
    // `NAMING`. The rows of `CALLS` and `REFUSED` are written by hand, so it needs one there as
    // well to be tried against a block.
    const naming = OPERATIONS.filter((op) => op.otherMemberField).map((op) => op.path);
    expect(naming.sort()).toEqual(Object.keys(NAMING).sort());
  });

  describe.each([
    ['A blocked B', 'A→B'],
    ['B blocked A', 'B→A'],
  ] as const)('%s', (_label, direction) => {
    let a: NewMember;
    let b: NewMember;

    beforeAll(async () => {
      [a, b] = await Promise.all([registerMember(server), registerMember(server)]);
      // The pictures go up before the block is placed. They give each gallery something to hide
      // from the other member and something to keep for its owner.
      await Promise.all([uploadPicture(a), uploadPicture(b)]);
      if (direction === 'A→B') await block(a, b);
      else await block(b, a);
    });

    // Six rows asked by each of two members make 12 tests per direction, 24 in all. The rows carry
    // 'A' or 'B' and not the members, who are not registered yet when the table is built.
    it.each(
      REFUSED.flatMap(([label, operation, body]) => [
        [label, 'A', operation, body] as const,
        [label, 'B', operation, body] as const,
      ]),
    )(
      '%s by %s of the other is answered as for a member who does not exist',
      async (_l, who, operation, body) => {
        const [actor, other] = who === 'A' ? [a, b] : [b, a];
        const unknown = await server.call(operation, body(actor, NOBODY), { token: actor.token });
        // Without this line, two equal replies of another kind, such as a 400 for a malformed
        // body, would pass the comparison below.
        expect(unknown.httpStatus).toBe(404);
        const reply = await server.call(operation, body(actor, other.id), { token: actor.token });
        // Compares the raw text and not the parsed body, so that even a different wording or key
        // order, which would give the block away, fails.
        expect({ status: reply.httpStatus, text: reply.text }).toEqual({
          status: unknown.httpStatus,
          text: unknown.text,
        });
        // A refusal must come before anything is stored: a like or review kept here would count
        // once the block is lifted.
        expect(await traces(actor, other)).toEqual({ answers: 0, reviews: 0 });
      },
    );

    it('leaves each member their own gallery', async () => {
      for (const member of [a, b]) {
        const own = await server.call<{ user_details: unknown[] }>(
          'userGalleryList',
          { user_id: member.id },
          { token: member.token },
        );
        expect(own.body.result.details.user_details).toHaveLength(1);
      }
    });
  });

  it('lets the blocked member place a block of their own, which stands after the first is lifted', async () => {
    const [a, b] = await Promise.all([registerMember(server), registerMember(server)]);
    await block(a, b);
    await block(b, a);
    await block(a, b, 'un_block');
    // A's own block is gone by now, so the 404 can only come from B's. Lifting one block must not
    // remove the one in the other direction.
    const reply = await server.call('userGalleryList', { user_id: b.id }, { token: a.token });
    expect(reply.httpStatus).toBe(404);
  });

  it.each(CALLS)(
    '%s works again once the block is lifted, and for a pair with no block',
    async (_l, operation, body) => {
      const [a, b, c, d] = await Promise.all([1, 2, 3, 4].map(() => registerMember(server)));
      // A block between others does not touch the pair C, D.
      await block(a, b);
      // C has placed a block and A is in two of them, yet no block lies between C and D. A check
      // that asked only whether a member has some block would refuse this pair.
      await block(c, a);
      for (const [actor, other] of [
        [c, d],
        [d, c],
      ] as const) {
        const reply = await server.call(operation, body(actor, other.id), { token: actor.token });
        expect(reply.httpStatus).toBe(200);
        expect(reply.body.status.error_code).toBe(0);
      }
      // C's block on A stays in place, so the calls below also show that it does not touch A and
      // B.
      await block(a, b, 'un_block');
      for (const [actor, other] of [
        [a, b],
        [b, a],
      ] as const) {
        const reply = await server.call(operation, body(actor, other.id), { token: actor.token });
        expect(reply.httpStatus).toBe(200);
        expect(reply.body.status.error_code).toBe(0);
      }
    },
  );

  it('left no server fault behind', () => {
    expect(server.faults).toEqual([]);
  });
});
