/*
 * Tests the last registration form with its camera, files, network and keyboard replaced by fakes,
 * then checks the country file that ships with the app. The form cases fill the page's signals,
 * call its methods directly and read back toasts, navigation and stored values. Photo cases also
 * control when, or whether, the file copy finishes, because the page changes its state in two
 * stages. The final group needs no page: it reads the real JSON through countryEntries.
 */
import { readFileSync } from 'node:fs';
import { OnScreenKeyboard } from '../../platform/keyboard';
import { PhotoCamera } from '../../platform/camera';
import { DeviceFiles } from '../../platform/device-files';
import { NativePathResolver } from '../../platform/native-path';
import { RestApiServiceProvider } from '../../providers/rest-api-service/rest-api-service';
import { FakeCamera, FakeFiles, FakeResolver, FakeRest } from '../../providers/photo/photo-test-fakes';
import { FETCH } from '../../providers/server/server-transport';
import { createScreen, settle } from '../../testing/screen-test-bed';
import { countryEntries, type CountryEntry } from './countries';
import { Registation7Page } from './registation7.page';

const COUNTRIES: CountryEntry[] = [
  { name: 'India', dial_code: '+91', code: 'IN' },
  { name: 'United States', dial_code: '+1', code: 'US' },
];

/**
 * Pass a list, or any JSON value, to have it served as the country file; pass an Error to make the
 * fetch fail.
 */
function setUp(countries: unknown = COUNTRIES) {
  const camera = new FakeCamera();
  const files = new FakeFiles();
  // The closure counts on the very object that is returned, so the tests see the current number.
  const keyboard = { closed: 0, close: async () => void keyboard.closed++ };
  const fetched: string[] = [];
  const fakeFetch = async (address: string): Promise<Response> => {
    fetched.push(address);
    // Throwing inside an async function gives a rejected promise, which is how fetch reports a
    // network failure.
    if (countries instanceof Error) throw countries;
    return new Response(JSON.stringify(countries), { status: 200 });
  };
  const fixture = createScreen(Registation7Page, [
    { provide: PhotoCamera, useValue: camera },
    { provide: DeviceFiles, useValue: files },
    { provide: NativePathResolver, useValue: new FakeResolver() },
    { provide: RestApiServiceProvider, useValue: new FakeRest() },
    { provide: OnScreenKeyboard, useValue: keyboard },
    { provide: FETCH, useValue: fakeFetch },
  ]);
  return { ...fixture, camera, files, keyboard, fetched };
}

/**
 * Waits for writes the page did not await, and reads a missing key as null, so a value never
 * stored and one stored as null look alike here.
 */
async function storedValues(storage: { get(key: string): Promise<unknown> }) {
  await settle();
  return {
    phnNumber: (await storage.get('phnNumber')) ?? null,
    profileImageUrl: (await storage.get('profileImageUrl')) ?? null,
    name: (await storage.get('name')) ?? null,
  };
}

