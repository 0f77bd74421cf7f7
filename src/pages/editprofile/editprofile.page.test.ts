import { settle } from '../../testing/screen-test-bed';
import { TestBed } from '@angular/core/testing';
import { SESSION_BACKEND } from '../../app/session/session-store';
import { PhotoCamera } from '../../platform/camera';
import { DeviceFiles } from '../../platform/device-files';
import { OnScreenKeyboard } from '../../platform/keyboard';
import { FakeCamera, FakeFiles } from '../../providers/photo/photo-test-fakes';
import { RestApiServiceProvider } from '../../providers/rest-api-service/rest-api-service';
import type { ResponseEnvelope } from '../../providers/server/envelope';
import type { UploadOptions } from '../../providers/server/server-transport';
import { TransportFailure } from '../../providers/server/transport-failure';
import type { ActionSheetRequest } from '../../app/ui/overlays';
import { localMoment, whileInTimeZone } from '../../testing/dates';
import { MemoryBackend } from '../../testing/memory-backend';
import { renderScreen } from '../../testing/render-screen';
import { EditprofilePage, SAVE_FAILED } from './editprofile.page';

/**
 * Ends with a slash, so a file name can be appended to it. Alone it is an address with no file,
 * which the screen treats as no photo.
 */
const FOLDER = 'http://brisel.test/public/profile_image/';

class FakeServer {
  profile: Record<string, unknown> | Error = {
    name: 'Ann',
    date_of_birth: '1995-04-02',
    gender: 'female',
    school_or_university: 'City College',
    work_as_a: 'Designer',
    short_bio: 'Painter by day',
    hobbies: 'Climbing, tea',
    file_path: `${FOLDER}ann.jpg`,
  };
  saves: string[] = [];
  saveReply: ResponseEnvelope | Error = { status: { error_code: 0 } };
  uploads: Array<{ address: string; path: string; options: UploadOptions }> = [];
  /**
   * Raw text, unlike the envelope object of `saveReply`, since `fileUpload` resolves to a string.
   */
  uploadReply: string | Error = '{"status":{"error_code":0}}';

  /** While set, the profile reply waits for it. */
  held: Promise<void> | null = null;

  async getUserProfiledata(): Promise<ResponseEnvelope> {
    await this.held;
    if (this.profile instanceof Error) throw this.profile;
    return { status: { error_code: 0 }, result: { details: { user_details: this.profile } } };
  }
  async saveUserProfiledata(text: string): Promise<ResponseEnvelope> {
    this.saves.push(text);
    if (this.saveReply instanceof Error) throw this.saveReply;
    return this.saveReply;
  }
  async fileUpload(address: string, path: string, options: UploadOptions): Promise<string> {
    this.uploads.push({ address, path, options });
    if (this.uploadReply instanceof Error) throw this.uploadReply;
    return this.uploadReply;
  }
}

/**
 * Renders the screen with fresh fakes, so no test sees another's records. `prepare` must run
 * before `renderScreen`: a profile changed afterwards would come too late for the load.
 */
async function setUp(prepare: (server: FakeServer) => void = () => undefined) {
  const server = new FakeServer();
  prepare(server);
  const storage = new MemoryBackend();
  // The screen reads its user id from this stored entry, which is where `user_id` 12 in the
  // expected saves comes from.
  storage.values.set('currentUser', { result: { details: { user_details: { user_id: '12' } } } });
  const camera = new FakeCamera();
  const files = new FakeFiles();
  const keyboard = { closed: 0, close: async () => void keyboard.closed++ };
  const rendered = await renderScreen(
    EditprofilePage,
    {},
    {
      providers: [
        { provide: RestApiServiceProvider, useValue: server },
        { provide: SESSION_BACKEND, useValue: storage },
        { provide: PhotoCamera, useValue: camera },
        { provide: DeviceFiles, useValue: files },
        { provide: OnScreenKeyboard, useValue: keyboard },
      ],
    },
  );
  // Finds a field by its placeholder and reads the element's `value` property. The placeholders
  // are sample answers, so "Ann Smith" names the name field whatever it holds. Gives undefined
  // when nothing matches.
  const value = (placeholder: string) =>
    (rendered.query(`[placeholder="${placeholder}"]`) as (HTMLElement & { value?: string }) | null)?.value;
  const save = () => rendered.tap('Save');
  return { ...rendered, server, camera, files, keyboard, value, save };
}

