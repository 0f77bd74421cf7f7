import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roomKey } from '../../src/providers/chat-store/chat-records.ts';
import { JPEG_BYTES } from '../testing/fixtures.ts';
import { registerMember, startTestServer, type NewMember, type TestServer } from '../testing/test-server.ts';
import { addressBuckets } from './operations/account-deletion.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ rtdbPort: 0 }, { realtime: true });
});
afterAll(async () => {
  await server.close();
});

const FORM = { contentType: 'application/x-www-form-urlencoded' };
const photoDir = () => path.join(server.dataDir, 'profile_image');
const storedPhotos = () => (fs.existsSync(photoDir()) ? fs.readdirSync(photoDir()).sort() : []);

async function count(sql: string, params: Array<string | number>): Promise<number> {
  const found = await server.db.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM (${sql}) AS rows`,
    params,
  );
  return found.rows[0]?.n ?? -1;
}

/** The rows of every table that name the member, table by table. */
async function rowsNaming(member: NewMember): Promise<Record<string, number>> {
  const id = Number(member.id);
  const [logins, resets] = addressBuckets(member.email);
  return {
    members: await count('SELECT 1 FROM members WHERE id = $1', [id]),
    sessions: await count('SELECT 1 FROM sessions WHERE member_id = $1', [id]),
    member_settings: await count('SELECT 1 FROM member_settings WHERE member_id = $1', [id]),
    answers: await count('SELECT 1 FROM answers WHERE member_id = $1 OR shown_id = $1', [id]),
    blocks: await count('SELECT 1 FROM blocks WHERE member_id = $1 OR blocked_id = $1', [id]),
    reviews: await count('SELECT 1 FROM reviews WHERE author_id = $1 OR subject_id = $1', [id]),
    gallery_pictures: await count('SELECT 1 FROM gallery_pictures WHERE member_id = $1', [id]),
    password_resets: await count('SELECT 1 FROM password_resets WHERE member_id = $1', [id]),
    rate_events: await count('SELECT 1 FROM rate_events WHERE bucket IN ($1, $2)', [logins, resets]),
  };
}

/** Every row of every table, for the members left whole. */
async function allRows(): Promise<Record<string, unknown[]>> {
  const tables = [
    'members',
    'sessions',
    'member_settings',
    'answers',
    'blocks',
    'reviews',
    'gallery_pictures',
    'password_resets',
    'rate_events',
  ];
  const out: Record<string, unknown[]> = {};
  for (const table of tables) {
    out[table] = (await server.db.query(`SELECT * FROM ${table} ORDER BY 1, 2`)).rows;
  }
  return out;
}

function entry(owner: NewMember | string, friend: NewMember | string) {
  const id = (m: NewMember | string) => (typeof m === 'string' ? m : m.id);
  return {
    type: 'singleChat',
    sendDate: 'Tue Dec 05 2023 09:07:03 GMT+0100 (Central European Standard Time)',
    friend_id: id(friend),
    friend_name: 'Friend',
    block_status: 0,
    friend_image: '',
    last_msg: 'hello',
    status: 'offline',
    user_id: id(owner),
    msg_count: 0,
    blocked_by_user_id: '',
  };
}

async function like(from: NewMember, to: NewMember) {
  const reply = await server.call(
    'like',
    { user_id: from.id, liked_user_id: to.id, like_or_dislike: '1' },
    { token: from.token },
  );
  expect(reply.httpStatus).toBe(200);
}

async function uploadPicture(member: NewMember) {
  const form = new FormData();
  form.append('fileKey', 'a.jpg');
  form.append('user_id', member.id);
  form.append('images[]', new Blob([new Uint8Array(JPEG_BYTES)], { type: 'image/jpeg' }), 'a.jpg');
  const reply = await server.call('fileUpload', undefined, { raw: form, token: member.token });
  expect(reply.body.status).toBe(true);
}

async function review(author: NewMember, subject: NewMember) {
  const reply = await server.call(
    'addReview',
    { friend_id: subject.id, user_id: author.id, message: 'Kind', rating: 4 },
    { token: author.token },
  );
  expect(reply.body.status.error_code).toBe(0);
}

function deleteAccount(member: NewMember, options: { password?: string; token?: string | null } = {}) {
  return server.call(
    'deleteAccount',
    { user_id: member.id, password: options.password ?? member.password },
    { token: options.token === undefined ? member.token : options.token },
  );
}

interface World {
  doomed: NewMember;
  matched: NewMember;
  blocked: NewMember;
  bystander: NewMember;
  doomedPhotos: string[];
}

/**
 * A member with something in every table and in the realtime database, and
 * three others: one matched with them, one they blocked (and who reviewed
 * them), and one who knows neither but has data of their own.
 */
async function makeWorld(): Promise<World> {
  const doomed = await registerMember(server, { gender: 'female' });
  const matched = await registerMember(server, { gender: 'male' });
  const blocked = await registerMember(server, { gender: 'male' });
  const bystander = await registerMember(server, { gender: 'female' });

  await like(doomed, matched);
  await like(matched, doomed);
  await like(bystander, matched);
  await like(matched, bystander);
  await like(blocked, doomed);
  const block = await server.call(
    'blockuser',
    { user_id: doomed.id, block_user_id: blocked.id, type: 'block' },
    { token: doomed.token },
  );
  expect(block.body.status.error_code).toBe(0);
  await review(doomed, matched);
  await review(matched, doomed);
  await review(bystander, matched);
  for (const member of [doomed, bystander]) {
    const saved = await server.call(
      'userSettings',
      {
        user_id: member.id,
        interested_in: 'both',
        distance: 50,
        age_min: 18,
        age_max: 60,
        new_match: 1,
        push_notification: 1,
        message_like: 0,
      },
      { token: member.token },
    );
    expect(saved.body.status.error_code).toBe(0);
  }

  const before = storedPhotos();
  await uploadPicture(doomed);
  await uploadPicture(doomed);
  // A profile photo of the member's own, as registration with a photo leaves it.
  const profilePhoto = `profile-${doomed.id}.jpg`;
  fs.mkdirSync(photoDir(), { recursive: true });
  fs.writeFileSync(path.join(photoDir(), profilePhoto), JPEG_BYTES);
  await server.db.query('UPDATE members SET profile_image = $2 WHERE id = $1', [
    Number(doomed.id),
    profilePhoto,
  ]);
  const doomedPhotos = storedPhotos().filter((name) => !before.includes(name));
  expect(doomedPhotos).toHaveLength(3);
  await uploadPicture(bystander);

  // A second session, a reset link and counted attempts under the member's address.
  const login = await server.call('login', {
    email: doomed.email,
    password: doomed.password,
    device_token: null,
    device_type: 1,
  });
  expect(login.body.status.error_code).toBe(0);
  await server.call('login', { email: doomed.email, password: 'wrong', device_token: null, device_type: 1 });
  await server.call('forgotPassword', { email: doomed.email }, FORM);

  const admin = server.realtimeAdmin;
  await admin.write(`friendList/parentUser${doomed.id}/friends/-d1`, entry(doomed, matched));
  await admin.write(`friendList/parentUser${doomed.id}/friends/-d2`, entry(doomed, blocked));
  await admin.write(`friendList/parentUser${matched.id}/friends/-m1`, entry(matched, doomed));
  await admin.write(`friendList/parentUser${matched.id}/friends/-m2`, entry(matched, bystander));
  await admin.write(`friendList/parentUser${matched.id}/friends/-m3`, entry(matched, doomed));
  await admin.write(`friendList/parentUser${blocked.id}/friends/-b1`, entry(blocked, doomed));
  await admin.write(`friendList/parentUser${bystander.id}/friends/-s1`, entry(bystander, matched));
  for (const [a, b] of [
    [doomed, matched],
    [doomed, blocked],
    [matched, bystander],
  ] as const) {
    await admin.write(`chatrooms/${roomKey(a.id, b.id)}/chats/-c1`, { message: 'hi', sender_id: a.id });
    await admin.write(`matches/${roomKey(a.id, b.id)}`, true);
  }
  return { doomed, matched, blocked, bystander, doomedPhotos };
}

async function realtimeOf(world: World) {
  const { doomed, matched, blocked, bystander } = world;
  const admin = server.realtimeAdmin;
  return {
    doomedList: await admin.read(`friendList/parentUser${doomed.id}`),
    matchedList: Object.keys((await admin.read(`friendList/parentUser${matched.id}/friends`)) ?? {}),
    blockedList: await admin.read(`friendList/parentUser${blocked.id}/friends`),
    bystanderList: Object.keys((await admin.read(`friendList/parentUser${bystander.id}/friends`)) ?? {}),
    rooms: {
      doomedMatched: await admin.read(`chatrooms/${roomKey(doomed.id, matched.id)}`),
      doomedBlocked: await admin.read(`chatrooms/${roomKey(doomed.id, blocked.id)}`),
      matchedBystander: await admin.read(`chatrooms/${roomKey(matched.id, bystander.id)}`),
    },
    matches: {
      doomedMatched: await admin.read(`matches/${roomKey(doomed.id, matched.id)}`),
      matchedBystander: await admin.read(`matches/${roomKey(matched.id, bystander.id)}`),
    },
  };
}

describe('deleteAccount', () => {
  it('removes every row, file and realtime entry of the member, and leaves the others whole', async () => {
    const world = await makeWorld();
    const { doomed, matched, bystander } = world;
    const before = await rowsNaming(doomed);
    // The fixture leaves something in every table.
    for (const [table, rows] of Object.entries(before)) expect(rows, table).toBeGreaterThan(0);
    expect(before.sessions).toBe(2);
    expect(before.rate_events).toBe(2);
    const othersBefore = await allRows();
    const bystanderBefore = await rowsNaming(bystander);

    const reply = await deleteAccount(doomed);
    expect(reply.httpStatus).toBe(200);
    expect(reply.body.status).toEqual({ error_code: 0, message: 'Your account has been deleted' });

    expect(await rowsNaming(doomed)).toEqual({
      members: 0,
      sessions: 0,
      member_settings: 0,
      answers: 0,
      blocks: 0,
      reviews: 0,
      gallery_pictures: 0,
      password_resets: 0,
      rate_events: 0,
    });
    for (const name of world.doomedPhotos) expect(storedPhotos()).not.toContain(name);
    expect(storedPhotos()).toHaveLength(1);

    // Every row that does not name the member is still there, unchanged.
    const id = Number(doomed.id);
    const [logins, resets] = addressBuckets(doomed.email);
    const naming = (table: string, row: Record<string, unknown>) => {
      const ids = ['id', 'member_id', 'shown_id', 'blocked_id', 'author_id', 'subject_id']
        .filter((column) => !(table === 'gallery_pictures' && column === 'id'))
        .filter((column) => !(table === 'rate_events' && column === 'id'))
        .map((column) => row[column]);
      return ids.includes(id) || row['bucket'] === logins || row['bucket'] === resets;
    };
    const after = await allRows();
    for (const [table, rows] of Object.entries(othersBefore)) {
      const kept = (rows as Record<string, unknown>[]).filter((row) => !naming(table, row));
      expect(after[table], table).toEqual(kept);
    }
    expect(await rowsNaming(bystander)).toEqual(bystanderBefore);

    expect(await realtimeOf(world)).toEqual({
      doomedList: null,
      matchedList: ['-m2'],
      blockedList: null,
      bystanderList: ['-s1'],
      rooms: {
        doomedMatched: null,
        doomedBlocked: null,
        matchedBystander: { chats: { '-c1': expect.anything() } },
      },
      matches: { doomedMatched: null, matchedBystander: true },
    });

    // The session has ended; the address can register again.
    const profile = await server.call('profileDetails', { user_id: doomed.id }, { token: doomed.token });
    expect(profile.httpStatus).toBe(401);
    const login = await server.call('login', {
      email: doomed.email,
      password: doomed.password,
      device_token: null,
      device_type: 1,
    });
    expect(login.body.status).toEqual({ error_code: 1, message: 'Invalid Email' });
    const again = await registerMember(server, { email: doomed.email, password: doomed.password });
    expect(again.id).not.toBe(doomed.id);

    // The matched member still works, and is no longer shown the deleted member.
    const list = await server.call<Array<{ user_id: string }>>(
      'matching_profiles',
      { user_id: matched.id },
      { token: matched.token },
    );
    expect(list.httpStatus).toBe(200);
    expect(list.body.result.details.map((p) => p.user_id)).not.toContain(doomed.id);
  });

  it.each([
    { name: 'the partner passed on the member', from: 'matched' },
    { name: 'the member passed on the partner', from: 'doomed' },
  ] as const)(
    "removes the pair's records when, after the match, $name and the member's list names no partner",
    async ({ from }) => {
      const world = await makeWorld();
      const { doomed, matched } = world;
      const [who, whom] = from === 'matched' ? [matched, doomed] : [doomed, matched];
      const pass = await server.call(
        'like',
        { user_id: who.id, liked_user_id: whom.id, like_or_dislike: '2' },
        { token: who.token },
      );
      expect(pass.httpStatus).toBe(200);
      await server.realtimeAdmin.remove([`friendList/parentUser${doomed.id}/friends/-d1`]);

      expect((await deleteAccount(doomed)).body.status.error_code).toBe(0);
      const left = await realtimeOf(world);
      expect({ matchedList: left.matchedList, rooms: left.rooms, matches: left.matches }).toEqual({
        matchedList: ['-m2'],
        rooms: {
          doomedMatched: null,
          doomedBlocked: null,
          matchedBystander: { chats: { '-c1': expect.anything() } },
        },
        matches: { doomedMatched: null, matchedBystander: true },
      });
    },
  );

  it.each([
    { name: 'a wrong password', options: { password: 'not it' }, status: 200, code: 1 },
    { name: 'an empty password', options: { password: '' }, status: 200, code: 1 },
    { name: 'no session', options: { token: null }, status: 401, code: 401 },
  ])('is refused for $name, and removes nothing', async ({ options, status, code }) => {
    const world = await makeWorld();
    const rows = await rowsNaming(world.doomed);
    const realtime = await realtimeOf(world);
    const photos = storedPhotos();
    const reply = await deleteAccount(world.doomed, options);
    expect(reply.httpStatus).toBe(status);
    expect(reply.body.status.error_code).toBe(code);
    // A wrong password is counted as a failed login would be; nothing else changes.
    const counted = code === 1 ? 1 : 0;
    expect(await rowsNaming(world.doomed)).toEqual({ ...rows, rate_events: rows.rate_events + counted });
    expect(await realtimeOf(world)).toEqual(realtime);
    expect(storedPhotos()).toEqual(photos);
  });

  it("is refused for another member's token, even with the right password", async () => {
    const world = await makeWorld();
    const rows = await rowsNaming(world.doomed);
    const realtime = await realtimeOf(world);
    const reply = await deleteAccount(world.doomed, { token: world.matched.token });
    expect(reply.httpStatus).toBe(403);
    expect(await rowsNaming(world.doomed)).toEqual(rows);
    expect(await realtimeOf(world)).toEqual(realtime);
    // Nor may the other member delete their own account by naming the member.
    const own = await server.call(
      'deleteAccount',
      { user_id: world.doomed.id, password: world.matched.password },
      { token: world.matched.token },
    );
    expect(own.httpStatus).toBe(403);
    expect(await rowsNaming(world.matched)).toMatchObject({ members: 1 });
  });
});
