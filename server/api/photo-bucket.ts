import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { PhotoStoreSettings } from '../config.ts';
import { PHOTO_NAME } from './web.ts';
import { newPhotoName, saveEach, type CheckedPhoto, type PhotoStorage } from './photos.ts';

const CONTENT_TYPE = { jpg: 'image/jpeg', png: 'image/png' } as const;
/** Only names of the server's own making are read, removed or swept. */
const OURS = PHOTO_NAME;

/**
 * Photos in an S3-compatible object store (the AWS SDK's S3 client), one object per photo
 * under its name, so that every server process keeps and serves the same ones. An object
 * is written whole or not at all, so no temporary name is needed.
 */
export class BucketPhotoStore implements PhotoStorage {
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(settings: Extract<PhotoStoreSettings, { kind: 's3' }>) {
    this.bucket = settings.bucket;
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      ...(settings.accessKeyId
        ? {
            credentials: {
              accessKeyId: settings.accessKeyId,
              secretAccessKey: settings.secretAccessKey,
            },
          }
        : {}),
    });
  }

  async save(photo: CheckedPhoto): Promise<string> {
    const name = newPhotoName(photo.kind);
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: name,
        Body: photo.bytes,
        ContentType: CONTENT_TYPE[photo.kind],
      }),
    );
    return name;
  }

  saveAll(photos: readonly CheckedPhoto[]): Promise<string[]> {
    return saveEach(this, photos);
  }

  async remove(name: string | null | undefined): Promise<void> {
    if (!name || !OURS.test(name)) return;
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: name }));
  }

  /** A stored photo's bytes, or null when there is none of that name. */
  async read(name: string): Promise<Uint8Array | null> {
    if (!OURS.test(name)) return null;
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: name }));
      return answer.Body ? await answer.Body.transformToByteArray() : null;
    } catch (error) {
      if (error instanceof NoSuchKey) return null;
      throw error;
    }
  }

  async sweep(referenced: ReadonlySet<string>, olderThanMs: number, now = Date.now()): Promise<number> {
    let removed = 0;
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, ContinuationToken: token }),
      );
      for (const item of page.Contents ?? []) {
        const name = item.Key ?? '';
        if (!OURS.test(name) || referenced.has(name)) continue;
        if (now - (item.LastModified?.getTime() ?? now) < olderThanMs) continue;
        await this.remove(name);
        removed += 1;
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return removed;
  }

  close(): void {
    this.client.destroy();
  }
}
