/*
 * Drives the profile, settings and review endpoints over HTTP against one test server that the
 * whole run shares. Each test but the last registers members of its own, while small helpers build
 * the form bodies and read a profile back through the API. A refused profile update is judged by
 * reading the profile again, not by its status alone. The photo folder is shared as well, so the
 * photo tests depend on running one after another. The closing test looks at the faults gathered
 * by the calls before it, so it has to stay last.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formText } from '../testing/form-text.ts';
import { JPEG_BYTES, PNG_BYTES } from '../testing/fixtures.ts';
import { registerMember, startTestServer, type NewMember, type TestServer } from '../testing/test-server.ts';
import { MAX_PHOTO_BYTES } from './photos.ts';

interface ProfileDetails {
  user_details: Record<string, unknown>;
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * A function and not a constant, because `server` has no value until beforeAll has run.
 */
const photoDir = () => path.join(server.dataDir, 'profile_image');
/**
 * Sorted, so that two listings can be compared with toEqual whatever order the file system gives.
 * A missing folder throws here and does not count as empty.
 */
const storedPhotos = () => fs.readdirSync(photoDir()).sort();

/**
 * A complete set of fields whose text differs from what registration stores, so a saved form shows
 * in the profile. `fields` is spread last and wins over the defaults: passing `{ gender: 'other'
 * }` changes that one entry and leaves the rest valid. A null is handed to formText as it is, not
 * dropped.
 */
function profileForm(member: NewMember, fields: Record<string, string | null> = {}): string {
  const values: Record<string, string | null> = {
    images: null,
    gender: 'female',
    school_or_university: 'Presidency & Co',
    date_of_birth: '1994-03-09',
    work_as_a: 'Botanist',
    user_id: member.id,
    hobbies: 'Gardening, chess',
    short_bio: 'Bio with = and & inside',
    name: 'Renamed',
    ...fields,
  };
  return formText(Object.entries(values));
}

async function profile(member: NewMember) {
  const reply = await server.call<ProfileDetails>(
    'profileDetails',
    { user_id: member.id },
    { token: member.token },
  );
  // Checked before the body is opened, so that a refused read fails on its status and not on a
  // missing property.
  expect(reply.httpStatus).toBe(200);
  return reply.body.result.details.user_details;
}

/**
 * Puts the text parts ahead of the files. Each file part is declared as image/jpeg whatever its
 * bytes are, so the PNG and plain text cases reach the server with a declared type that does not
 * fit them.
 */
function multipart(fields: Record<string, string>, files: Array<[string, Uint8Array, string]>): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const [key, bytes, name] of files)
    form.append(key, new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), name);
  return form;
}