describe('Registation7Page', () => {
  it('loads the country list at creation, in file order', async () => {
    const { screen, fetched } = setUp();
    expect(screen.countriesData()).toEqual([]);
    // The hook is called by hand. The list is empty before it and fills once the fetch has
    // settled; the single fetched address shows that it was loaded just once.
    screen.ngOnInit();
    await settle();
    expect(fetched).toEqual(['assets/json/countries.json']);
    expect(screen.countriesData().map((c) => c.dial_code)).toEqual(['+91', '+1']);
  });

  it('a list that fails to load leaves the chooser empty', async () => {
    const { screen } = setUp(new TypeError('Failed to fetch'));
    // The awaited call must resolve even though the fetch rejects; an error let through would fail
    // the test here.
    await screen.loadCountries();
    expect(screen.countriesData()).toEqual([]);
  });

  describe('goTomynumber', () => {
    // The rows fix the order of the checks: name, then number, then country code. With all three
    // missing the name is asked for, and with '123' and no code the number is. The number needs
    // exactly ten digits, so nine and eleven are both refused.
    it.each([
      { name: null, code: '+91', number: '9876543210', toast: 'Please Enter your Name' },
      { name: '   ', code: '+91', number: '9876543210', toast: 'Please Enter your Name' },
      { name: '', code: null, number: '', toast: 'Please Enter your Name' },
      { name: 'Ann', code: '+91', number: null, toast: 'Please Enter 10 Digit Phone Number' },
      { name: 'Ann', code: '+91', number: '987654321', toast: 'Please Enter 10 Digit Phone Number' },
      { name: 'Ann', code: '+91', number: '98765432100', toast: 'Please Enter 10 Digit Phone Number' },
      { name: 'Ann', code: null, number: '123', toast: 'Please Enter 10 Digit Phone Number' },
      { name: 'Ann', code: null, number: '9876543210', toast: 'Please select your country code' },
      {
        name: 'A'.repeat(101),
        code: '+91',
        number: '9876543210',
        toast: 'Please enter a Name of at most 100 characters',
      },
      { name: 'null', code: '+91', number: '9876543210', toast: 'Please enter your real Name' },
    ])('name $name, code $code, number $number → "$toast", nothing stored', async (c) => {
      const { screen, overlays, nav, storage } = setUp();
      // A null in the row leaves the signal at its initial value, as if the field had not been
      // touched.
      if (c.name !== null) screen.name.set(c.name);
      if (c.code !== null) screen.countryCode.set(c.code);
      if (c.number !== null) screen.phnNumber.set(c.number);
      screen.goTomynumber();
      expect(overlays.toastTexts).toEqual([c.toast]);
      // Staying open across a screen change has to be set explicitly, while the position may be
      // left to its default.
      expect(overlays.toasts[0].options).toMatchObject({ closeOnScreenChange: false });
      expect(overlays.toasts[0].options.position ?? 'bottom').toBe('bottom');
      expect(nav.steps).toEqual([]);
      expect(await storedValues(storage)).toEqual({ phnNumber: null, profileImageUrl: null, name: null });
    });

    it('without a photo: stores the joined number, a null photo and the name as typed, then opens the location screen', async () => {
      const { screen, overlays, nav, storage } = setUp();
      void storage.set('phnNumber', '+10000000000');
      // Earlier answers are put in first, so the null photo below proves that going on replaces
      // 'earlier.jpg' and does not leave it behind.
      void storage.set('profileImageUrl', 'earlier.jpg');
      screen.name.set('  Ann Lee ');
      screen.countryCode.set('+91');
      screen.phnNumber.set('9876543210');
      screen.goTomynumber();
      expect(overlays.toastTexts).toEqual([]);
      // The code and the number are joined with nothing between them: '+91' and '9876543210' give
      // '+919876543210'.
      expect(screen.countryCodeAndPhnNumber()).toBe('+919876543210');
      expect(await storedValues(storage)).toEqual({
        phnNumber: '+919876543210',
        profileImageUrl: null,
        name: '  Ann Lee ',
      });
      expect(nav.steps).toEqual([{ action: 'push', page: 'LocationPage', params: undefined }]);
    });
  });

  describe('the photo', () => {
    it('"Add your photo" offers the source sheet; a camera picture switches the row at once and then names the copy', async () => {
      const { screen, overlays, files, storage } = setUp();
      // Holding the copy keeps the page between its two stages: picture taken, file not yet
      // copied.
      files.holdCopies = true;
      await screen.AddPhoto();
      expect(overlays.sheets[0].header).toBe('Select Image Source');
      const useCamera = overlays.sheets[0].buttons.find((b) => b.text === 'Use Camera');
      // Not awaited, because the copy it leads to stays pending until the test releases it.
      void (useCamera?.handler as () => void)();
      // The release function appears once the page has asked for the copy, so this waits for that
      // moment.
      await vi.waitFor(() => expect(files.release).toHaveLength(1));
      // The row switches before the copy is done, while the image name is still null. The odd
      // spelling is the page's own value and must match it.
      expect(screen.imagecaptures()).toBe('sucess');
      expect(screen.lastImage()).toBeNull();

      files.release[0]();
      await settle();
      // The copy gets a new name of thirteen digits, not the camera's 'shot.jpg'.
      expect(screen.lastImage()).toMatch(/^\d{13}\.jpg$/);
      expect(files.copies[0].slice(0, 2)).toEqual(['file:///cache/', 'shot.jpg']);

      screen.name.set('Ann');
      screen.countryCode.set('+1');
      screen.phnNumber.set('2025550123');
      screen.goTomynumber();
      // What is stored is the name of the copy, without a folder.
      expect((await storedValues(storage)).profileImageUrl).toBe(screen.lastImage());
      expect(overlays.toastTexts).toEqual([]);
    });

    it('a cancelled camera changes nothing and shows nothing', async () => {
      const { screen, overlays, camera } = setUp();
      // An Error as the answer makes the fake camera fail as a cancelled one does.
      camera.answer = new Error('User cancelled photos app');
      await screen.takePicture('camera');
      expect(screen.imagecaptures()).toBe('imageNotUpload');
      expect(screen.lastImage()).toBeNull();
      expect(overlays.toastTexts).toEqual([]);
    });

    it('a failed copy keeps the done row without a name and stores a null photo', async () => {
      const { screen, overlays, files, storage } = setUp();
      files.failCopy = true;
      await screen.takePicture('library');
      // The row was switched before the copy failed and is not switched back; only the name stays
      // null. The user can still go on, and a null photo is stored.
      expect(screen.imagecaptures()).toBe('sucess');
      expect(screen.lastImage()).toBeNull();
      expect(overlays.toastTexts).toEqual([]);
      screen.name.set('Ann');
      screen.countryCode.set('+91');
      screen.phnNumber.set('9876543210');
      screen.goTomynumber();
      expect((await storedValues(storage)).profileImageUrl).toBeNull();
    });
  });

  it('the Enter key closes the on-screen keyboard', () => {
    const { screen, keyboard } = setUp();
    screen.closeKeyboard();
    expect(keyboard.closed).toBe(1);
  });
});

