/*
 * Starts a test server and drives it with photo uploads to check three limits: pictures in a
 * gallery, bytes per member, and bytes of all members together. The tests compare each reply with
 * the database rows and the files in `profile_image`, because a refusal must leave both unchanged.
 * Large use is simulated by writing byte counts straight into the database, so the uploads stay
 * tiny. The first two groups share one server, while the ceiling group starts its own with a much
 * lower total. Tests run in order, and the checks for server faults come last so that they cover
 * everything before them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../config.ts';
import { JPEG_BYTES, PNG_BYTES } from '../testing/fixtures.ts';
import { registerMember, startTestServer, type NewMember, type TestServer } from '../testing/test-server.ts';
import { SERVER_FULL } from './quota.ts';

const MB = 1024 * 1024;
/**
 * Low enough for a few tiny uploads to reach, while the account limit is raised because every test
 * registers members from the same client.
 */
const limits = {
  ...readSettings({}).limits,
  accountsPerClientPerHour: 1000,
  galleryPictures: 3,
  storageBytes: MB,
};
/**
 * Spelled out instead of built with `quotaRefusal`, so a change of wording or rounding shows up
 * here. The 3 and the 1 follow from `limits`: 1048576 bytes divided by 1024 * 1024 gives 1 MB.
 */
const FULL_GALLERY = 'Your gallery holds at most 3 pictures: please delete some before adding more';
const FULL_STORAGE = 'Your photos may take at most 1 MB: please delete some pictures before adding more';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ limits });
});
afterAll(async () => {
  await server.close();
});

/**
 * The folder holds the photos of all members, so a before and after comparison works only while no
 * other test uploads in between. Sorting makes two listings comparable; reading throws if the
 * folder does not exist yet.
 */
const storedPhotos = () => fs.readdirSync(path.join(server.dataDir, 'profile_image')).sort();

/**
 * Sends `count` pictures in a single request, so the server has to accept or refuse them together.
 * Even positions carry PNG bytes and odd ones JPEG, all under a .jpg name: a count of 2 gives a
 * PNG as 0.jpg and a JPEG as 1.jpg.
 */
function upload(member: NewMember, count: number) {
  const form = new FormData();
  form.append('user_id', member.id);
  for (let i = 0; i < count; i += 1) {
    form.append('images[]', new Blob([new Uint8Array(i % 2 ? JPEG_BYTES : PNG_BYTES)]), `${i}.jpg`);
  }
  return server.call<{ user_details: { image_id: string }[] }>('fileUpload', undefined, {
    raw: form,
    token: member.token,
  });
}

/**
 * Sends the photo alone, with no other profile field. The form field is `images` here, but
 * `images[]` for the gallery.
 */
function newProfilePhoto(member: NewMember) {
  const form = new FormData();
  form.append('user_id', member.id);
  form.append('images', new Blob([new Uint8Array(PNG_BYTES)]), 'me.png');
  return server.call('profileUpdate', undefined, { raw: form, token: member.token });
}

async function pictures(member: NewMember): Promise<{ id: number; file_name: string; byte_size: number }[]> {
  return (
    await server.db.query<{ id: number; file_name: string; byte_size: number }>(
      'SELECT id, file_name, byte_size FROM gallery_pictures WHERE member_id = $1 ORDER BY id',
      [Number(member.id)],
    )
  ).rows;
}

describe('the number of gallery pictures', () => {
  // With a limit of 3, the steps are 0 + 2 accepted, 2 + 2 refused without keeping the one that
  // would fit, 2 + 1 accepted because the limit itself is allowed, and 3 + 1 refused. Deleting one
  // brings the count back to 2, so one more fits.
  it('is bounded: an upload past it is refused whole and stores nothing; a deleted picture frees a place', async () => {
    const member = await registerMember(server);
    expect((await upload(member, 2)).body.status).toBe(true);
    const before = storedPhotos();
    const refused = await upload(member, 2);
    expect(refused.body).toMatchObject({ status: false, message: FULL_GALLERY });
    expect(await pictures(member)).toHaveLength(2);
    expect(storedPhotos()).toEqual(before);
    expect((await upload(member, 1)).body.status).toBe(true);
    expect((await upload(member, 1)).body).toMatchObject({ status: false, message: FULL_GALLERY });
    const [first] = await pictures(member);
    await server.call('deleteGalleryImage', { image_id: String(first?.id) }, { token: member.token });
    expect((await upload(member, 1)).body.status).toBe(true);
  });

  // Two pictures are stored and three requests compete for the last place. Each would fit on its
  // own, so the limit holds only if counting and storing cannot interleave for one member.
  it('holds when uploads arrive at the same time', async () => {
    const member = await registerMember(server);
    await upload(member, 2);
    const before = storedPhotos();
    const replies = await Promise.all([upload(member, 1), upload(member, 1), upload(member, 1)]);
    // Which request wins is not fixed, so the statuses are sorted; as text, false comes before
    // true.
    expect(replies.map((reply) => reply.body.status).sort()).toEqual([false, false, true]);
    expect(await pictures(member)).toHaveLength(3);
    // The refused uploads left no file behind.
    expect(storedPhotos()).toHaveLength(before.length + 1);
  });
});

