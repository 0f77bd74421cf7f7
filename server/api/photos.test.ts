/*
 * Checks the photo pipeline with real encoded pictures, from decoding through the folder store to
 * the HTTP operations that take uploads. Fixtures are drawn once before the tests, and two tables,
 * of accepted and of refused input, supply the cases; the refused ones run against `decodePhoto`
 * directly and again through the upload operations. Stored results are judged by decoding them
 * again and by comparing folder listings. The folder tests work in temporary directories of their
 * own, while the upload tests share one server and its growing photo folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../config.ts';
import { startServer } from '../main.ts';
import { insertMember } from '../testing/fixtures.ts';
import { openTestDatabase } from '../testing/test-database.ts';
import { registerMember, startTestServer, type NewMember, type TestServer } from '../testing/test-server.ts';
import {
  decodePhoto,
  MAX_PHOTO_PIXELS,
  MAX_PHOTO_SIDE,
  NOT_A_PHOTO,
  PhotoRefused,
  PhotoStore,
  SIDE_TOO_LONG,
  STORED_PHOTO_SIDE,
  TOO_MANY_BYTES,
  TOO_MANY_PIXELS,
  UNREADABLE_PHOTO,
} from './photos.ts';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Serves as a whole upload, as the rest of a file with a genuine start, and as a tail behind a
 * complete JPEG, where `expectStored` checks that none of it survives.
 */
const HTML = Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>');
/** The tag of EXIF's GPS block, as a little-endian EXIF block writes it. */
const GPS_TAG = Buffer.from([0x25, 0x88]);

/**
 * Lays out one PNG chunk: length, type, data, checksum. The length counts the data alone, while
 * the CRC covers type and data; a wrong value in either would make the file malformed instead of
 * merely oversized.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A well-formed PNG header claiming `width` × `height` RGB pixels, followed by a few bytes of pixel data only. */
function pngClaiming(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 mean RGB with 8 bits a channel. The three bytes left at zero
  // select the standard compression and filtering, without interlacing.
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.alloc(64))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A flat colour is enough, since the tests compare sizes and metadata, not the image's content.
 * Four channels keep the half-transparent alpha.
 */
function drawn(width: number, height: number, channels: 3 | 4 = 3) {
  return sharp({ create: { width, height, channels, background: { r: 238, g: 90, b: 111, alpha: 0.5 } } });
}

interface Fixtures {
  jpeg: Buffer;
  png: Buffer;
  largeJpeg: Buffer;
  /** 40 × 30 pixels, to be shown turned a quarter (EXIF orientation 6), with a GPS position and a copyright. */
  locatedJpeg: Buffer;
  locatedPng: Buffer;
  jpegThenHtml: Buffer;
}

let fixtures: Fixtures;

// The pictures are encoded here because sharp works asynchronously, while the case tables are
// built as the module loads. That is why the tables hold functions of the fixtures, not buffers.
beforeAll(async () => {
  const jpeg = await drawn(64, 48).jpeg().toBuffer();
  // sharp takes the GPS block as `IFD3`. Each coordinate is written as degrees, minutes and
  // seconds in fractions, so `22/1 33/1 0/1` is 22° 33′ 0″.
  const gps = {
    IFD0: { Copyright: 'Brisel test owner' },
    IFD3: {
      GPSLatitudeRef: 'N',
      GPSLatitude: '22/1 33/1 0/1',
      GPSLongitudeRef: 'E',
      GPSLongitude: '88/1 20/1 0/1',
    },
  };
  fixtures = {
    jpeg,
    png: await drawn(30, 20, 4).png().toBuffer(),
    largeJpeg: await drawn(3200, 2000).jpeg().toBuffer(),
    locatedJpeg: await drawn(40, 30).jpeg().withMetadata({ orientation: 6 }).withExif(gps).toBuffer(),
    locatedPng: await drawn(40, 30).png().withExif(gps).toBuffer(),
    jpegThenHtml: Buffer.concat([jpeg, HTML]),
  };
  // The fixtures carry what the server must remove: a position and an owner's name.
  for (const located of [fixtures.locatedJpeg, fixtures.locatedPng]) {
    // Without this check, the later assertions that metadata is gone could pass simply because it
    // was never written.
    const exif = (await sharp(located).metadata()).exif;
    expect(exif?.includes(GPS_TAG)).toBe(true);
    expect(exif?.includes('Brisel test owner')).toBe(true);
  }
});

