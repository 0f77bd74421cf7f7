/*
 * Runs an S3 server on a temporary folder and two Brisel servers pointed at the same bucket, then
 * follows photos from upload to removal. One test works through the servers' HTTP interface,
 * uploading at one and reading from both; the other calls the photo store class directly to try
 * its clean-up. Both compare against the bucket's real contents, listed by a separate S3 client.
 * They share that one bucket, so each test has to leave it empty for the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PhotoStoreSettings } from '../server/config.ts';
import { BucketPhotoStore } from '../server/api/photo-bucket.ts';
import { decodePhoto } from '../server/api/photos.ts';
import { JPEG_BYTES } from '../server/testing/fixtures.ts';
import { registerMember, startTestServer, type TestServer } from '../server/testing/test-server.ts';

// Two Brisel server processes keeping their photos in one S3-compatible object store.
const BUCKET = 'brisel-photos';
let store: S3rver;
let storeDir: string;
let bucket: Extract<PhotoStoreSettings, { kind: 's3' }>;
let servers: TestServer[];

beforeAll(async () => {
  storeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-s3-'));
  store = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: storeDir,
    configureBuckets: [{ name: BUCKET }],
  });
  // Port 0 lets the system pick a free port, known only once run resolves; the bucket settings are
  // therefore built here.
  const { port } = await store.run();
  bucket = {
    kind: 's3',
    bucket: BUCKET,
    endpoint: `http://127.0.0.1:${port}/`,
    region: 'us-east-1',
    // s3rver's own fixed pair.
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
  };
  servers = await Promise.all([1, 2].map(() => startTestServer({ photoStore: bucket })));
});
afterAll(async () => {
  // The servers go first, while the store they were given still answers.
  await Promise.all(servers.map((server) => server.close()));
  await store.close();
  fs.rmSync(storeDir, { recursive: true, force: true });
});

async function objects(): Promise<string[]> {
  const client = new S3Client({
    region: bucket.region,
    endpoint: bucket.endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: bucket.accessKeyId, secretAccessKey: bucket.secretAccessKey },
  });
  try {
    const page = await client.send(new ListObjectsV2Command({ Bucket: BUCKET }));
    // S3 leaves Contents out for an empty bucket, which becomes an empty list here. One page is
    // enough: S3 lists up to 1,000 keys at once and the tests hold two at most.
    return (page.Contents ?? []).map((item) => item.Key ?? '').sort();
  } finally {
    client.destroy();
  }
}

describe('photos in an object store', () => {
  it('are served by every process alike, and a deletion at one removes them there', async () => {
    const [a, b] = servers;
    const member = await registerMember(a);
    const form = new FormData();
    form.append('user_id', member.id);
    form.append('images[]', new Blob([new Uint8Array(JPEG_BYTES)], { type: 'image/jpeg' }), 'a.jpg');
    const uploaded = await a.call<{ user_details: { image_id: string; file_path: string }[] }>(
      'fileUpload',
      undefined,
      { raw: form, token: member.token },
    );
    expect(uploaded.body.message, uploaded.text).toBe('Picture uploaded successfully.');
    const picture = uploaded.body.result.details.user_details[0];
    // Resolving against the server's URL accepts a relative or an absolute file_path; the last
    // segment is expected to be the object's key in the bucket.
    const name = path.basename(new URL(picture.file_path, a.url).pathname);
    expect(await objects()).toEqual([name]);
    // Nothing of it in either process's data folder.
    for (const server of servers)
      expect(fs.existsSync(path.join(server.dataDir, 'profile_image'))).toBe(false);

    const answers = await Promise.all(
      servers.map((server) => fetch(`${server.url}public/profile_image/${name}`)),
    );
    const bodies = await Promise.all(answers.map(async (answer) => Buffer.from(await answer.arrayBuffer())));
    expect(answers.map((answer) => [answer.status, answer.headers.get('Content-Type')])).toEqual([
      [200, 'image/jpeg'],
      [200, 'image/jpeg'],
    ]);
    expect(bodies[1].equals(bodies[0])).toBe(true);
    const etag = answers[0].headers.get('ETag');
    expect(answers[1].headers.get('ETag')).toBe(etag);
    // The tag came from the first server, so a 304 from the second shows that a copy cached from
    // one stays valid at the other.
    const again = await fetch(`${b.url}public/profile_image/${name}`, {
      headers: { 'If-None-Match': etag! },
    });
    expect(again.status).toBe(304);

    const removed = await a.call(
      'deleteGalleryImage',
      { image_id: picture.image_id },
      { token: member.token },
    );
    expect(removed.body.status.error_code).toBe(0);
    expect(await objects()).toEqual([]);
    for (const server of servers) {
      expect((await fetch(`${server.url}public/profile_image/${name}`)).status).toBe(404);
    }
  });

  it('sweeps the photos no member refers to, once they are older than an upload may take', async () => {
    const photos = new BucketPhotoStore(bucket);
    try {
      const photo = await decodePhoto(JPEG_BYTES);
      // The same photo saved twice gets two names, so removing one leaves the other's bytes in
      // place.
      const [kept, stray] = [await photos.save(photo), await photos.save(photo)];
      // With a minimum age of 3,600,000 ms the stray is too young and nothing goes; with 0 below,
      // age no longer protects it and only the listed name stays.
      expect(await photos.sweep(new Set([kept]), 60 * 60 * 1000)).toBe(0);
      expect(await objects()).toEqual([kept, stray].sort());
      expect(await photos.sweep(new Set([kept]), 0)).toBe(1);
      expect(await objects()).toEqual([kept]);
      expect(await photos.read(stray)).toBeNull();
      expect(Buffer.from((await photos.read(kept))!).equals(photo.bytes)).toBe(true);
      await photos.remove(kept);
      expect(await objects()).toEqual([]);
    } finally {
      photos.close();
    }
  });
});
