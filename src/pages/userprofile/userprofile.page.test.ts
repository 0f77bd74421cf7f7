/*
 * Drives the rendered own-profile screen against an in-memory server and checks both what the
 * member sees and which requests were sent. The fake server keeps a profile and a gallery that
 * uploads and deletions really change, so a later read by the page returns the result of the
 * earlier action. Each test calls `setUp`, which signs a member in, lets the screen appear once
 * and returns the handles for tapping, choosing from action sheets and reading tiles. That first
 * appearance already leaves two entries in the call log, so later checks skip them or count from
 * them.
 */
import { TestBed } from '@angular/core/testing';
import { settle } from '../../testing/screen-test-bed';
import { Pages } from '../../app/pages';
import { PhotoCamera } from '../../platform/camera';
import { DeviceFiles } from '../../platform/device-files';
import { LONG_PRESS_MS } from '../../components/long-press/long-press.directive';
import { FakeCamera, FakeFiles } from '../../providers/photo/photo-test-fakes';
import { RestApiServiceProvider } from '../../providers/rest-api-service/rest-api-service';
import type { ResponseEnvelope } from '../../providers/server/envelope';
import type { UploadOptions } from '../../providers/server/server-transport';
import { TransportFailure } from '../../providers/server/transport-failure';
import type { ActionSheetRequest } from '../../app/ui/overlays';
import { renderScreen } from '../../testing/render-screen';
import { GALLERY_FAILED, UPLOAD_FAILED, UPLOADED, UserprofilePage } from './userprofile.page';

/**
 * Ends in "/", so it serves both as the prefix of every picture address and, on its own, as the
 * address of a member without a photo: the part after the last "/" is then empty.
 */
const FOLDER = 'http://brisel.test/public/profile_image/';

interface Picture {
  image_id: string;
  file_path: string;
}

/** The server as the own profile meets it: a profile, a gallery, uploads and deletions. */
class FakeServer {
  /**
   * Uses the field names of the server's reply, not those of `OwnProfile`: `short_bio` becomes
   * `bio`, `work_as_a` becomes `workas` and `file_path` becomes `profilePic`. The age is a number
   * here, although the page holds it as text.
   */
  profile: Record<string, unknown> = {
    name: 'Ann',
    gender: 'female',
    age: 29,
    short_bio: 'Painter by day',
    work_as_a: 'Designer',
    hobbies: 'Climbing',
    file_path: `${FOLDER}ann.jpg`,
  };
  gallery: Picture[] = [];
  /**
   * One text per request, in the order the requests arrive, such as "profileDetails 12". Each
   * method logs before it waits or throws, so held and failed requests are recorded too.
   */
  calls: string[] = [];
  uploads: Array<{ address: string; path: string; options: UploadOptions }> = [];
  /** Reply texts of the next uploads, in turn ('store': the picture is stored); then 'store' each. */
  uploadReplies: Array<string | Error> = [];
  /**
   * Read at the moment of each request, so a test can let the first appearance succeed and turn
   * the failure on afterwards.
   */
  galleryFails = false;
  deleteFails = false;
  loaderImg: string[] = [];
  /**
   * Ids of stored uploads start at 100, clear of the small ids the tests give their own pictures:
   * the first two uploads become "100" and "101".
   */
  private next = 100;

  /** While set, the profile and gallery replies wait for it. */
  held: Promise<void> | null = null;

