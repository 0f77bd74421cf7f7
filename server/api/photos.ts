import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type Metadata } from 'sharp';

// Each upload is a picture never seen before: libvips' cache of recent work would only hold
// decoded pixels (up to 50 MB of them) that no later request reads again.
sharp.cache(false);
// One libvips thread per picture, whatever the C library's memory pools: sharp takes more
// where it thinks freed memory is shared well between threads (MALLOC_ARENA_MAX set), and each
// thread keeps buffers of its own. Decoders run side by side instead (PHOTO_DECODERS).
sharp.concurrency(1);

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
/** Largest picture the server decodes, in pixels (width × height), checked before any pixel is read. */
export const MAX_PHOTO_PIXELS = 50_000_000;
/**
 * Longest side the server decodes, checked with the pixel count: a picture of one
 * pixel by millions costs seconds to decode row by row though its pixel count passes.
 * A phone's widest panorama fits.
 */
export const MAX_PHOTO_SIDE = 16_384;
/** Longest a picture may take to decode, by default. */
export const PHOTO_DECODE_SECONDS = 5;
/** Stored photos fit inside a square of this side (a phone's screen needs no more); smaller ones keep their size. */
export const STORED_PHOTO_SIDE = 1600;

export type PhotoKind = 'jpg' | 'png';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** sharp's name of each format the server keeps. */
const SHARP_FORMAT: Record<PhotoKind, string> = { jpg: 'jpeg', png: 'png' };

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

export const NOT_A_PHOTO = 'The picture must be a JPEG or PNG image';
export const UNREADABLE_PHOTO = 'The picture could not be read: it is damaged or not a JPEG or PNG image';
export const TOO_MANY_PIXELS = `The picture is too large: at most ${MAX_PHOTO_PIXELS / 1_000_000} megapixels`;
export const SIDE_TOO_LONG = `The picture is too large: at most ${MAX_PHOTO_SIDE} pixels on a side`;
export const TOO_MANY_BYTES = `The picture is larger than ${MAX_PHOTO_BYTES / (1024 * 1024)} MB`;
export const TOO_SLOW = 'The picture took too long to read: please send a smaller one';

/**
 * A photo as the server stores it: decoded and encoded again in its own format,
 * turned upright, fitted to a phone's screen, and with no metadata (so no
 * location, camera or owner data) left in it. Only `decodePhoto` makes one.
 */
export class CheckedPhoto {
  private constructor(
    readonly bytes: Buffer,
    readonly kind: PhotoKind,
    readonly width: number,
    readonly height: number,
  ) {}

  /**
   * Decodes `bytes` and encodes them again; refuses what is not a whole JPEG or PNG
   * picture of a sensible size (bytes, each side, pixels), or takes longer than
   * `seconds` to decode.
   */
  static async decode(bytes: Uint8Array, seconds = PHOTO_DECODE_SECONDS): Promise<CheckedPhoto> {
    if (bytes.byteLength > MAX_PHOTO_BYTES) throw new PhotoRefused(TOO_MANY_BYTES);
    const kind = sniffPhoto(bytes);
    if (!kind) throw new PhotoRefused(NOT_A_PHOTO);
    // The header alone tells the size; a picture that is too large is refused before its pixels are read.
    let header: Metadata;
    try {
      header = await sharp(bytes, { limitInputPixels: false }).metadata();
    } catch {
      throw new PhotoRefused(UNREADABLE_PHOTO);
    }
    if (header.format !== SHARP_FORMAT[kind]) throw new PhotoRefused(UNREADABLE_PHOTO);
    if (header.width * header.height > MAX_PHOTO_PIXELS) throw new PhotoRefused(TOO_MANY_PIXELS);
    if (header.width > MAX_PHOTO_SIDE || header.height > MAX_PHOTO_SIDE)
      throw new PhotoRefused(SIDE_TOO_LONG);
    const pipeline = sharp(bytes, { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'warning' })
      .timeout({ seconds })
      .autoOrient()
      .resize(STORED_PHOTO_SIDE, STORED_PHOTO_SIDE, { fit: 'inside', withoutEnlargement: true });
    try {
      // Without keepMetadata() or withMetadata(), sharp writes no EXIF, XMP or IPTC data.
      const { data, info } = await (
        kind === 'jpg' ? pipeline.jpeg({ quality: 85 }) : pipeline.png()
      ).toBuffer({
        resolveWithObject: true,
      });
      return new CheckedPhoto(data, kind, info.width, info.height);
    } catch (error) {
      if (error instanceof Error && /timeout/i.test(error.message)) throw new PhotoRefused(TOO_SLOW);
      throw new PhotoRefused(UNREADABLE_PHOTO);
    }
  }
}