describe('profileDetails and profileUpdate', () => {
  it('gives the Profile record, with the text null for no hobbies or bio', async () => {
    const member = await registerMember(server, { name: 'Mita', date_of_birth: '1990-01-15' });
    // toEqual compares the whole record, so an additional field would fail here too. Hobbies and
    // bio are the four-letter text 'null', not a JSON null. The age is checked only for being a
    // number, since it depends on the day of the run, and without a photo `file_path` ends at the
    // folder.
    expect(await profile(member)).toEqual({
      user_id: member.id,
      name: 'Mita',
      email: member.email,
      gender: 'female',
      age: expect.any(Number),
      date_of_birth: '1990-01-15',
      school_or_university: 'Jadavpur University',
      work_as_a: 'Architect',
      hobbies: 'null',
      short_bio: 'null',
      phone_number: '+919876543210',
      file_path: `${server.url}public/profile_image/`,
      is_login: 1,
    });
  });

  it('saves a form text whole, ampersands and equals signs included', async () => {
    const member = await registerMember(server);
    // The values contain "&" and "=", the very characters that divide fields from each other and
    // names from values in this content type. If the school were split at its "&", only
    // 'Presidency ' would be stored.
    const reply = await server.call('profileUpdate', profileForm(member), {
      contentType: 'application/x-www-form-urlencoded',
      token: member.token,
    });
    expect(reply.body.status.error_code).toBe(0);
    expect(await profile(member)).toMatchObject({
      name: 'Renamed',
      school_or_university: 'Presidency & Co',
      short_bio: 'Bio with = and & inside',
      date_of_birth: '1994-03-09',
      hobbies: 'Gardening, chess',
    });
  });

  it('keeps fields sent as null and takes an emptied name', async () => {
    const member = await registerMember(server, { name: 'Keep' });
    // Null and the empty string mean different things: a null leaves the stored value alone, while
    // '' overwrites it. So 'Keep' becomes '', and the occupation and gender given at registration
    // survive.
    await server.call('profileUpdate', profileForm(member, { name: '', work_as_a: null, gender: null }), {
      token: member.token,
    });
    expect(await profile(member)).toMatchObject({ name: '', work_as_a: 'Architect', gender: 'female' });
  });

  // Each row spoils one field of an otherwise valid form. That form also carries the name
  // 'Renamed', so finding 'Unchanged' afterwards shows that the good fields were not saved either.
  it.each([
    [{ gender: 'other' }, 'gender'],
    [{ date_of_birth: '2999-01-01' }, 'date_of_birth'],
    [{ short_bio: 'b'.repeat(2001) }, 'short_bio'],
  ])('refuses %j with a 400 and changes nothing', async (fields, name) => {
    const member = await registerMember(server, { name: 'Unchanged' });
    const reply = await server.call('profileUpdate', profileForm(member, fields), { token: member.token });
    expect(reply.httpStatus).toBe(400);
    // The message has to name the refused field, or the caller could not tell which of the nine or
    // so values to correct.
    expect(reply.body.status.message).toContain(name);
    expect((await profile(member))['name']).toBe('Unchanged');
  });

  it('replaces the photo from a multipart update and removes the old file', async () => {
    const member = await registerMember(server);
    const fields = {
      fileKey: '1700000000000.jpg',
      gender: 'female',
      school_or_university: 'S',
      date_of_birth: '1993-02-02',
      work_as_a: 'W',
      user_id: member.id,
      name: 'Pic',
      hobbies: 'Hobbies ok',
      short_bio: 'Bio is fine',
    };
    // This upload only gives the member a photo to lose; the removal is checked after the second
    // one.
    const first = await server.call('profileUpdate', undefined, {
      raw: multipart(fields, [['images', JPEG_BYTES, '1700000000000.jpg']]),
      token: member.token,
    });
    expect(first.body.status.error_code).toBe(0);
    const firstPath = String((await profile(member))['file_path']);
    // The stored name is made by the server: neither the `fileKey` nor the file name sent with the
    // picture appears in it.
    expect(firstPath).toMatch(/\/public\/profile_image\/[a-z0-9]+-[0-9a-f]{24}\.jpg$/);
    // Fetched without an Authorization header, as a plain picture address would be.
    const served = await fetch(firstPath);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    // The server keeps its own encoding of the picture, not the bytes sent.
    const picture = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    expect(picture).toMatchObject({ format: 'jpeg', width: 8, height: 8 });
    // PNG bytes under a .jpg name and a JPEG type. The stored file must end in .png, so the
    // extension has to follow from the content and not from what the request claims.
    await server.call('profileUpdate', undefined, {
      raw: multipart(fields, [['images', PNG_BYTES, '../../evil.jpg']]),
      token: member.token,
    });
    const secondPath = String((await profile(member))['file_path']);
    expect(secondPath).toMatch(/\.png$/);
    // Looks at the disk and not at the profile, which would name the new photo even if the old
    // file had stayed behind.
    expect(storedPhotos()).not.toContain(path.basename(firstPath));
    expect(fs.existsSync(path.join(server.dataDir, 'evil.jpg'))).toBe(false);
  });

  // The third row is a real JPEG followed by MAX_PHOTO_BYTES zero bytes, so it begins like a
  // picture and passes the limit by exactly the length of JPEG_BYTES.
  it.each([
    ['a text file named .jpg', Buffer.from('hello, not a picture'), 422],
    ['an empty file', Buffer.alloc(0), 422],
    ['a picture over 10 MB', Buffer.concat([JPEG_BYTES, Buffer.alloc(MAX_PHOTO_BYTES)]), 422],
  ])('refuses %s and leaves no file behind', async (_label, bytes, status) => {
    const member = await registerMember(server, { name: 'Before' });
    // Listed just before the call, because photos stored by earlier tests are still in the folder;
    // only a difference counts.
    const before = storedPhotos();
    const reply = await server.call('profileUpdate', undefined, {
      raw: multipart({ user_id: member.id, name: 'After' }, [['images', bytes, 'x.jpg']]),
      token: member.token,
    });
    expect(reply.httpStatus).toBe(status);
    expect(storedPhotos()).toEqual(before);
    // The name 'After' came in the same form as the bad file, so a refused photo must hold back
    // the text fields too.
    expect((await profile(member))['name']).toBe('Before');
  });
});