  async getUserProfiledata(request: { user_id?: unknown }): Promise<ResponseEnvelope> {
    this.calls.push(`profileDetails ${String(request.user_id)}`);
    // The request is already logged at this point, so a test can see that it was sent while its
    // reply is still held back. When `held` is null the await only yields once.
    await this.held;
    return { status: { error_code: 0 }, result: { details: { user_details: { ...this.profile } } } };
  }
  async getTypeDetails(path: string, request: { user_id?: unknown }): Promise<ResponseEnvelope> {
    this.calls.push(`${path} ${String(request.user_id)}`);
    await this.held;
    if (this.galleryFails) throw new TransportFailure('Http failure response: 502', 502);
    // A new array for each reply. The page keeps the list it was given, so a later upload pushed
    // into `gallery` must not reach the screen without another read.
    return { status: { error_code: 0 }, result: { details: { user_details: [...this.gallery] } } };
  }
  async deleteImage(request: { image_id?: unknown }): Promise<ResponseEnvelope> {
    this.calls.push(`deleteGalleryImage ${String(request.image_id)}`);
    // Throws before the filter below, so a failed deletion leaves the server's gallery as it was.
    if (this.deleteFails) throw new TransportFailure('Http failure response: 500', 500);
    this.gallery = this.gallery.filter((p) => p.image_id !== request.image_id);
    return { status: { error_code: 0 } };
  }
  async fileUpload(address: string, path: string, options: UploadOptions): Promise<string> {
    this.calls.push(`upload ${options.fileName}`);
    this.uploads.push({ address, path, options });
    // Takes the scripted replies from the front; once they run out, each further upload is stored.
    // A test therefore scripts only the uploads up to the one it cares about.
    const reply = this.uploadReplies.shift() ?? 'store';
    if (reply instanceof Error) throw reply;
    // A scripted text is returned as it stands and stores nothing, which is how both a refusal and
    // an unreadable answer are played.
    if (reply !== 'store') return reply;
    const id = String(this.next++);
    this.gallery.push({ image_id: id, file_path: `${FOLDER}${id}.jpg` });
    return JSON.stringify({ status: true, message: 'Picture uploaded successfully.' });
  }
  presentLoaderImg(): void {
    this.loaderImg.push('shown');
  }
  dismissLoaderImg(): void {
    this.loaderImg.push('closed');
  }
}

const signedIn = { status: { error_code: 0 }, result: { details: { user_details: { user_id: '12' } } } };

async function setUp(prepare: (server: FakeServer) => void = () => undefined) {
  const server = new FakeServer();
  // Runs before the screen first appears, so the first replies already carry the test's data.
  prepare(server);
  const camera = new FakeCamera();
  const files = new FakeFiles();
  // With `enter: false` the appearance is left to `appear` below. The page asks for the member's
  // id as its first step, so the session must hold the signed-in member before that happens.
  const rendered = await renderScreen(
    UserprofilePage,
    {},
    {
      enter: false,
      providers: [
        { provide: RestApiServiceProvider, useValue: server },
        { provide: PhotoCamera, useValue: camera },
        { provide: DeviceFiles, useValue: files },
      ],
    },
  );
  await rendered.session.set('currentUser', signedIn);
  const appear = async () => {
    rendered.screen.ionViewWillEnter();
    await rendered.stable();
  };
  await appear();
  /** Taps a button of the action sheet now open. */
  const choose = async (text: string) => {
    // The latest sheet counts, since earlier ones stay in the recorded list.
    const sheet = rendered.overlays.sheets.at(-1) as ActionSheetRequest;
    const button = sheet.buttons.find((b) => b.text === text);
    // Fails loudly on a wrong label; otherwise a test such as the one for "Cancel" could pass
    // without having pressed anything.
    if (!button) throw new Error(`no "${text}" in the sheet`);
    // "Cancel" has no handler, hence the optional call. The page's own handlers start their work
    // with `void` and return nothing to wait for, so it is the `stable` call after this line that
    // lets the deletion or upload finish.
    await (button.handler as (() => unknown) | undefined)?.();
    await rendered.stable();
  };
  const tiles = () => rendered.queryAll<HTMLImageElement>('.own-gallery li.picture img').map((i) => i.src);
  return { ...rendered, server, camera, files, appear, choose, tiles };
}

const pictures = (...ids: string[]): Picture[] =>
  ids.map((id) => ({ image_id: id, file_path: `${FOLDER}${id}.jpg` }));

