/*
 * Checks the pure functions behind taking and uploading a picture: naming a copy, splitting a
 * picture's address into folder and name, building the copy's address, and turning an upload plan
 * into client options. No fakes are needed, since inputs go in as arguments; the clock is the one
 * outside value, and it is either passed in or faked.
 */
import { GALLERY_UPLOAD, PROFILE_UPDATE_UPLOAD, REGISTRATION_UPLOAD, uploadOptions } from './photo-options';
import { createFileName, libraryPictureFile, pathForImage, splitAddress } from './photo-rules';

describe('photo rules', () => {
  describe('createFileName', () => {
    it('is the clock in milliseconds, thirteen digits today, followed by ".jpg"', () => {
      expect(createFileName(1_717_171_717_171)).toBe('1717171717171.jpg');
      expect(createFileName()).toMatch(/^\d{13}\.jpg$/);
    });

    it('gives pictures copied in different milliseconds different names', () => {
      const first = createFileName(Date.UTC(2024, 0, 1));
      const second = createFileName(Date.UTC(2024, 0, 1) + 1);
      expect(first).not.toBe(second);
    });

    // The default argument is evaluated on each call. A time read once when the module loads would
    // give both names the same stamp.
    it('reads the clock when the name is made', () => {
      vi.useFakeTimers();
      try {
        vi.setSystemTime(1_700_000_000_000);
        expect(createFileName()).toBe('1700000000000.jpg');
        // Advancing the fake timers also moves the faked `Date`, here by 5 ms.
        vi.advanceTimersByTime(5);
        expect(createFileName()).toBe('1700000000005.jpg');
      } finally {
        vi.useRealTimers();
      }
    });
  });

  describe('picture addresses', () => {
    it('splits a camera address at its last "/"', () => {
      expect(splitAddress('file:///storage/emulated/0/Android/data/app/cache/1699.jpg')).toEqual({
        folder: 'file:///storage/emulated/0/Android/data/app/cache/',
        name: '1699.jpg',
      });
    });

    // Folder and name come from different inputs: the folder from `resolved`, the name from
    // `address`. The "image%3A31.jpg" row shows it, as the name keeps its escape although the
    // resolved path has a colon. In the last row "a?b.jpg?t=1" is cut at index 7, its last "?",
    // leaving "a?b.jpg".
    it.each([
      {
        case: 'with a query part',
        address: 'content://media/external/images/IMG_0042.jpg?1699999999999',
        resolved: 'file:///storage/emulated/0/DCIM/Camera/IMG_0042.jpg',
        expected: { folder: 'file:///storage/emulated/0/DCIM/Camera/', name: 'IMG_0042.jpg' },
      },
      {
        case: 'without a query part',
        address: 'file:///storage/emulated/0/Pictures/beach.jpg',
        resolved: 'file:///storage/emulated/0/Pictures/beach.jpg',
        expected: { folder: 'file:///storage/emulated/0/Pictures/', name: 'beach.jpg' },
      },
      {
        case: 'a folder that differs from the address',
        address: 'content://com.android.providers.media.documents/document/image%3A31.jpg',
        resolved: '/storage/emulated/0/Download/image:31.jpg',
        expected: { folder: '/storage/emulated/0/Download/', name: 'image%3A31.jpg' },
      },
      {
        case: 'the last "?" only',
        address: 'content://media/a?b.jpg?t=1',
        resolved: '/sdcard/x/a?b.jpg',
        expected: { folder: '/sdcard/x/', name: 'a?b.jpg' },
      },
    ])('an Android photo-library picture $case', ({ address, resolved, expected }) => {
      expect(libraryPictureFile(address, resolved)).toEqual(expected);
    });
  });

  it.each([
    { name: '1700000000000.jpg', path: 'file:///data/app/files/1700000000000.jpg' },
    { name: null, path: '' },
    { name: '', path: '' },
  ])('pathForImage($name)', ({ name, path }) => {
    // The parts are joined without adding a separator, so the directory has to end in "/".
    expect(pathForImage('file:///data/app/files/', name)).toBe(path);
  });

  describe('upload options', () => {
    it('registration: "images", fileKey first, then every account field in order, absent ones null', () => {
      const options = uploadOptions(REGISTRATION_UPLOAD, '1700000000000.jpg', {
        email: 'ann@b.c',
        gender: 'female',
        lat: 22.33,
        device_type: 1,
      });
      expect(options).toMatchObject({
        fileKey: 'images',
        fileName: '1700000000000.jpg',
        mimeType: 'image/jpeg',
        chunkedMode: false,
      });
      // Compared as a list of entries because `toEqual` on objects ignores key order. The values
      // above are given with `email` first, yet come out in the plan's order. Fields without a
      // value stay in as null rather than being dropped.
      expect(Object.entries(options.params)).toEqual([
        ['fileKey', '1700000000000.jpg'],
        ['gender', 'female'],
        ['school_or_university', null],
        ['date_of_birth', null],
        ['work_as_a', null],
        ['phone_number', null],
        ['lat', 22.33],
        ['lng', null],
        ['provider', null],
        ['name', null],
        ['email', 'ann@b.c'],
        ['password', null],
        ['device_token', null],
        ['device_type', 1],
      ]);
    });

    it.each([
      { plan: GALLERY_UPLOAD, path: 'fileUpload', key: 'images[]', fields: ['fileKey', 'user_id'] },
      {
        plan: PROFILE_UPDATE_UPLOAD,
        path: 'profileUpdate',
        key: 'images',
        fields: [
          'fileKey',
          'gender',
          'school_or_university',
          'date_of_birth',
          'work_as_a',
          'user_id',
          'name',
          'hobbies',
          'short_bio',
        ],
      },
    ])('$path: file key $key and its fields in order', ({ plan, path, key, fields }) => {
      // Both plans get the same values. The gallery plan doesn't list `hobbies`, so that value is
      // left out: fields are read from the plan, not from what the caller passes.
      const options = uploadOptions(plan, 'p.jpg', { user_id: '7', hobbies: 'x' });
      expect(plan.path).toBe(path);
      expect(options.fileKey).toBe(key);
      expect(Object.keys(options.params)).toEqual(fields);
      expect(options.params['user_id']).toBe('7');
    });
  });
});