describe('the bytes a member stores', () => {
  // The quota adds up `byte_size`, so that column has to match the file actually written, whatever
  // size was uploaded.
  it('are recorded as stored on disk', async () => {
    const member = await registerMember(server);
    await upload(member, 2);
    for (const row of await pictures(member)) {
      expect(row.byte_size).toBe(fs.statSync(path.join(server.dataDir, 'profile_image', row.file_name)).size);
    }
  });

  it('count the gallery and the profile photo together, and refuse what would pass the quota', async () => {
    const member = await registerMember(server);
    await upload(member, 1);
    const [picture] = await pictures(member);
    // As if that picture took almost the whole quota.
    await server.db.query('UPDATE gallery_pictures SET byte_size = $2 WHERE id = $1', [
      picture?.id ?? 0,
      MB - 8,
    ]);
    // Only 8 bytes of the quota are left, less than a picture needs. The gallery holds 1 of 3
    // pictures, so the refusal must name the bytes and not the count.
    expect((await upload(member, 1)).body).toMatchObject({ status: false, message: FULL_STORAGE });
    const profile = await newProfilePhoto(member);
    expect(profile.httpStatus).toBe(422);
    expect(profile.body.status.message).toBe(FULL_STORAGE);

    // Use is summed from the rows, so deleting the inflated one frees its bytes at once and the
    // profile photo then fits.
    await server.call('deleteGalleryImage', { image_id: String(picture?.id) }, { token: member.token });
    expect((await newProfilePhoto(member)).httpStatus).toBe(200);
    await server.db.query('UPDATE members SET profile_image_bytes = $2 WHERE id = $1', [
      Number(member.id),
      MB,
    ]);
    expect((await upload(member, 1)).body).toMatchObject({ status: false, message: FULL_STORAGE });
    // A new profile photo replaces the old one: only the difference counts.
    expect((await newProfilePhoto(member)).httpStatus).toBe(200);
  });
});

describe("the server's storage ceiling", () => {
  let small: TestServer;
  beforeAll(async () => {
    // Only the total is lowered. The member quota stays at 1 MB, far above 2000 bytes, so a
    // refusal here can come only from the shared ceiling.
    small = await startTestServer({ limits: { ...limits, storageTotalBytes: 2000 } });
  });
  afterAll(async () => {
    await small.close();
  });

  // Each entry holds an endpoint's name, a function that sends it one picture, and the exact
  // refusal in that endpoint's own reply format. The table is built before `beforeAll` has run, so
  // `small` may be read only inside the functions.
  const SENDS: Array<
    [string, (member: NewMember) => Promise<{ httpStatus: number; body: unknown }>, unknown]
  > = [
    [
      'fileUpload',
      (member) => {
        const form = new FormData();
        form.append('user_id', member.id);
        form.append('images[]', new Blob([new Uint8Array(PNG_BYTES)]), 'a.png');
        return small.call('fileUpload', undefined, { raw: form, token: member.token });
      },
      { httpStatus: 200, body: { status: false, message: SERVER_FULL, result: { details: {} } } },
    ],
    [
      'profileUpdate',
      (member) => {
        const form = new FormData();
        form.append('user_id', member.id);
        form.append('images', new Blob([new Uint8Array(PNG_BYTES)]), 'me.png');
        return small.call('profileUpdate', undefined, { raw: form, token: member.token });
      },
      {
        httpStatus: 422,
        body: { status: { error_code: 422, message: SERVER_FULL }, result: { details: {} } },
      },
    ],
    [
      'registration',
      (member) => {
        const form = new FormData();
        const fields = { gender: 'female', date_of_birth: '1994-04-04', lat: '1', lng: '2', name: 'N' };
        for (const [name, value] of Object.entries(fields)) form.append(name, value);
        // Derived from the registered member's address, so it differs from that one yet stays the
        // same for each send within a test.
        form.append('email', `second.${member.email}`);
        form.append('password', 'correct horse battery');
        form.append('images', new Blob([new Uint8Array(PNG_BYTES)]), 'me.png');
        return small.call('registration', undefined, { raw: form });
      },
      {
        httpStatus: 200,
        body: {
          status: { error_code: 4, message: SERVER_FULL },
          message: SERVER_FULL,
          result: { details: {} },
        },
      },
    ],
  ];

  it.each(SENDS)(
    'refuses %s plainly once the photos of all members fill it',
    async (_name, send, refusal) => {
      // One member sends and another carries the bytes, so the sender's own use cannot be the
      // cause of a refusal.
      const member = await registerMember(small);
      const filler = await registerMember(small);
      const photoDir = path.join(small.dataDir, 'profile_image');
      // The folder may not exist before the first photo is stored, which counts as no files.
      const files = () => (fs.existsSync(photoDir) ? fs.readdirSync(photoDir).sort() : []);
      // Nearly full: the picture does not fit once decoded.
      await small.db.query(
        'UPDATE members SET profile_image_bytes = CASE WHEN id = $1 THEN 1990 ELSE 0 END',
        [Number(filler.id)],
      );
      const before = files();
      const late = await send(member);
      expect({ httpStatus: late.httpStatus, body: late.body }).toEqual(refusal);
      // Full: refused before the picture is read.
      await small.db.query('UPDATE members SET profile_image_bytes = 2000 WHERE id = $1', [
        Number(filler.id),
      ]);
      // `serverFullRefusal` reuses a count only if it left a tenth of the ceiling free, here 200
      // bytes. Use of 1990 or 2000 leaves less, so neither count can stand in for a later one.
      const early = await send(member);
      expect({ httpStatus: early.httpStatus, body: early.body }).toEqual(refusal);
      // Compared once after both sends, so it covers the refusal after decoding as well as the
      // early one.
      expect(files()).toEqual(before);
      // With room again, the same upload is taken.
      await small.db.query('UPDATE members SET profile_image_bytes = 0');
      expect((await send(member)).httpStatus).toBe(200);
    },
  );

  it('left no server fault behind', () => {
    expect(small.faults).toEqual([]);
  });
});

// Stands outside the groups and after them, so it sees the faults of every test that used the
// shared server.
it('left no server fault behind', () => {
  expect(server.faults).toEqual([]);
});
