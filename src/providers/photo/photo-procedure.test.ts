/*
 * Runs the real `PhotoProcedure` against fakes for the camera, path resolver, files, platform,
 * overlays and server client. A test sets up how the fakes answer, calls the procedure, then reads
 * back what the fakes recorded: camera requests, copies, toasts, uploads. The cases follow a
 * picture from the source sheet through pick and copy to preview and upload, with the failures on
 * the way. The procedure remembers the last stamp it gave to a name, so each test builds its own
 * instance.
 */
import { TestBed } from '@angular/core/testing';
import { Overlays } from '../../app/ui/overlays';
import { PhotoCamera } from '../../platform/camera';
import { DevicePlatform } from '../../platform/device-platform';
import { DeviceFiles } from '../../platform/device-files';
import { NativePathResolver } from '../../platform/native-path';
import { FakeOverlays } from '../../testing/fake-overlays';
import { FakePlatform } from '../../testing/screen-test-bed';
import { RestApiServiceProvider } from '../rest-api-service/rest-api-service';
import { GALLERY_PHOTO, PROFILE_PHOTO, REGISTRATION_PHOTO, REGISTRATION_UPLOAD } from './photo-options';
import { PhotoProcedure, SELECTING_FAILED, STORING_FAILED } from './photo-procedure';
import { FakeCamera, FakeFiles, FakeResolver, FakeRest } from './photo-test-fakes';

/**
 * Call this once, at the start of a test: TestBed refuses further configuration after the first
 * `inject`. The fakes are returned beside the procedure so that a test can change their answers
 * before acting.
 */
function setUp() {
  const camera = new FakeCamera();
  const resolver = new FakeResolver();
  const files = new FakeFiles();
  const platform = new FakePlatform();
  const overlays = new FakeOverlays();
  const rest = new FakeRest();
  // `PhotoProcedure` is not listed because it is provided in root; TestBed builds the real class
  // and hands it these six fakes.
  TestBed.configureTestingModule({
    providers: [
      { provide: PhotoCamera, useValue: camera },
      { provide: NativePathResolver, useValue: resolver },
      { provide: DeviceFiles, useValue: files },
      { provide: DevicePlatform, useValue: platform },
      { provide: Overlays, useValue: overlays },
      { provide: RestApiServiceProvider, useValue: rest },
    ],
  });
  return { procedure: TestBed.inject(PhotoProcedure), camera, resolver, files, platform, overlays, rest };
}

