import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

export type PhotoKind = 'jpg' | 'png';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** What a picture is by its first bytes (never by its name): JPEG, PNG, or neither. */
export function sniffPhoto(bytes: Uint8Array): PhotoKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return 'png';
  return null;
}

/** A picture the server will not keep, with the reason for the member. */
export class PhotoRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PhotoRefused';
  }
}

export interface CheckedPhoto {
  bytes: Uint8Array;
  kind: PhotoKind;
}

/** Reads an uploaded file and checks it is a JPEG or PNG picture of at most 10 MB. */
export async function checkPhoto(file: File): Promise<CheckedPhoto> {
  if (file.size === 0) throw new PhotoRefused('The picture is empty');
  if (file.size > MAX_PHOTO_BYTES) throw new PhotoRefused('The picture is larger than 10 MB');
  const bytes = new Uint8Array(await file.arrayBuffer());
  const kind = sniffPhoto(bytes);
  if (!kind) throw new PhotoRefused('The picture must be a JPEG or PNG image');
  return { bytes, kind };
}

/**
 * Photos on disk under names the server makes. A photo is written to a hidden
 * temporary name and renamed into place, so a failed write leaves nothing.
 */
export class PhotoStore {
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  async save(photo: CheckedPhoto): Promise<string> {
    const name = `${Date.now().toString(36)}-${randomBytes(12).toString('hex')}.${photo.kind}`;
    const partial = path.join(this.dir, `.partial-${name}`);
    try {
      await fs.promises.writeFile(partial, photo.bytes, { flag: 'wx' });
      await fs.promises.rename(partial, path.join(this.dir, name));
    } catch (error) {
      await fs.promises.rm(partial, { force: true });
      throw error;
    }
    return name;
  }

  /** Removes a stored photo; a name the server did not make is ignored. */
  async remove(name: string | null | undefined): Promise<void> {
    if (!name || name !== path.basename(name) || name.startsWith('.')) return;
    await fs.promises.rm(path.join(this.dir, name), { force: true });
  }

  /** Saves several photos; when one fails, those already saved are removed again. */
  async saveAll(photos: readonly CheckedPhoto[]): Promise<string[]> {
    const names: string[] = [];
    try {
      for (const photo of photos) names.push(await this.save(photo));
      return names;
    } catch (error) {
      await Promise.all(names.map((name) => this.remove(name)));
      throw error;
    }
  }
}