describe('the country list that ships with the app', () => {
  // The path is relative to the working directory, so the tests must be started from the project
  // root. Entries without a dial code are dropped here already, and would show up as a count that
  // is too low.
  const entries = countryEntries(JSON.parse(readFileSync('src/assets/json/countries.json', 'utf8')));

  it('has every country once, each with a name, a dial code and its two-letter code', () => {
    expect(entries.length).toBeGreaterThanOrEqual(249);
    const codes = entries.map((e) => e.code);
    // A set drops repeats, so the sizes agree only when no code occurs twice.
    expect(new Set(codes).size).toBe(codes.length);
    for (const entry of entries) {
      expect(entry.name.trim()).not.toBe('');
      expect(entry.code).toMatch(/^[A-Z]{2}$/);
      // A plus and one to four digits, the first not zero and no spaces: '+1876' fits, '+1 876'
      // does not.
      expect(entry.dial_code).toMatch(/^\+[1-9]\d{0,3}$/);
    }
  });

  // Some countries share a dial code, such as US and CA with '+1' or RU and KZ with '+7', so the
  // entry is looked up by its two-letter code.
  it.each([
    ['IN', '+91'],
    ['US', '+1'],
    ['CA', '+1'],
    ['GB', '+44'],
    ['DE', '+49'],
    ['BR', '+55'],
    ['RU', '+7'],
    ['KZ', '+7'],
    ['CN', '+86'],
    ['NG', '+234'],
    ['JM', '+1876'],
    ['AU', '+61'],
    ['ZA', '+27'],
    ['AE', '+971'],
    ['PS', '+970'],
    ['SS', '+211'],
  ])('%s dials %s', (code, dial) => {
    expect(entries.find((e) => e.code === code)?.dial_code).toBe(dial);
  });
});
