/*
 * Runs a real test server with small limits and checks that a member's gallery count and stored
 * bytes stay within them. One server, started before the tests, is shared by all of them, so its
 * photo folder fills up as they run; each quota test registers its own member and compares folder
 * listings taken before and after. Requests go through the server's interface, while direct
 * database queries read the recorded rows or set byte counts that would be tedious to reach with
 * real uploads. The last test reads the faults gathered over the whole run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../config.ts';
import { JPEG_BYTES, PNG_BYTES } from '../testing/fixtures.ts';
import { registerMember, startTestServer, type NewMember, type TestServer } from '../testing/test-server.ts';

const MB = 1024 * 1024;
/**
 * With 3 pictures and 1 MB, a few tiny uploads reach the bounds. The account limit is high because
 * the tests register their members from one client.
 */
const limits = {
  ...readSettings({}).limits,
  accountsPerClientPerHour: 1000,
  galleryPictures: 3,
  storageBytes: MB,
};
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
 * Sorted, so two listings can be compared whatever order the folder is read in.
 */
const storedPhotos = () => fs.readdirSync(path.join(server.dataDir, 'profile_image')).sort();

function upload(member: NewMember, count: number) {
  const form = new FormData();
  form.append('user_id', member.id);
  for (let i = 0; i < count; i += 1) {
    // Even positions send PNG bytes and odd ones JPEG, all under a .jpg name, so a count of 2
    // covers both formats.
    form.append('images[]', new Blob([new Uint8Array(i % 2 ? JPEG_BYTES : PNG_BYTES)]), `${i}.jpg`);
  }
  return server.call<{ user_details: { image_id: string }[] }>('fileUpload', undefined, {
    raw: form,
    token: member.token,
  });
}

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
  it('is bounded: an upload past it is refused whole and stores nothing; a deleted picture frees a place', async () => {
    const member = await registerMember(server);
    expect((await upload(member, 2)).body.status).toBe(true);
    const before = storedPhotos();
    // 2 stored and 2 more make 4, over 3. One of them would still fit, so the unchanged count and
    // folder show that no part of the upload is kept.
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

  it('holds when uploads arrive at the same time', async () => {
    const member = await registerMember(server);
    await upload(member, 2);
    const before = storedPhotos();
    // Each upload alone would fit (2 + 1 = 3). If the count were read without holding the member's
    // row, all three could see 2 and pass, leaving 5.
    const replies = await Promise.all([upload(member, 1), upload(member, 1), upload(member, 1)]);
    // Which upload wins is not fixed; sorting puts the refusals first.
    expect(replies.map((reply) => reply.body.status).sort()).toEqual([false, false, true]);
    expect(await pictures(member)).toHaveLength(3);
    // The refused uploads left no file behind.
    expect(storedPhotos()).toHaveLength(before.length + 1);
  });
});

describe('the bytes a member stores', () => {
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
    // The count would be 2 of 3, so only the bytes can cause this refusal: 8 are left, fewer than
    // a picture needs.
    expect((await upload(member, 1)).body).toMatchObject({ status: false, message: FULL_STORAGE });
    const profile = await newProfilePhoto(member);
    // A refused profile photo answers with HTTP 422 and its message under status, unlike the
    // gallery upload, which has it at the top of the body.
    expect(profile.httpStatus).toBe(422);
    expect(profile.body.status.message).toBe(FULL_STORAGE);

    // Deleting the row takes its MB - 8 bytes out of the sum, so the same profile photo now fits.
    await server.call('deleteGalleryImage', { image_id: String(picture?.id) }, { token: member.token });
    expect((await newProfilePhoto(member)).httpStatus).toBe(200);
    // The gallery is empty by now, so the next refusal can come from the profile photo's bytes
    // alone.
    await server.db.query('UPDATE members SET profile_image_bytes = $2 WHERE id = $1', [
      Number(member.id),
      MB,
    ]);
    expect((await upload(member, 1)).body).toMatchObject({ status: false, message: FULL_STORAGE });
    // A new profile photo replaces the old one: only the difference counts.
    expect((await newProfilePhoto(member)).httpStatus).toBe(200);
  });
});

// Must stay last: it sees only the faults of the tests that ran before it.
it('left no server fault behind', () => {
  expect(server.faults).toEqual([]);
});