/** Turns picture bytes into the photo the server stores (see `CheckedPhoto`). */
export function decodePhoto(bytes: Uint8Array, seconds = PHOTO_DECODE_SECONDS): Promise<CheckedPhoto> {
  return CheckedPhoto.decode(bytes, seconds);
}

/** An uploaded file's size, checked before it is read: at most 10 MB, and not empty. */
export function checkPhotoSize(file: File): void {
  if (file.size === 0) throw new PhotoRefused('The picture is empty');
  if (file.size > MAX_PHOTO_BYTES) throw new PhotoRefused(TOO_MANY_BYTES);
}

/** Where the server keeps photos under names it makes: a folder (`PhotoStore`) or an object store (`BucketPhotoStore`). */
export interface PhotoStorage {
  /** Keeps a photo; resolves with its new name. */
  save(photo: CheckedPhoto): Promise<string>;
  /** Saves several photos; when one fails, those already saved are removed again. */
  saveAll(photos: readonly CheckedPhoto[]): Promise<string[]>;
  /** Removes a stored photo; a name the server did not make is ignored. */
  remove(name: string | null | undefined): Promise<void>;
  /** Removes the photos no member refers to that are older than `olderThanMs`; returns how many went. */
  sweep(referenced: ReadonlySet<string>, olderThanMs: number, now?: number): Promise<number>;
}

/** A new photo's name: when it was made, and enough chance that no other server makes it too. */
export function newPhotoName(kind: PhotoKind): string {
  return `${Date.now().toString(36)}-${randomBytes(12).toString('hex')}.${kind}`;
}

/** Saves each photo in turn through `save`; when one fails, removes those saved before it. */
export async function saveEach(storage: PhotoStorage, photos: readonly CheckedPhoto[]): Promise<string[]> {
  const names: string[] = [];
  try {
    for (const photo of photos) names.push(await storage.save(photo));
    return names;
  } catch (error) {
    await Promise.all(names.map((name) => storage.remove(name)));
    throw error;
  }
}

/** Photos being written carry this prefix until they are renamed into place. */
const PARTIAL_PREFIX = '.partial-';

/**
 * Photos on disk under names the server makes. A photo is written to a hidden
 * temporary name and renamed into place, so a failed write leaves nothing; a
 * temporary left by a server that stopped mid-write is removed at start (the
 * data folder's lock means no other server is writing here).
 */
export class PhotoStore implements PhotoStorage {
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
    for (const name of fs.readdirSync(dir)) {
      if (name.startsWith(PARTIAL_PREFIX)) fs.rmSync(path.join(dir, name), { force: true });
    }
  }

  /**
   * Removes the stored photos that no member refers to (left by a server that stopped
   * between writing a photo and recording it), when they are older than `olderThanMs`
   * (another server sharing the folder may be between the two). Returns how many went.
   */
  async sweep(referenced: ReadonlySet<string>, olderThanMs: number, now = Date.now()): Promise<number> {
    let removed = 0;
    for (const name of await fs.promises.readdir(this.dir)) {
      if (name.startsWith('.') || referenced.has(name)) continue;
      const file = path.join(this.dir, name);
      const stat = await fs.promises.stat(file).catch(() => null);
      if (!stat?.isFile() || now - stat.mtimeMs < olderThanMs) continue;
      await fs.promises.rm(file, { force: true });
      removed += 1;
    }
    return removed;
  }

  async save(photo: CheckedPhoto): Promise<string> {
    const name = newPhotoName(photo.kind);
    const partial = path.join(this.dir, `${PARTIAL_PREFIX}${name}`);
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

  saveAll(photos: readonly CheckedPhoto[]): Promise<string[]> {
    return saveEach(this, photos);
  }
}