describe('PhotoProcedure', () => {
  it('offers library, camera and cancel under "Select Image Source"', async () => {
    const { procedure, overlays } = setUp();
    const chosen: string[] = [];
    await procedure.chooseSource((source) => chosen.push(source));
    const [sheet] = overlays.sheets;
    expect(sheet.header).toBe('Select Image Source');
    expect(sheet.buttons.map((b) => b.text)).toEqual(['Load from Library', 'Use Camera', 'Cancel']);
    expect(sheet.buttons[2].role).toBe('cancel');
    // Cancel has no handler, so the optional call skips it and `chosen` ends with two entries for
    // three buttons.
    for (const button of sheet.buttons) void (button.handler as (() => void) | undefined)?.();
    expect(chosen).toEqual(['library', 'camera']);
  });

  it.each([
    {
      options: REGISTRATION_PHOTO,
      camera: { quality: 100, saveToPhotoAlbum: false, correctOrientation: true },
    },
    { options: GALLERY_PHOTO, camera: { quality: 100, saveToPhotoAlbum: false, correctOrientation: true } },
    { options: PROFILE_PHOTO, camera: { saveToPhotoAlbum: true, correctOrientation: true } },
  ])('asks the camera with the screen options $camera', async ({ options, camera: expected }) => {
    const { procedure, camera } = setUp();
    await procedure.takePicture('camera', options);
    // The whole request is compared, so the profile row also proves that no `quality` is sent, and
    // that the chosen source is added to the screen's options.
    expect(camera.asked).toEqual([{ ...expected, sourceType: 'camera' }]);
  });

  // The resolver is needed for one combination, Android with the library; the empty `resolved`
  // lists prove it is left alone otherwise. In the first row the folder comes from the resolved
  // path, while the name is cut from the address: "IMG_1.jpg?1700000000000" becomes "IMG_1.jpg".
  it.each([
    {
      case: 'Android photo library: folder of the resolved path, name without the query',
      android: true,
      source: 'library' as const,
      address: 'content://media/external/images/IMG_1.jpg?1700000000000',
      resolved: ['content://media/external/images/IMG_1.jpg?1700000000000'],
      from: ['/storage/emulated/0/DCIM/Camera/', 'IMG_1.jpg'],
    },
    {
      case: 'Android camera: straight from the address',
      android: true,
      source: 'camera' as const,
      address: 'file:///cache/1700.jpg',
      resolved: [],
      from: ['file:///cache/', '1700.jpg'],
    },
    {
      case: 'photo library elsewhere: straight from the address',
      android: false,
      source: 'library' as const,
      address: 'brisel-file://cache/beach.jpg',
      resolved: [],
      from: ['brisel-file://cache/', 'beach.jpg'],
    },
  ])('$case', async ({ android, source, address, resolved, from }) => {
    const { procedure, camera, resolver, files, platform } = setUp();
    platform.android = android;
    camera.answer = address;
    const copied: string[] = [];
    await procedure.takePicture(source, REGISTRATION_PHOTO, { copied: (name) => copied.push(name) });
    expect(resolver.resolved).toEqual(resolved);
    expect(files.copies).toHaveLength(1);
    const [folder, name, newName] = files.copies[0];
    expect([folder, name]).toEqual(from);
    // The new name is the clock in milliseconds, thirteen digits at present, and owes nothing to
    // the picture's old name. The screen must be told exactly the name the file was copied under.
    expect(newName).toMatch(/^\d{13}\.jpg$/);
    expect(copied).toEqual([newName]);
  });

  it('tells the screen the picture has arrived before the copy has finished', async () => {
    const { procedure, files } = setUp();
    files.holdCopies = true;
    const events: string[] = [];
    // Not awaited here: the held copy keeps this promise pending until the test releases it, so
    // awaiting now would hang.
    const done = procedure.takePicture('camera', REGISTRATION_PHOTO, {
      picked: (picture) => events.push(`picked ${picture.name}`),
      copied: () => events.push('copied'),
    });
    // The procedure awaits the camera before it starts the copy, so the test has to wait until a
    // held copy shows up.
    await vi.waitFor(() => expect(files.release).toHaveLength(1));
    expect(events).toEqual(['picked shot.jpg']);
    files.release[0]();
    await done;
    expect(events).toEqual(['picked shot.jpg', 'copied']);
  });

  it.each([
    { options: REGISTRATION_PHOTO, toasts: [] },
    { options: GALLERY_PHOTO, toasts: [SELECTING_FAILED] },
    { options: PROFILE_PHOTO, toasts: [SELECTING_FAILED] },
  ])('a cancelled camera: nothing copied; toasts $toasts', async ({ options, toasts }) => {
    const { procedure, camera, files, overlays } = setUp();
    // An `Error` as the answer makes the fake camera fail. The procedure treats a cancelled pick
    // like other pick failures and shows its fixed text, not this message.
    camera.answer = new Error('User cancelled photos app');
    const steps = { picked: vi.fn(), copied: vi.fn() };
    await procedure.takePicture('camera', options, steps);
    expect(files.copies).toEqual([]);
    expect(steps.picked).not.toHaveBeenCalled();
    expect(overlays.toastTexts).toEqual(toasts);
  });

  it.each([
    { options: REGISTRATION_PHOTO, toasts: [] },
    { options: GALLERY_PHOTO, toasts: [STORING_FAILED] },
  ])('a failed copy: picked but never copied; toasts $toasts', async ({ options, toasts }) => {
    const { procedure, files, overlays } = setUp();
    files.failCopy = true;
    const steps = { picked: vi.fn(), copied: vi.fn() };
    await procedure.takePicture('library', options, steps);
    // `picked` runs as soon as the copy has begun, before its result is known, so it is called
    // even when the copy then fails. The failure arrives as a null name, which keeps `copied` from
    // running.
    expect(steps.picked).toHaveBeenCalledOnce();
    expect(steps.copied).not.toHaveBeenCalled();
    expect(overlays.toastTexts).toEqual(toasts);
    // A toast without a position counts as a bottom one.
    expect(overlays.toasts.every((t) => (t.options.position ?? 'bottom') === 'bottom')).toBe(true);
  });

  it('two pictures in different milliseconds make two copies under different names', async () => {
    // Just `Date` is faked; real timers keep running, so asynchronous work is not frozen.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { procedure, files } = setUp();
      vi.setSystemTime(1_700_000_000_000);
      await procedure.takePicture('camera', GALLERY_PHOTO);
      vi.setSystemTime(1_700_000_000_001);
      await procedure.takePicture('camera', GALLERY_PHOTO);
      expect(files.copies.map((c) => c[2])).toEqual(['1700000000000.jpg', '1700000000001.jpg']);
    } finally {
      // Restored in `finally` so that a failed expectation doesn't leave later tests with a
      // stopped clock.
      vi.useRealTimers();
    }
  });

  it('names made in one millisecond still differ, and stay in the clock’s order', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { procedure } = setUp();
      vi.setSystemTime(1_700_000_000_000);
      // The first name takes the clock's value; the next two find it already used and take the
      // last stamp plus one, giving ...001 and ...002. At ...500 the clock is ahead of ...003
      // again, so its own value is used.
      const names = [procedure.createFileName(), procedure.createFileName(), procedure.createFileName()];
      vi.setSystemTime(1_700_000_000_500);
      names.push(procedure.createFileName());
      expect(names).toEqual([
        '1700000000000.jpg',
        '1700000000001.jpg',
        '1700000000002.jpg',
        '1700000000500.jpg',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  describe('takePictures', () => {
    it('copies every picture chosen from the library under its own name, in the order chosen', async () => {
      const { procedure, camera, files, resolver, platform } = setUp();
      platform.android = true;
      camera.answers = ['content://media/a.jpg?1', 'content://media/b.jpg?2', 'content://media/c.jpg?3'];
      const names = await procedure.takePictures('library', GALLERY_PHOTO);
      // Three pictures come from a single camera request, not one request per picture.
      expect(camera.asked).toEqual([
        { quality: 100, saveToPhotoAlbum: false, correctOrientation: true, sourceType: 'library' },
      ]);
      expect(resolver.resolved).toEqual(camera.answers);
      expect(files.copies.map(([folder, name]) => folder + name)).toEqual([
        '/storage/emulated/0/DCIM/Camera/a.jpg',
        '/storage/emulated/0/DCIM/Camera/b.jpg',
        '/storage/emulated/0/DCIM/Camera/c.jpg',
      ]);
      expect(names).toEqual(files.copies.map((c) => c[2]));
      // The three copies may well be named within one millisecond; the increasing stamp is what
      // keeps them from overwriting one another.
      expect(new Set(names).size).toBe(3);
    });

    it('keeps the copies that worked and tells a failed copy once', async () => {
      const { procedure, camera, files, overlays } = setUp();
      camera.answers = [
        'brisel-file://cache/a.jpg',
        'brisel-file://cache/b.jpg',
        'brisel-file://cache/c.jpg',
      ];
      // Failures are keyed by the picture's original name. The failed attempts are recorded as
      // well, so the copy of b.jpg stands at index 1.
      files.failing = new Set(['a.jpg', 'c.jpg']);
      const names = await procedure.takePictures('library', GALLERY_PHOTO);
      expect(names).toEqual([files.copies[1][2]]);
      // Two copies failed but one toast is shown: the loop copies with reporting turned off, notes
      // that something failed, and reports once at the end.
      expect(overlays.toastTexts).toEqual([STORING_FAILED]);
    });

    it('a cancelled choice copies nothing and tells it', async () => {
      const { procedure, camera, files, overlays } = setUp();
      camera.answer = new Error('User cancelled photos app');
      // A failed choice gives an empty list rather than a rejection, so callers can loop over the
      // result without a check.
      expect(await procedure.takePictures('camera', GALLERY_PHOTO)).toEqual([]);
      expect(files.copies).toEqual([]);
      expect(overlays.toastTexts).toEqual([SELECTING_FAILED]);
    });
  });

  it('readDataFile gives a data address, or shows the failure and gives null', async () => {
    const { procedure, overlays } = setUp();
    expect(await procedure.readDataFile('a.jpg')).toBe(`data:image/jpeg;base64,${btoa('a.jpg')}`);
    expect(await procedure.readDataFile('missing.jpg')).toBeNull();
    // Unlike picking and copying, a failed read shows the failure's own message, and no screen
    // option silences it.
    expect(overlays.toastTexts).toEqual(['File does not exist']);
  });

  it('uploads the copy from the data directory through the plan’s operation', async () => {
    const { procedure, rest } = setUp();
    const reply = await procedure.upload(REGISTRATION_UPLOAD, '1700000000000.jpg', { name: 'Ann' });
    // The reply is handed on as text; parsing it is left to the caller.
    expect(reply).toBe('{"status":{"error_code":0}}');
    expect(rest.sent).toHaveLength(1);
    // The plan's `operation` picks the client method, while its `path` is passed along separately.
    // The address is the data directory followed by the copy's name.
    expect(rest.sent[0]).toMatchObject({
      op: 'userRegistration',
      address: 'file:///data/files/1700000000000.jpg',
      path: 'registration',
      options: { fileKey: 'images', fileName: '1700000000000.jpg' },
    });
    expect(rest.sent[0].options.params['name']).toBe('Ann');
  });
});