/** What a stored copy must be: a picture of the kind asked for, of the size given, with no metadata left. */
async function expectStored(bytes: Buffer, format: 'jpeg' | 'png', width: number, height: number) {
  const stored = await sharp(bytes).metadata();
  expect({ format: stored.format, width: stored.width, height: stored.height }).toEqual({
    format,
    width,
    height,
  });
  expect(stored.exif).toBeUndefined();
  expect(stored.xmp).toBeUndefined();
  expect(stored.iptc).toBeUndefined();
  expect(stored.orientation).toBeUndefined();
  // Searching the raw bytes also catches text left outside the metadata blocks that sharp reports,
  // such as data appended after the picture.
  expect(bytes.includes('Brisel test owner')).toBe(false);
  expect(bytes.includes(HTML)).toBe(false);
  // It decodes to its pixels as a whole.
  await sharp(bytes, { failOn: 'warning' }).raw().toBuffer();
}

type Accepted = [label: string, pick: (f: Fixtures) => Buffer, format: 'jpeg' | 'png', w: number, h: number];

/**
 * The sizes are those after storing. 3200 × 2000 is halved to 1600 × 1000 by the longest side, and
 * the 40 × 30 JPEG with orientation 6 becomes 30 × 40 because the turn is applied to its pixels.
 */
const ACCEPTED: Accepted[] = [
  ['a JPEG photo', (f) => f.jpeg, 'jpeg', 64, 48],
  ['a PNG picture with transparency', (f) => f.png, 'png', 30, 20],
  [
    'a JPEG larger than a phone screen, fitted inside it',
    (f) => f.largeJpeg,
    'jpeg',
    STORED_PHOTO_SIDE,
    STORED_PHOTO_SIDE * (2000 / 3200),
  ],
  ['a JPEG with a GPS position, turned upright by its orientation', (f) => f.locatedJpeg, 'jpeg', 30, 40],
  ['a PNG with a GPS position', (f) => f.locatedPng, 'png', 40, 30],
  ['a whole JPEG followed by HTML', (f) => f.jpegThenHtml, 'jpeg', 64, 48],
];

type Refused = [label: string, make: (f: Fixtures) => Buffer, message: string];

/**
 * Each case pins the check that must answer, so the order of checks in `CheckedPhoto.decode`
 * matters. 100,000 × 100,000 breaks both limits but reports pixels, which are tested first. 10,000
 * × 5,001 gives 50,010,000 pixels with both sides allowed. 1 × 50,000,000 exactly meets the pixel
 * limit, so only its side refuses it.
 */
const REFUSED: Refused[] = [
  ['a JPEG header followed by HTML', (f) => Buffer.concat([f.jpeg.subarray(0, 20), HTML]), UNREADABLE_PHOTO],
  ['a PNG signature followed by HTML', () => Buffer.concat([PNG_SIGNATURE, HTML]), UNREADABLE_PHOTO],
  ['a JPEG cut short', (f) => f.largeJpeg.subarray(0, Math.floor(f.largeJpeg.length / 2)), UNREADABLE_PHOTO],
  ['a PNG claiming 100000 × 100000 pixels', () => pngClaiming(100_000, 100_000), TOO_MANY_PIXELS],
  [
    'a PNG one row over the pixel limit',
    () => pngClaiming(10_000, MAX_PHOTO_PIXELS / 10_000 + 1),
    TOO_MANY_PIXELS,
  ],
  // Within the pixel count, but seconds of decoding row by row.
  ['a PNG of 1 × 50,000,000 pixels', () => pngClaiming(1, MAX_PHOTO_PIXELS), SIDE_TOO_LONG],
  ['a PNG one pixel wider than the longest side', () => pngClaiming(MAX_PHOTO_SIDE + 1, 2), SIDE_TOO_LONG],
  ['a PNG one pixel taller than the longest side', () => pngClaiming(2, MAX_PHOTO_SIDE + 1), SIDE_TOO_LONG],
  ['HTML', () => HTML, NOT_A_PHOTO],
];