describe('getUserSettings and userSettings', () => {
  it('gives defaults for a member who saved none: the other gender, 100 km, 18 to 60', async () => {
    const member = await registerMember(server, { gender: 'male' });
    const reply = await server.call<{ user_settings_details: Record<string, unknown> }>(
      'getUserSettings',
      { user_id: member.id },
      { token: member.token },
    );
    // Nothing was saved for this member, yet the full record comes back. `interested_in` depends
    // on the member's gender, hence the explicit 'male' above; `message_like` is the one switch
    // that starts at 0.
    expect(reply.body.result.details.user_settings_details).toEqual({
      user_id: member.id,
      interested_in: 'female',
      distance: 100,
      age_min: 18,
      age_max: 60,
      new_match: 1,
      push_notification: 1,
      message_like: 0,
      show_read: 1,
    });
  });

  it('keeps what was saved', async () => {
    const member = await registerMember(server);
    // Nearly every value differs from the defaults, so a save that did nothing could not pass. The
    // distance 42.5 shows that fractions are kept there, while a fractional age is refused below.
    const saved = {
      interested_in: 'both',
      distance: 42.5,
      age_min: 18,
      age_max: 30,
      new_match: 0,
      push_notification: 1,
      message_like: 1,
      show_read: 0,
    };
    const reply = await server.call(
      'userSettings',
      { user_id: member.id, ...saved },
      { token: member.token },
    );
    expect(reply.body.status.error_code).toBe(0);
    const read = await server.call<{ user_settings_details: Record<string, unknown> }>(
      'getUserSettings',
      { user_id: member.id },
      { token: member.token },
    );
    expect(read.body.result.details.user_settings_details).toEqual({ user_id: member.id, ...saved });
    // Saved again by an app that does not send the switch: it stays off.
    const { show_read: _kept, ...withoutSwitch } = saved;
    // `show_read` was saved as 0 and its default is 1. Filling the absent field from the defaults
    // would turn it back on, and the comparison below would find 1.
    await server.call('userSettings', { user_id: member.id, ...withoutSwitch }, { token: member.token });
    const again = await server.call<{ user_settings_details: Record<string, unknown> }>(
      'getUserSettings',
      { user_id: member.id },
      { token: member.token },
    );
    expect(again.body.result.details.user_settings_details).toEqual({ user_id: member.id, ...saved });
  });

  // Each row is laid over a valid body, so the status is down to that change alone. In the age row
  // 40 and 30 are whole numbers in the usual span; it is their order that is refused. The body
  // leaves out `show_read`, which the test above shows to be allowed.
  it.each([
    [{ interested_in: 'robots' }],
    [{ distance: -1 }],
    [{ age_min: 40, age_max: 30 }],
    [{ age_min: 18.5 }],
    [{ new_match: 2 }],
    [{ show_read: 3 }],
    [{ distance: 'far' }],
  ])('refuses %j with 400', async (change) => {
    const member = await registerMember(server);
    const body = {
      user_id: member.id,
      interested_in: 'male',
      distance: 10,
      age_min: 20,
      age_max: 30,
      new_match: 1,
      push_notification: 1,
      message_like: 1,
      ...change,
    };
    const reply = await server.call('userSettings', body, { token: member.token });
    expect(reply.httpStatus).toBe(400);
  });
});

describe('addReview', () => {
  it('keeps the rating and the text exactly as sent, one review per pair', async () => {
    const [author, subject] = await Promise.all([registerMember(server), registerMember(server)]);
    // The rating may be a number or text, because both forms are sent below and both have to be
    // accepted.
    const send = (message: string, rating: number | string) =>
      server.call(
        'addReview',
        { friend_id: subject.id, user_id: author.id, message, rating },
        { token: author.token },
      );
    const first = await send('  kind  ', 3);
    expect(first.body.status).toEqual({ error_code: 0, message: 'Thank you for your review' });
    await send('even kinder', '5');
    const rows = await server.db.query('SELECT rating, message FROM reviews WHERE author_id = $1', [
      Number(author.id),
    ]);
    // Two sends leave one row, so the second review replaced the first, and the rating sent as the
    // text '5' is stored as the number 5.
    expect(rows.rows).toEqual([{ rating: 5, message: 'even kinder' }]);
  });

  // 0 and 6 are the nearest whole numbers outside the accepted ratings. A message of blanks counts
  // as empty, and a well-formed id that belongs to no member gives 404, not 400.
  it.each([
    [{ rating: 0 }, 400],
    [{ rating: 6 }, 400],
    [{ message: '   ' }, 400],
    [{ friend_id: '99999999' }, 404],
  ])('refuses %j with %i', async (change, status) => {
    const [author, subject] = await Promise.all([registerMember(server), registerMember(server)]);
    const body = { friend_id: subject.id, user_id: author.id, message: 'ok', rating: 4, ...change };
    expect((await server.call('addReview', body, { token: author.token })).httpStatus).toBe(status);
  });
});

// Refusals with a 4xx status are ordinary answers and must not be recorded as faults, though the
// tests above provoke many of them.
it('left no server fault behind', () => {
  expect(server.faults).toEqual([]);
});