describe('EditprofilePage', () => {
  describe('a second visit', () => {
    async function secondVisit() {
      const first = await setUp();
      const { server } = first;
      let release: () => void = () => undefined;
      server.held = new Promise((resolve) => (release = resolve));
      server.profile = {
        ...(server.profile as Record<string, unknown>),
        name: 'Ann Lee',
        work_as_a: 'Painter',
      };
      const again = TestBed.runInInjectionContext(() => new EditprofilePage());
      const loaded = again.profileData();
      await settle();
      return { ...first, again, release, loaded };
    }

    it('fills the fields with the profile last read at once, with no overlay, and the answer replaces them', async () => {
      const { again, release, loaded, overlays } = await secondVisit();
      expect([again.name(), again.WorkingAs()]).toEqual(['Ann', 'Designer']);
      expect(overlays.loaders).toHaveLength(1);
      release();
      await loaded;
      expect([again.name(), again.WorkingAs()]).toEqual(['Ann Lee', 'Painter']);
    });

    it('keeps what the member has begun to edit when the answer comes later', async () => {
      const { again, release, loaded } = await secondVisit();
      again.name.set('Annie');
      release();
      await loaded;
      expect([again.name(), again.WorkingAs()]).toEqual(['Annie', 'Designer']);
    });
  });

  it('loads the profile into the fields', async () => {
    const { value, text, query, overlays } = await setUp();
    expect(value('Ann Smith')).toBe('Ann');
    expect(value('School/University')).toBe('City College');
    expect(value('Work as a')).toBe('Designer');
    expect(value('Photography Painting rock climbing traveling')).toBe('Climbing, tea');
    expect(text('.edit-date')).toBe('Apr 02, 1995');
    expect((query('ion-radio-group') as HTMLElement & { value?: string }).value).toBe('female');
    expect(query<HTMLImageElement>('.edit-picture img')?.src).toBe(`${FOLDER}ann.jpg`);
    // A single message shows that loading opened one loader, and the empty `openLoaders` shows
    // that it was closed again.
    expect(overlays.loaders.map((l) => l.message)).toEqual(['Please wait...']);
    expect(overlays.openLoaders).toEqual([]);
  });

  it('the folder address as the photo shows the placeholder', async () => {
    const { query } = await setUp((s) => {
      // `profile` may also be an `Error` by its type, so the check is needed before a field can be
      // set.
      if (!(s.profile instanceof Error)) s.profile.file_path = FOLDER;
    });
    expect(query<HTMLImageElement>('.edit-picture img')?.getAttribute('src')).toBe(
      'assets/images/profilepic.png',
    );
  });

  it('saves the typed answers as a form text and goes back', async () => {
    const { type, save, server, nav, overlays } = await setUp();
    await type('Ann Smith', 'Ann Lee');
    await type(
      'Photoholoc with foodie guy. Photography is  a passion and food is my weakness. Offer me a food and make me do anything you want.',
      'Tea & cake, always',
    );
    await save();
    // Typed and loaded answers travel together: only the name and bio were changed, the rest comes
    // from the loaded profile. Values are form-encoded, so a space becomes `+`, a comma `%2C` and
    // an ampersand `%26`.
    expect(server.saves).toEqual([
      '&images=null&gender=female&school_or_university=City+College&date_of_birth=1995-04-02' +
        '&work_as_a=Designer&user_id=12&hobbies=Climbing%2C+tea&short_bio=Tea+%26+cake%2C+always&name=Ann+Lee',
    ]);
    expect(server.uploads).toEqual([]);
    expect(nav.steps).toEqual([{ action: 'pop' }]);
    expect(overlays.openLoaders).toEqual([]);
  });

  // Both cases keep the screen open, but only a thrown failure gives a toast. A refusal is a
  // completed call whose `error_code` is 1, so it neither navigates nor reports.
  it.each([
    {
      case: 'a refusal stays and shows nothing',
      reply: { status: { error_code: 1, message: 'No' } },
      toasts: [],
    },
    {
      case: 'a failure stays and tells it',
      reply: new TransportFailure('Http failure response: 502', 502),
      toasts: [SAVE_FAILED],
    },
  ])('without a new picture, $case', async ({ reply, toasts }) => {
    const { save, server, nav, overlays } = await setUp((s) => (s.saveReply = reply));
    await save();
    expect(server.saves).toHaveLength(1);
    expect(nav.steps).toEqual([]);
    expect(overlays.toastTexts).toEqual(toasts);
    expect(overlays.openLoaders).toEqual([]);
  });

  it('a check that fails shows its toast and sends nothing', async () => {
    const { type, save, server, overlays, nav } = await setUp();
    // "Chess" has 5 characters, under the minimum of 10. The loaded profile satisfies the earlier
    // rules, so the check gets as far as the hobbies.
    await type('Photography Painting rock climbing traveling', 'Chess');
    await save();
    expect(overlays.toastTexts).toEqual(['Please Enter your Hobbies minimum 300 character']);
    expect(server.saves).toEqual([]);
    expect(nav.steps).toEqual([]);
  });

  it('a profile whose hobbies are "null" loads an empty field, and Save stops at the hobbies', async () => {
    const { value, save, overlays, server } = await setUp((s) => {
      if (!(s.profile instanceof Error)) s.profile.hobbies = 'null';
    });
    expect(value('Photography Painting rock climbing traveling') ?? '').toBe('');
    await save();
    // The toast without a minimum proves that the text "null" became no value. An empty string
    // would have given the length message instead.
    expect(overlays.toastTexts).toEqual(['Please Enter your Hobbies']);
    expect(server.saves).toEqual([]);
  });

  it('a failed load leaves the fields empty; Save stops at the first rule', async () => {
    const { save, overlays, value } = await setUp((s) => (s.profile = new Error('offline')));
    expect(value('Ann Smith') ?? '').toBe('');
    expect(overlays.openLoaders).toEqual([]);
    await save();
    // Gender is the first rule checked. As this is the only toast, the failed load itself reported
    // nothing.
    expect(overlays.toastTexts).toEqual(['Please Enter your Gender']);
  });

  describe('with a new picture', () => {
    // Takes the screen from rendered to holding a new picture. The camera's answer is set before
    // the handler asks for it, and the sheet's first button is called by hand because the fake
    // only records the request. The handler does not return its work, hence the final wait for the
    // screen to settle.
    async function pickPicture(rendered: Awaited<ReturnType<typeof setUp>>) {
      rendered.camera.answer = 'brisel-file://cache/me.jpg';
      await rendered.tap('Change picture');
      const sheet = rendered.overlays.sheets.at(-1) as ActionSheetRequest;
      expect(sheet.header).toBe('Select Image Source');
      await (sheet.buttons[0].handler as () => unknown)();
      await rendered.stable();
    }

    it('shows the picture read from the device and saves with it as the profile update upload', async () => {
      const rendered = await setUp();
      await pickPicture(rendered);
      const { query, save, server, nav, files, camera } = rendered;
      // `library` confirms that the first button of the sheet is the photo library.
      expect(camera.asked).toEqual([
        { saveToPhotoAlbum: true, correctOrientation: true, sourceType: 'library' },
      ]);
      // The encoded text is the picked file's name, so the preview was read from the picked file
      // and not from its copy.
      expect(query<HTMLImageElement>('.edit-picture img')?.getAttribute('src')).toBe(
        `data:image/jpeg;base64,${btoa('me.jpg')}`,
      );
      // The copy's name is made at run time, so it is taken from the recorded copy. The upload
      // must use that same name in its address, `fileName` and `fileKey` parameter.
      const copy = files.copies[0][2];
      await save();
      // The two routes exclude each other: with a new picture no form text is sent.
      expect(server.saves).toEqual([]);
      expect(server.uploads).toEqual([
        {
          address: `file:///data/files/${copy}`,
          path: 'profileUpdate',
          options: {
            fileKey: 'images',
            fileName: copy,
            mimeType: 'image/jpeg',
            chunkedMode: false,
            params: {
              fileKey: copy,
              gender: 'female',
              school_or_university: 'City College',
              date_of_birth: '1995-04-02',
              work_as_a: 'Designer',
              user_id: '12',
              name: 'Ann',
              hobbies: 'Climbing, tea',
              short_bio: 'Painter by day',
            },
          },
        },
      ]);
      expect(nav.steps).toEqual([{ action: 'pop' }]);
    });

    // An upload is judged only by whether it completed. A reply with `error_code` 1 therefore
    // closes the screen, while the same code on the form text route keeps it open.
    it.each([
      {
        case: 'any reply closes the screen',
        reply: '{"status":{"error_code":1}}',
        steps: [{ action: 'pop' }],
        toasts: [],
      },
      {
        case: 'a failure stays and tells it',
        reply: new TransportFailure('Http failure response: 422', 422),
        steps: [],
        toasts: [SAVE_FAILED],
      },
    ])('$case', async ({ reply, steps, toasts }) => {
      const rendered = await setUp((s) => (s.uploadReply = reply));
      await pickPicture(rendered);
      await rendered.save();
      expect(rendered.nav.steps).toEqual(steps);
      expect(rendered.overlays.toastTexts).toEqual(toasts);
      expect(rendered.overlays.openLoaders).toEqual([]);
    });
  });

  // A refused day leaves the previous date in place, so 1995-04-02 survives both the day before
  // the minimum and the far future. Both ends of the range are accepted, and a time after the day
  // is dropped.
  it('takes a picked birth date only within 1950-01-01 and today', () => {
    return setUp().then(({ screen }) => {
      expect(screen.minDate).toBe('1950-01-01');
      screen.pickDate('1949-12-31');
      expect(screen.dob()).toBe('1995-04-02');
      screen.pickDate('2999-01-01');
      expect(screen.dob()).toBe('1995-04-02');
      screen.pickDate('1950-01-01T10:00:00');
      expect(screen.dob()).toBe('1950-01-01');
      screen.pickDate(screen.maxDate);
      expect(screen.dob()).toBe(screen.maxDate);
    });
  });

  describe('under a fixed clock', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it.each([
      ['Asia/Kolkata', '2025-01-01', '00:00:01', '2025-01-02'],
      ['America/New_York', '2024-12-31', '23:59:59', '2025-01-01'],
      ['Pacific/Pago_Pago', '2024-02-29', '23:59:59', '2024-03-01'],
      ['Pacific/Kiritimati', '2024-02-28', '00:00:01', '2024-02-29'],
      ['Europe/Berlin', '2024-10-27', '00:00:01', '2024-10-28'],
    ])('in %s on %s at %s the latest day taken is that day, not %s', (zone, day, time, next) =>
      whileInTimeZone(zone, async () => {
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(localMoment(zone, day, time));
        const { screen } = await setUp();
        expect(screen.maxDate).toBe(day);
        screen.pickDate(next);
        expect(screen.dob()).toBe('1995-04-02');
        screen.pickDate(day);
        expect(screen.dob()).toBe(day);
      }),
    );
  });

  it('the Enter key closes the keyboard', async () => {
    const { query, keyboard, stable } = await setUp();
    // If the field were not found, nothing would be dispatched and the count below would stay 0,
    // failing the test.
    query('ion-input[placeholder="Work as a"]')?.dispatchEvent(
      new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }),
    );
    await stable();
    expect(keyboard.closed).toBe(1);
  });
});