describe('decodePhoto', () => {
  it.each(ACCEPTED)('keeps %s as a fresh encoding without metadata', async (_label, pick, format, w, h) => {
    const photo = await decodePhoto(pick(fixtures));
    // The table uses sharp's format name `jpeg`, while the server's kind, which is also the file
    // extension, is `jpg`.
    expect(photo.kind).toBe(format === 'jpeg' ? 'jpg' : 'png');
    expect([photo.width, photo.height]).toEqual([w, h]);
    await expectStored(photo.bytes, format, w, h);
  });

  it.each(REFUSED)('refuses %s', async (_label, make, message) => {
    // Turns the outcome into a value so both class and exact message can be checked. A picture
    // accepted by mistake yields null and fails the class check.
    const refusal = await decodePhoto(make(fixtures)).then(
      () => null,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(PhotoRefused);
    expect((refusal as PhotoRefused).message).toBe(message);
  });
});

describe('decodePhoto bounds', () => {
  it('refuses more than 10 MB of bytes before reading them', async () => {
    // The buffer starts as a valid PNG, so its length is the only ground for refusal.
    const large = Buffer.concat([fixtures.png, Buffer.alloc(10 * 1024 * 1024)]);
    await expect(decodePhoto(large)).rejects.toThrow(TOO_MANY_BYTES);
  });

  it('keeps a picture as long as the longest side allows', async () => {
    // 16,384 × 8 shrinks to 1600 wide, which makes the height 8 × 1600 / 16,384 ≈ 0.78. It must
    // come out as one pixel, not zero.
    const photo = await decodePhoto(await drawn(MAX_PHOTO_SIDE, 8).png().toBuffer());
    expect([photo.width, photo.height]).toEqual([STORED_PHOTO_SIDE, 1]);
  });
});

describe('the photo folder at start', () => {
  it('removes temporaries left by a write that never finished, and keeps the photos', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-photos-'));
    try {
      fs.writeFileSync(path.join(dir, '.partial-lz1-0a0b.jpg'), 'half a picture');
      fs.writeFileSync(path.join(dir, '.partial-lz2-0c0d.png'), '');
      // This first store already clears both temporaries as it is constructed. The second one,
      // built after the save, shows that starting again leaves a finished photo alone.
      const kept = await new PhotoStore(dir).save(await decodePhoto(fixtures.jpeg));
      new PhotoStore(dir);
      expect(fs.readdirSync(dir)).toEqual([kept]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('photos no member refers to', () => {
  it('are removed, once old enough; referenced ones and temporaries being written stay', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-sweep-'));
    try {
      const now = Date.now();
      // Sweeping judges age by modification time, so each file is backdated after it is written,
      // relative to the same `now` that is passed to `sweep`.
      const place = (name: string, ageMs: number) => {
        fs.writeFileSync(path.join(dir, name), 'x');
        fs.utimesSync(path.join(dir, name), new Date(now - ageMs), new Date(now - ageMs));
      };
      place('kept.jpg', 5 * 3600_000);
      place('orphan-old.jpg', 2 * 3600_000);
      place('orphan-new.png', 60_000);
      const store = new PhotoStore(dir);
      // Placed after the store is built, because the constructor deletes every file with this
      // prefix. From here on only `sweep` could touch it.
      place('.partial-being-written.jpg', 2 * 3600_000);
      // With a limit of one hour, the two-hour orphan goes and the one-minute orphan stays.
      // `kept.jpg` is the oldest, yet being referenced protects it.
      expect(await store.sweep(new Set(['kept.jpg']), 3600_000, now)).toBe(1);
      expect(fs.readdirSync(dir).sort()).toEqual([
        '.partial-being-written.jpg',
        'kept.jpg',
        'orphan-new.png',
      ]);
      // A limit of 0 makes the one-minute orphan old enough too. The temporary is still passed
      // over, for its leading dot and not for its age.
      expect(await store.sweep(new Set(['kept.jpg']), 0, now)).toBe(1);
      expect(fs.readdirSync(dir).sort()).toEqual(['.partial-being-written.jpg', 'kept.jpg']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('are swept when the server starts', async () => {
    const db = await openTestDatabase();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-sweep-start-'));
    const photoDir = path.join(dataDir, 'profile_image');
    const lines: string[] = [];
    try {
      fs.mkdirSync(photoDir);
      // One file is referenced by the member's row, one by a gallery row and one by nothing. All
      // are two hours old, so only the references tell them apart.
      for (const name of ['profile.jpg', 'gallery.png', 'left-by-a-crash.jpg']) {
        fs.writeFileSync(path.join(photoDir, name), 'x');
        const old = new Date(Date.now() - 2 * 3600_000);
        fs.utimesSync(path.join(photoDir, name), old, old);
      }
      const member = await insertMember(db, { profile_image: 'profile.jpg' });
      await db.query('INSERT INTO gallery_pictures (member_id, file_name) VALUES ($1, $2)', [
        Number(member),
        'gallery.png',
      ]);
      // Port 0 lets the system choose a free port, and the log is collected in `lines` so the
      // reported count can be compared.
      const running = await startServer(
        { ...readSettings({}), host: '127.0.0.1', port: 0, dataDir, seedDemo: false },
        { database: db, realtime: false, log: (line) => lines.push(line) },
      );
      await running.close();
      expect(fs.readdirSync(photoDir).sort()).toEqual(['gallery.png', 'profile.jpg']);
      expect(lines).toEqual(['Removed 1 photos no member refers to']);
    } finally {
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('each upload stores only the decoded copy', () => {
  let server: TestServer;
  const photoDir = () => path.join(server.dataDir, 'profile_image');
  // A set of names, so that listings taken before and after a request compare without regard to
  // order.
  const stored = () => new Set(fs.readdirSync(photoDir()));

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  // Goes into the email address together with the process id, so that each registration sends a
  // new one.
  let registrations = 0;

  /** How each operation that takes a photo is called, and how it answers a refused one. */
  const UPLOADS: Array<{
    /**
     * `send` performs one complete upload with the given bytes, and `refusal` builds the entire
     * expected reply around a message. The shared tests below can thus treat every operation
     * alike, though the reply shapes differ.
     */
    operation: string;
    send: (photo: Buffer) => Promise<{ httpStatus: number; body: unknown }>;
    refusal: (message: string) => { httpStatus: number; body: unknown };
  }> = [
    {
      operation: 'registration',
      send: (photo) => {
        registrations += 1;
        const form = new FormData();
        const fields = {
          fileKey: '1700000000000.jpg',
          gender: 'female',
          date_of_birth: '1994-04-04',
          lat: '22.33',
          lng: '88.33',
          provider: 'phone',
          name: 'Photo Member',
          email: `photo${registrations}.${process.pid}@example.com`,
          password: 'correct horse battery',
        };
        for (const [name, value] of Object.entries(fields)) form.append(name, value);
        // The declared type and file name say JPEG whatever the bytes are, so PNG and HTML cases
        // arrive mislabelled and must be judged by their content.
        form.append('images', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), '1700000000000.jpg');
        return server.call('registration', undefined, { raw: form });
      },
      refusal: (message) => ({
        httpStatus: 200,
        body: { status: { error_code: 4, message }, message, result: { details: {} } },
      }),
    },
    {
      operation: 'profileUpdate',
      send: async (photo) => {
        const member = await freshMember();
        const form = new FormData();
        form.append('fileKey', '1700000000000.jpg');
        form.append('user_id', member.id);
        form.append('images', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), '1700000000000.jpg');
        return server.call('profileUpdate', undefined, { raw: form, token: member.token });
      },
      // This operation answers a refusal with HTTP 422, whereas the other two answer 200 and tell
      // of it in the body.
      refusal: (message) => ({
        httpStatus: 422,
        body: { status: { error_code: 422, message }, result: { details: {} } },
      }),
    },
    {
      operation: 'fileUpload',
      send: async (photo) => {
        const member = await freshMember();
        const form = new FormData();
        form.append('fileKey', '1700000000000.jpg');
        form.append('user_id', member.id);
        form.append(
          'images[]',
          new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }),
          '1700000000000.jpg',
        );
        return server.call('fileUpload', undefined, { raw: form, token: member.token });
      },
      refusal: (message) => ({ httpStatus: 200, body: { status: false, message, result: { details: {} } } }),
    },
  ];

  let members: NewMember[] = [];
  // Registers members three at a time and hands each out once, so no two uploads act on the same
  // account. The list is refilled when it runs empty.
  async function freshMember(): Promise<NewMember> {
    if (members.length === 0) members = await Promise.all([1, 2, 3].map(() => registerMember(server)));
    return members.pop() as NewMember;
  }

  describe.each(UPLOADS)('$operation', ({ send, refusal }) => {
    it('stores a located JPEG upright, without its metadata', async () => {
      const before = stored();
      const reply = await send(fixtures.locatedJpeg);
      expect(reply.httpStatus).toBe(200);
      // The folder keeps the photos of earlier tests, so the new file is found by difference.
      // Exactly one may appear, and it must end in `.jpg`.
      const added = [...stored()].filter((name) => !before.has(name));
      expect(added).toEqual([expect.stringMatching(/\.jpg$/)]);
      await expectStored(fs.readFileSync(path.join(photoDir(), added[0] ?? '')), 'jpeg', 30, 40);
    });

    // The case one row over the pixel limit is left to the `decodePhoto` tests above; the 100,000
    // × 100,000 case covers the same message here.
    it.each(REFUSED.filter(([label]) => !label.includes('one row over')))(
      'refuses %s with its own refusal and keeps no file',
      async (_label, make, message) => {
        const before = stored();
        const reply = await send(make(fixtures));
        expect({ httpStatus: reply.httpStatus, body: reply.body }).toEqual(refusal(message));
        // Equal listings show that a refused upload neither left a file behind nor removed an
        // existing one.
        expect(stored()).toEqual(before);
      },
    );
  });

  // Stands last so that it looks at `server.faults` after all the uploads above; moved earlier, it
  // would miss those that follow it.
  it('left no server fault behind', () => {
    expect(server.faults).toEqual([]);
  });
});