describe('UserprofilePage', () => {
  it('shows picture, name, age and gender, and the gallery with the camera tile first', async () => {
    const { text, query, queryAll, tiles } = await setUp((s) => (s.gallery = pictures('1', '2')));
    expect(query<HTMLImageElement>('.own-picture img')?.src).toBe(`${FOLDER}ann.jpg`);
    expect(text('.own-name')).toBe('Ann 29, Female');
    expect(queryAll('.own-gallery li')[0].querySelector('button')?.getAttribute('aria-label')).toBe(
      'Add pictures',
    );
    expect(tiles()).toEqual([`${FOLDER}1.jpg`, `${FOLDER}2.jpg`]);
    expect(query('brisel-main-footer button[aria-current="page"]')?.getAttribute('aria-label')).toBe(
      'Own profile',
    );
  });

  it('reads profile and gallery afresh each time it is about to appear, under one loader', async () => {
    const { server, overlays, text, tiles, appear, session } = await setUp();
    // The gallery comes first because `appear` starts `readGallery` before `readProfile`; neither
    // waits for the other's reply.
    expect(server.calls).toEqual(['userGalleryList 12', 'profileDetails 12']);
    expect(overlays.loaders.map((l) => l.message)).toEqual(['Please wait...']);
    expect(overlays.openLoaders).toEqual([]);
    expect(await session.get('userName')).toBe('Ann');

    server.profile = { ...server.profile, name: 'Ann Lee', age: 30 };
    server.gallery = pictures('5');
    await appear();
    expect(server.calls.slice(2)).toEqual(['userGalleryList 12', 'profileDetails 12']);
    // The profile read before shows meanwhile: no loader the second time.
    expect(overlays.loaders).toHaveLength(1);
    expect(overlays.openLoaders).toEqual([]);
    expect(text('.own-name')).toBe('Ann Lee 30, Female');
    expect(tiles()).toEqual([`${FOLDER}5.jpg`]);
    expect(await session.get('userName')).toBe('Ann Lee');
  });

  it('a new own profile shows the profile and gallery last read at once, until the replies replace them', async () => {
    const { server, overlays } = await setUp((s) => (s.gallery = pictures('1')));
    // The promise's executor runs synchronously, so `release` holds the real resolver as soon as
    // `held` is set. The empty function is only a starting value.
    let release: () => void = () => undefined;
    server.held = new Promise((resolve) => (release = resolve));
    server.profile = { ...server.profile, name: 'Ann Lee' };
    server.gallery = pictures('1', '2');
    // The footer's person icon: a new screen.
    const again = TestBed.runInInjectionContext(() => new UserprofilePage());
    // Not awaited yet: `appear` completes only after both replies, and these are held until
    // `release`. Awaiting here would hang the test.
    const appeared = again.appear();
    await settle();
    expect(server.calls.slice(2)).toEqual(['userGalleryList 12', 'profileDetails 12']);
    expect([again.name(), again.ageGender(), again.picture()]).toEqual([
      'Ann',
      '29, Female',
      `${FOLDER}ann.jpg`,
    ]);
    expect(again.galleryData()).toEqual(pictures('1'));
    expect(overlays.loaders).toHaveLength(1);
    release();
    await appeared;
    expect(again.name()).toBe('Ann Lee');
    expect(again.galleryData()).toEqual(pictures('1', '2'));
  });

  it('a member without a photo sees the placeholder', async () => {
    const { query } = await setUp((s) => (s.profile = { ...s.profile, file_path: FOLDER }));
    // Reads the attribute, because the `src` property would give the relative path resolved to a
    // full address.
    expect(query<HTMLImageElement>('.own-picture img')?.getAttribute('src')).toBe(
      'assets/images/profilepic.png',
    );
  });

  it('the About tab: bio, work, and hobbies only when they are not the text "null", each heading only with its text', async () => {
    const { tap, text, appear, server } = await setUp(
      (s) => (s.profile = { ...s.profile, hobbies: 'null', short_bio: 'null' }),
    );
    await tap('About');
    // On the first read there is no earlier value, so the text "null" leaves bio and hobbies empty
    // and their headings away.
    expect(text('.own-about')).toBe('Work Designer');
    server.profile = { ...server.profile, hobbies: 'Sailing' };
    await appear();
    expect(text('.own-about')).toBe('Work Designer Hobbies Sailing');
    server.profile = { ...server.profile, hobbies: 'null', short_bio: 'Sea and sun' };
    await appear();
    // Hobbies are "null" again, but "Sailing" from the read before is kept, while the bio, now a
    // real text, replaces the empty one.
    expect(text('.own-about')).toBe('About Ann Sea and sun Work Designer Hobbies Sailing');
  });

  it('a failed gallery read shows the alert and keeps the pictures shown', async () => {
    const { server, overlays, appear, tiles } = await setUp((s) => (s.gallery = pictures('1')));
    server.galleryFails = true;
    await appear();
    expect(overlays.alerts).toEqual([{ header: 'Error!', message: GALLERY_FAILED, buttons: ['OK'] }]);
    expect(tiles()).toEqual([`${FOLDER}1.jpg`]);
    expect(overlays.openLoaders).toEqual([]);
  });

  describe('adding pictures', () => {
    it('uploads every picture chosen at once, one request each, under the upload overlay', async () => {
      const { tap, choose, server, camera, overlays, tiles } = await setUp(
        (s) => (s.gallery = pictures('1')),
      );
      camera.answers = ['brisel-file://cache/a.jpg', 'brisel-file://cache/b.jpg'];
      await tap('Add pictures');
      expect(overlays.sheets.at(-1)?.header).toBe('Select Image Source');
      await choose('Load from Library');

      expect(camera.asked.map((o) => o.sourceType)).toEqual(['library']);
      expect(server.uploads).toHaveLength(2);
      for (const upload of server.uploads) {
        expect(upload.path).toBe('fileUpload');
        expect(upload.address).toBe(`file:///data/files/${upload.options.fileName}`);
        expect(upload.options).toMatchObject({
          fileKey: 'images[]',
          mimeType: 'image/jpeg',
          chunkedMode: false,
        });
        expect(upload.options.params).toEqual({ fileKey: upload.options.fileName, user_id: '12' });
      }
      // The set drops duplicates, so a size of 2 proves that the two copies went out under
      // different names.
      expect(new Set(server.uploads.map((u) => u.options.fileName)).size).toBe(2);
      // One overlay spans the whole run, not one for each picture.
      expect(server.loaderImg).toEqual(['shown', 'closed']);
      expect(overlays.toastTexts).toEqual([UPLOADED]);
      expect(server.calls.filter((c) => c.startsWith('userGalleryList'))).toHaveLength(2);
      expect(tiles()).toEqual([`${FOLDER}1.jpg`, `${FOLDER}100.jpg`, `${FOLDER}101.jpg`]);
    });

    it.each([
      {
        case: 'the server refuses the second (its quota): its message, the first one shown',
        replies: [
          'store',
          '{"status":false,"message":"Your gallery holds 30 pictures, the most it may hold"}',
        ],
        alerts: ['Your gallery holds 30 pictures, the most it may hold'],
        toasts: [],
        uploads: 2,
        rereads: 1,
      },
      {
        case: 'the server refuses the first: its message, nothing more sent, no re-read',
        replies: ['{"status":false,"message":"The picture is not an image"}'],
        alerts: ['The picture is not an image'],
        toasts: [],
        uploads: 1,
        rereads: 0,
      },
      {
        case: 'the upload fails',
        replies: [new TransportFailure('Http failure response: 502', 502)],
        alerts: [],
        toasts: [UPLOAD_FAILED],
        uploads: 1,
        rereads: 0,
      },
      {
        case: 'the reply is no JSON',
        replies: ['<html>gateway</html>'],
        alerts: [],
        toasts: [UPLOAD_FAILED],
        uploads: 1,
        rereads: 0,
      },
    ])('$case', async ({ replies, alerts, toasts, uploads, rereads }) => {
      const { tap, choose, server, camera, overlays } = await setUp();
      // Three pictures are chosen in each case, yet fewer replies are scripted, and an unscripted
      // upload would be stored. The upload count thus proves that the run stopped: with the second
      // refused, 2 of 3 are sent.
      server.uploadReplies = replies;
      camera.answers = [
        'brisel-file://cache/a.jpg',
        'brisel-file://cache/b.jpg',
        'brisel-file://cache/c.jpg',
      ];
      await tap('Add pictures');
      await choose('Load from Library');
      expect(server.uploads).toHaveLength(uploads);
      expect(overlays.alerts.map((a) => [a.header, a.message])).toEqual(alerts.map((m) => ['Error!', m]));
      expect(overlays.toastTexts).toEqual(toasts);
      expect(server.loaderImg).toEqual(['shown', 'closed']);
      // The 1 is the read at the first appearance. A re-read follows only when at least one
      // picture was stored before the run ended.
      expect(server.calls.filter((c) => c.startsWith('userGalleryList'))).toHaveLength(1 + rereads);
    });

    it('a cancelled choice uploads nothing and says so', async () => {
      const { tap, choose, server, camera, overlays } = await setUp();
      camera.answer = new Error('User cancelled photos app');
      await tap('Add pictures');
      await choose('Use Camera');
      expect(server.uploads).toEqual([]);
      expect(overlays.toastTexts).toEqual(['Error while selecting image.']);
    });
  });

  describe('deleting a picture', () => {
    async function longPress(element: Element): Promise<void> {
      // Only these two timers are faked, and only during the press, so that the wait can be
      // skipped.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        element.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, button: 0 }));
        vi.advanceTimersByTime(LONG_PRESS_MS);
        element.dispatchEvent(new MouseEvent('pointerup', { bubbles: true, button: 0 }));
        // A browser sends a click after the release as well. It is sent here so the test can show
        // that a long press does not also open the viewer.
        (element as HTMLElement).click();
      } finally {
        // Must run even if the press throws, or the waiting that follows, and later tests, would
        // be left with stopped timers.
        vi.useRealTimers();
      }
    }

    it('a long press asks, "Delete" deletes that picture, then the gallery is read again', async () => {
      const { query, server, overlays, choose, stable, tiles, nav } = await setUp(
        (s) => (s.gallery = pictures('1', '2', '3')),
      );
      await longPress(query('button[aria-label="Picture 2"]') as HTMLElement);
      await stable();
      expect(nav.steps).toEqual([]);
      expect(overlays.sheets.at(-1)?.header).toBe('Select Image Action');
      expect(overlays.sheets.at(-1)?.buttons.map((b) => b.text)).toEqual(['Delete', 'Cancel']);
      await choose('Delete');
      expect(server.calls.slice(2)).toEqual(['deleteGalleryImage 2', 'userGalleryList 12']);
      expect(tiles()).toEqual([`${FOLDER}1.jpg`, `${FOLDER}3.jpg`]);
      // The deletion and the re-read each open a loader of their own; both must be closed by now.
      expect(overlays.openLoaders).toEqual([]);
    });

    it('"Cancel" deletes nothing', async () => {
      const { query, server, choose, stable, tiles } = await setUp((s) => (s.gallery = pictures('1')));
      await longPress(query('button[aria-label="Picture 1"]') as HTMLElement);
      await stable();
      await choose('Cancel');
      expect(server.calls.slice(2)).toEqual([]);
      expect(tiles()).toEqual([`${FOLDER}1.jpg`]);
    });

    it('the keyboard and screen readers reach it too: the delete control, the Delete key', async () => {
      const { tap, query, overlays, stable } = await setUp((s) => (s.gallery = pictures('1', '2')));
      await tap('Delete picture 2');
      expect(overlays.sheets).toHaveLength(1);
      query('button[aria-label="Picture 1"]')?.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Delete', bubbles: true }),
      );
      await stable();
      expect(overlays.sheets).toHaveLength(2);
      await (overlays.sheets[1].buttons[0].handler as () => unknown)();
    });

    it('a failed deletion shows nothing and leaves the gallery', async () => {
      const { tap, choose, server, overlays, tiles } = await setUp((s) => {
        s.gallery = pictures('1');
        s.deleteFails = true;
      });
      await tap('Delete picture 1');
      await choose('Delete');
      // The single entry shows that the gallery is not read again after a failure.
      expect(server.calls.slice(2)).toEqual(['deleteGalleryImage 1']);
      expect(overlays.alerts).toEqual([]);
      expect(overlays.toastTexts).toEqual([]);
      expect(tiles()).toEqual([`${FOLDER}1.jpg`]);
    });
  });

  it('tapping the third picture stores its position and opens the viewer on the gallery', async () => {
    const { tap, session, nav } = await setUp((s) => (s.gallery = pictures('1', '2', '3')));
    await tap('Picture 3');
    // Positions count from 0, so the third picture is 2.
    expect(await session.get('activeSlide')).toBe(2);
    // The expected step depends on whether `Pages` has this entry: without it the tap still stores
    // the position, but no navigation is expected.
    const listed = 'ProfileimgPage' in Pages;
    expect(nav.steps).toEqual(
      listed ? [{ action: 'push', page: 'ProfileimgPage', params: { data: pictures('1', '2', '3') } }] : [],
    );
  });

  it('"Edit Info" opens the editing screen; "Settings" the settings once listed', async () => {
    const { tap, nav } = await setUp();
    await tap('Edit Info');
    await tap('Settings');
    expect(nav.steps.map((s) => s.page)).toEqual(
      'SettingPage' in Pages ? ['EditprofilePage', 'SettingPage'] : ['EditprofilePage'],
    );
  });
});
