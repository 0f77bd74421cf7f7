/*
 * Drives the picture operations over HTTP against a running test server: uploading, listing and
 * deleting gallery pictures, and registering with a photo. The cases look at the reply and also at
 * the server's photo directory on disk, because a refused request must leave no file behind. The
 * server and its data are shared and not reset between cases, so the gallery cases register their
 * own members and compare the directory with a listing taken just before the request. One
 * registration case depends on an account made by the case before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JPEG_BYTES, PNG_BYTES } from '../testing/fixtures.ts';
import { registerMember, startTestServer, type NewMember, type TestServer } from '../testing/test-server.ts';

interface Picture {
  image_id: string;
  file_path: string;
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Read afresh from disk at each call and sorted, so that two listings are equal whenever they hold
 * the same names.
 */
const storedPhotos = () => fs.readdirSync(path.join(server.dataDir, 'profile_image')).sort();

function upload(member: NewMember, files: Array<[Uint8Array, string]>, key = 'images[]') {
  const form = new FormData();
  form.append('fileKey', files[0]?.[1] ?? '');
  form.append('user_id', member.id);
  // The same key is repeated for each file, which is how one request carries several pictures. The
  // declared type is image/jpeg whatever the bytes are, so a case can tell whether the server goes
  // by the content.
  for (const [bytes, name] of files)
    form.append(key, new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), name);
  return server.call<{ user_details: Picture[] }>('fileUpload', undefined, {
    raw: form,
    token: member.token,
  });
}

async function gallery(viewer: NewMember, owner: NewMember): Promise<Picture[]> {
  const reply = await server.call<{ user_details: Picture[] }>(
    'userGalleryList',
    { user_id: owner.id },
    { token: viewer.token },
  );
  // Checked here so that a refused listing fails at once, instead of showing up as a missing list
  // in the case that asked for it.
  expect(reply.httpStatus).toBe(200);
  return reply.body.result.details.user_details;
}

describe('gallery', () => {
  it('adds uploaded pictures, lists them in order for any signed-in member, and serves them', async () => {
    const [owner, viewer] = await Promise.all([registerMember(server), registerMember(server)]);
    expect(await gallery(viewer, owner)).toEqual([]);
    const first = await upload(owner, [[JPEG_BYTES, '1700000000001.jpg']]);
    expect(first.httpStatus).toBe(200);
    // This operation answers with a plain true or false as its status and the message beside it,
    // unlike the status object with an error code that the deletion below answers with.
    expect(first.body.status).toBe(true);
    expect(first.body.message).toBe('Picture uploaded successfully.');
    // PNG bytes under a .jpg name and a JPEG type: the .png ending and the image/png content type
    // expected below can only come from the bytes themselves.
    await upload(owner, [[PNG_BYTES, '1700000000002.jpg']]);
    const list = await gallery(viewer, owner);
    expect(list).toHaveLength(2);
    expect(list[0]).toEqual({
      image_id: expect.stringMatching(/^[0-9]+$/),
      file_path: expect.stringMatching(/\.jpg$/),
    });
    expect(list[1]?.file_path).toMatch(/\.png$/);
    // The listed path is a complete URL and is fetched here without a session token.
    const served = await fetch(list[1]?.file_path ?? '');
    expect(served.headers.get('content-type')).toBe('image/png');
  });

  it.each([
    ['a file that is not a picture', [[Buffer.from('GIF89a....'), 'a.jpg']] as Array<[Uint8Array, string]>],
    [
      'a good picture beside a bad one',
      [
        [JPEG_BYTES, 'a.jpg'],
        [Buffer.from('%PDF-1.4'), 'b.jpg'],
      ] as Array<[Uint8Array, string]>,
    ],
    ['no file at all', [] as Array<[Uint8Array, string]>],
  ])('answers status false with a message for %s and keeps no file', async (_label, files) => {
    const member = await registerMember(server);
    // For the mixed upload this listing shows that a request is taken whole or not at all: the
    // good JPEG beside the PDF bytes must not stay on disk either.
    const before = storedPhotos();
    const reply = await upload(member, files);
    // Files that will not do are answered with HTTP 200 and status false. The 403 and 400 further
    // down are for a wrong member and a broken body.
    expect(reply.httpStatus).toBe(200);
    expect(reply.body.status).toBe(false);
    expect(reply.body.message).toEqual(expect.any(String));
    expect(storedPhotos()).toEqual(before);
    expect(await gallery(member, member)).toEqual([]);
  });

  it('lets only the owner delete a picture, and removes its file', async () => {
    const [owner, other] = await Promise.all([registerMember(server), registerMember(server)]);
    await upload(owner, [[JPEG_BYTES, 'x.jpg']]);
    const [picture] = await gallery(owner, owner);
    // The last part of the URL is the name of the stored file, which ties the picture in the reply
    // to the one on disk.
    const name = path.basename(picture?.file_path ?? '');
    const refused = await server.call(
      'deleteGalleryImage',
      { image_id: picture?.image_id },
      { token: other.token },
    );
    expect(refused.httpStatus).toBe(403);
    expect(storedPhotos()).toContain(name);
    const done = await server.call(
      'deleteGalleryImage',
      { image_id: picture?.image_id },
      { token: owner.token },
    );
    expect(done.body.status.error_code).toBe(0);
    expect(await gallery(owner, owner)).toEqual([]);
    expect(storedPhotos()).not.toContain(name);
    // The first deletion took away the record as well as the file, so the same id is now unknown
    // instead of being deleted a second time.
    const again = await server.call(
      'deleteGalleryImage',
      { image_id: picture?.image_id },
      { token: owner.token },
    );
    expect(again.httpStatus).toBe(404);
  });

  it('refuses an upload for another member with 403 and stores nothing', async () => {
    const [owner, other] = await Promise.all([registerMember(server), registerMember(server)]);
    const before = storedPhotos();
    // Built by hand because upload() takes the id and the token from one member, and here the two
    // must belong to different members.
    const form = new FormData();
    form.append('user_id', owner.id);
    form.append('images[]', new Blob([new Uint8Array(JPEG_BYTES)]), 'a.jpg');
    const reply = await server.call('fileUpload', undefined, { raw: form, token: other.token });
    expect(reply.httpStatus).toBe(403);
    expect(storedPhotos()).toEqual(before);
  });

  it('refuses a truncated multipart body with 400', async () => {
    const member = await registerMember(server);
    const boundary = 'XyZboundary';
    // The body breaks off three bytes into the picture, without the closing boundary that ends a
    // multipart body. The user_id part before it is whole, so the refusal is about the missing
    // end.
    const body = `--${boundary}\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n${member.id}\r\n--${boundary}\r\nContent-Disposition: form-data; name="images[]"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff`;
    const reply = await server.call('fileUpload', undefined, {
      raw: body,
      contentType: `multipart/form-data; boundary=${boundary}`,
      token: member.token,
    });
    expect(reply.httpStatus).toBe(400);
    expect(reply.body.status.error_code).toBe(400);
  });
});

describe('registration with a photo', () => {
  // The password can be replaced because one case below sends the text "null", which stands for a
  // field without a value and is answered as no password.
  function registrationForm(email: string, photo: Uint8Array, password = 'photo pw'): FormData {
    const form = new FormData();
    const fields: Record<string, string> = {
      fileKey: '1700000000000.jpg',
      gender: 'male',
      school_or_university: 'IIT',
      date_of_birth: '1992-08-08',
      work_as_a: 'Pilot',
      phone_number: '+911111111111',
      lat: '22.33',
      lng: '88.33',
      provider: 'phone',
      name: 'Photo Person',
      email,
      password,
      device_token: '',
      device_type: '', // the upload client sends a field without a value as empty
    };
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append('images', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), '1700000000000.jpg');
    return form;
  }

  it('creates the account with the photo as its profile image', async () => {
    const reply = await server.call<{ user_details: Record<string, unknown> }>('registration', undefined, {
      raw: registrationForm('photo@example.com', JPEG_BYTES),
    });
    expect(reply.body.status.error_code).toBe(0);
    expect(reply.body.message).toEqual(expect.any(String));
    const image = String(reply.body.result.details.user_details['profile_image']);
    expect(image).toMatch(/\/public\/profile_image\/.+\.jpg$/);
    expect((await fetch(image)).status).toBe(200);
  });

  // The second row needs the account made by the case above: run by itself it would find the
  // address free and create the account. The three rows tell the refusals apart by code: 4 for the
  // photo, 3 for the taken address, 2 for the password.
  it.each([
    ['a photo that is not JPEG or PNG', 'notpic@example.com', Buffer.from('not a picture'), 'photo pw', 4],
    ['an address that already has an account', 'photo@example.com', JPEG_BYTES, 'photo pw', 3],
    ['no password', 'nopw@example.com', JPEG_BYTES, 'null', 2],
  ])('refuses %s with code %i, a message, and no file kept', async (_label, email, photo, password, code) => {
    const before = storedPhotos();
    const reply = await server.call('registration', undefined, {
      raw: registrationForm(email, photo, password),
    });
    expect(reply.httpStatus).toBe(200);
    expect(reply.body.status.error_code).toBe(code);
    expect(reply.body.message).toEqual(expect.any(String));
    expect(storedPhotos()).toEqual(before);
  });
});

// Stands last because the faults gather over the whole run. It catches a fault whose reply still
// looked as a case expected.
it('left no server fault behind', () => {
  expect(server.faults).toEqual([]);
});
