/*
 * Drives the last registration screen with fakes for position, account request, upload and
 * storage, and checks what one tap on the account button leads to. A tap asks for the position and
 * reads the stored answers side by side, then sends the account either as a Form text through the
 * auth fake or as upload parameters through the REST fake, depending on whether a photo name is
 * stored. The tests then read the recorded requests, loaders, toasts, navigation steps and session
 * values. Answers must be in the session store before the tap, because the screen reads them anew
 * on every attempt that gets past its guard.
 */
import { AuthServiceProvider } from '../../providers/auth-service/auth-service';
import { PhotoCamera } from '../../platform/camera';
import { DeviceFiles } from '../../platform/device-files';
import { NativePathResolver } from '../../platform/native-path';
import { PositionService, type DevicePosition } from '../../platform/position';
import { FakeCamera, FakeFiles, FakeResolver, FakeRest } from '../../providers/photo/photo-test-fakes';
import { RestApiServiceProvider } from '../../providers/rest-api-service/rest-api-service';
import type { ResponseEnvelope } from '../../providers/server/envelope';
import { TransportFailure } from '../../providers/server/transport-failure';
import { renderScreen } from '../../testing/render-screen';
import { createScreen, settle } from '../../testing/screen-test-bed';
import { LocationPage, SIGN_IN_AGAIN, UNREADABLE_REPLY } from './location.page';

/**
 * Starts out refusing, so a test that sets no answer gets the default position, 22.33 and 88.33.
 * The timeout is noted before any waiting or failing, which lets a test count requests that are
 * still open.
 */
class FakePosition extends PositionService {
  asked: number[] = [];
  answer: DevicePosition | Error = new Error('User denied Geolocation');
  release: (() => void) | null = null;
  hold = false;
  async currentPosition(timeoutMs: number): Promise<DevicePosition> {
    this.asked.push(timeoutMs);
    // With hold set, the call stays pending until the test calls release. The answer is read after
    // the wait, so it may still be changed while the request is open.
    if (this.hold) await new Promise<void>((resolve) => (this.release = resolve));
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/**
 * Keeps each Form text it is given and then answers with the reply, or rejects when the reply is
 * an Error. The text is stored first, so failed attempts count as sent too.
 */
class FakeAuth {
  texts: string[] = [];
  reply: ResponseEnvelope | Error = { status: { error_code: 0 } };
  async register(text: string): Promise<ResponseEnvelope> {
    this.texts.push(text);
    if (this.reply instanceof Error) throw this.reply;
    return this.reply;
  }
}

/**
 * The keys are the session keys the screen reads. Several values need encoding in a Form text: the
 * plus sign of the phone number becomes %2B, the at sign of the address %40 and the blank in City
 * College a plus sign.
 */
const ANSWERS = {
  phnNumber: '+919876543210',
  Usergender: 'male',
  schoolUniversity_id: 'City College',
  DOB: '1990-12-31',
  WorkingAs: 'Chef',
  name: 'Raj',
  email: 'raj@brisel.test',
  deviceToken: 'push-7',
} as const;

/**
 * Builds the screen with the stored answers of a member who has reached the last step. Without
 * options there is no photo and the password is 'secret pw'; the position fake still refuses.
 */
async function setUp(options: { photo?: string | null; password?: string | null } = {}) {
  const position = new FakePosition();
  const auth = new FakeAuth();
  const rest = new FakeRest();
  const fixture = createScreen(LocationPage, [
    { provide: PositionService, useValue: position },
    { provide: AuthServiceProvider, useValue: auth },
    { provide: RestApiServiceProvider, useValue: rest },
    { provide: PhotoCamera, useValue: new FakeCamera() },
    { provide: NativePathResolver, useValue: new FakeResolver() },
    { provide: DeviceFiles, useValue: new FakeFiles() },
  ]);
  // These writes are not awaited one by one; the settle further down gives them time to finish
  // before a test taps.
  for (const [key, value] of Object.entries(ANSWERS))
    void fixture.session.set(key as keyof typeof ANSWERS, value);
  void fixture.session.set('profileImageUrl', options.photo ?? null);
  // Undefined and null differ here: undefined means the usual password, null means that none is
  // stored, as after a restart. A plain ?? would turn null into the usual password and lose that
  // case.
  const password = options.password === undefined ? 'secret pw' : options.password;
  if (password !== null) void fixture.session.set('password', password);
  await settle();
  return { ...fixture, position, auth, rest };
}

/**
 * It carries two messages on purpose: the toast is expected to show the outer one, 'Your account
 * is ready', and not 'Registered' from the status. The firebase_token 'rt-41' is what the realtime
 * sign-in must receive.
 */
const accepted = {
  status: { error_code: 0, message: 'Registered' },
  message: 'Your account is ready',
  result: {
    details: { user_details: { user_id: '41', name: 'Raj' }, token: 'tok', firebase_token: 'rt-41' },
  },
};

describe('LocationPage', () => {
  it('toggles the explanation and its arrow', async () => {
    const { screen } = await setUp();
    // The order is explanation, down arrow, up arrow. The up arrow goes with the open explanation
    // and the down arrow with the closed one, so exactly one arrow is set in each state.
    expect([screen.description(), screen.downArrow(), screen.upArrow()]).toEqual([false, true, false]);
    screen.toggle();
    expect([screen.description(), screen.downArrow(), screen.upArrow()]).toEqual([true, false, true]);
    screen.toggle();
    expect([screen.description(), screen.downArrow(), screen.upArrow()]).toEqual([false, true, false]);
  });

  describe('the position', () => {
    it.each([
      { case: 'refused', answer: new Error('denied'), lat: '22.33', lng: '88.33' },
      { case: 'timed out', answer: new Error('Timeout expired'), lat: '22.33', lng: '88.33' },
      { case: 'obtained', answer: { latitude: 48.8566, longitude: 2.3522 }, lat: '48.8566', lng: '2.3522' },
    ])('$case → lat $lat, lng $lng', async ({ answer, lat, lng }) => {
      const { screen, position, auth } = await setUp();
      position.answer = answer;
      await screen.gotoRegistersuccessPage();
      // The timeout is written as a number instead of taken from the screen's constant, so
      // changing POSITION_TIMEOUT_MS makes this fail.
      expect(position.asked).toEqual([5000]);
      // The closing ampersand makes the whole longitude count: 2.35221 would not match
      // '&lng=2.3522&'. In the first two rows the rejected request turns into null inside the
      // screen, and the default position takes its place.
      expect(auth.texts[0]).toContain(`&lat=${lat}&lng=${lng}&`);
    });

    it('a position from an earlier tap stays in use when a later request fails', async () => {
      const { screen, position, auth } = await setUp();
      position.answer = { latitude: 10.5, longitude: -20.25 };
      // The failure keeps the screen usable for a second try: a transport failure removes no
      // stored answer, so the next tap reaches the request again.
      auth.reply = new TransportFailure('No reply from http://brisel.test/registration');
      await screen.gotoRegistersuccessPage();
      position.answer = new Error('denied');
      await screen.gotoRegistersuccessPage();
      // The second request yields no position, but the screen's lat and long still hold 10.5 and
      // -20.25 from the first tap. The default is set just when one of them is null, so it does
      // not overwrite them.
      expect(auth.texts[1]).toContain('&lat=10.5&lng=-20.25&');
    });

    it('a second tap while the position is awaited makes no second account', async () => {
      const { screen, position, auth } = await setUp();
      // Keeps the first tap waiting at the position, before the loader is shown, which is the time
      // when a second tap can still reach the button.
      position.hold = true;
      const first = screen.gotoRegistersuccessPage();
      await settle();
      // This can be awaited although the position is still held, because the call returns at once
      // when an attempt is under way. If it joined the first attempt, the test would hang here.
      await screen.gotoRegistersuccessPage();
      position.release?.();
      await first;
      expect(position.asked).toHaveLength(1);
      expect(auth.texts).toHaveLength(1);
      // The third tap shows that the lock is given back once an attempt ends. Hold has to be off,
      // or this tap would wait for a release that does not come.
      position.hold = false;
      auth.reply = new TransportFailure('No reply');
      await screen.gotoRegistersuccessPage();
      expect(auth.texts).toHaveLength(2);
    });

    it('the request waits for the position while the store is read beside it', async () => {
      const { screen, position, auth } = await setUp();
      position.hold = true;
      position.answer = { latitude: 1, longitude: 2 };
      const done = screen.gotoRegistersuccessPage();
      await settle();
      expect(position.asked).toEqual([5000]);
      // The position has been asked for, yet nothing is sent: the screen joins the position and
      // the stored answers before it builds the request. The text appears after the release.
      expect(auth.texts).toEqual([]);
      position.release?.();
      await done;
      expect(auth.texts).toHaveLength(1);
    });
  });

  it('without a photo: the Form text of the stored answers, device type 2 on Android', async () => {
    const { screen, auth, rest, platform } = await setUp();
    // Set before the tap, since the screen asks the platform for the device type during each
    // attempt. Here it gives 2; the photo test below leaves the platform alone and gets 1.
    platform.android = true;
    await screen.gotoRegistersuccessPage();
    expect(rest.sent).toEqual([]);
    // The full text is compared, so the order of the fields, the leading ampersand and the
    // encoding are all fixed by this test. The position was refused, hence 22.33 and 88.33.
    expect(auth.texts).toEqual([
      '&images=null&gender=male&school_or_university=City+College&date_of_birth=1990-12-31&work_as_a=Chef' +
        '&phone_number=%2B919876543210&lat=22.33&lng=88.33&provider=phone&email=raj%40brisel.test' +
        '&password=secret+pw&name=Raj&device_token=push-7&device_type=2',
    ]);
  });

  it('with a photo: the upload of the copy with fileKey and every account field in order', async () => {
    const { screen, auth, rest } = await setUp({ photo: '1700000000000.jpg' });
    await screen.gotoRegistersuccessPage();
    expect(auth.texts).toEqual([]);
    expect(rest.sent).toHaveLength(1);
    const [upload] = rest.sent;
    expect(upload.op).toBe('userRegistration');
    expect(upload.path).toBe('registration');
    // The session holds just the file name; the full address in the app's data folder is put
    // together on the way to the upload.
    expect(upload.address).toBe('file:///data/files/1700000000000.jpg');
    expect(upload.options).toMatchObject({
      fileKey: 'images',
      fileName: '1700000000000.jpg',
      mimeType: 'image/jpeg',
      chunkedMode: false,
    });
    // Comparing the entries as a list checks their order too, which toEqual on two objects would
    // ignore. The order is not that of the Form text: here the name comes before the e-mail, there
    // it follows the password. Values are plain, not encoded, and lat, lng and device_type stay
    // numbers.
    expect(Object.entries(upload.options.params)).toEqual([
      ['fileKey', '1700000000000.jpg'],
      ['gender', 'male'],
      ['school_or_university', 'City College'],
      ['date_of_birth', '1990-12-31'],
      ['work_as_a', 'Chef'],
      ['phone_number', '+919876543210'],
      ['lat', 22.33],
      ['lng', 88.33],
      ['provider', 'phone'],
      ['name', 'Raj'],
      ['email', 'raj@brisel.test'],
      ['password', 'secret pw'],
      ['device_token', 'push-7'],
      ['device_type', 1],
    ]);
  });

  describe('each outcome', () => {
    const reg7 = 'Registation7Page';
    // Way 1 sends a photo and gets its reply as a text; way 2 sends none and gets an object. Their
    // refusals differ: way 2 pushes the photo step and drops the phone number, way 1 makes that
    // step the root and keeps the number. Code 3 drops the e-mail in both, whether it comes as 3
    // or '3'. Transport failures and unreadable replies move nowhere and drop nothing, so the
    // member can tap again.
    it.each([
      {
        case: 'way 2 accepted',
        photo: null,
        reply: accepted,
        toasts: ['Your account is ready'],
        nav: [['push', 'RegistersuccessPage']],
        currentUser: accepted,
        kept: { phnNumber: true, email: true },
      },
      {
        case: 'way 1 accepted',
        photo: 'p.jpg',
        reply: JSON.stringify(accepted),
        toasts: ['Your account is ready'],
        nav: [['push', 'RegistersuccessPage']],
        currentUser: accepted,
        kept: { phnNumber: true, email: true },
      },
      {
        case: 'way 2 refused, e-mail taken (3)',
        photo: null,
        reply: { status: { error_code: 3 }, message: 'An account with this email address already exists' },
        toasts: ['An account with this email address already exists'],
        nav: [['push', reg7]],
        currentUser: null,
        kept: { phnNumber: false, email: false },
      },
      {
        case: 'way 2 refused, code "3" as a text',
        photo: null,
        reply: { status: { error_code: '3' }, message: 'Taken' },
        toasts: ['Taken'],
        nav: [['push', reg7]],
        currentUser: null,
        kept: { phnNumber: false, email: false },
      },
      {
        case: 'way 2 refused with 2',
        photo: null,
        reply: { status: { error_code: 2 }, message: 'Refused' },
        toasts: ['Refused'],
        nav: [['push', reg7]],
        currentUser: null,
        kept: { phnNumber: false, email: true },
      },
      {
        case: 'way 1 refused, e-mail taken (3): the next try leads to signing in',
        photo: 'p.jpg',
        reply: JSON.stringify({ status: { error_code: 3 }, message: 'Taken' }),
        toasts: ['Taken'],
        nav: [['setRoot', reg7]],
        currentUser: null,
        kept: { phnNumber: true, email: false },
      },
      {
        case: 'way 1 refused with another code',
        photo: 'p.jpg',
        reply: JSON.stringify({ status: { error_code: 4 }, message: 'Please send a JPEG or PNG photo' }),
        toasts: ['Please send a JPEG or PNG photo'],
        nav: [['setRoot', reg7]],
        currentUser: null,
        kept: { phnNumber: true, email: true },
      },
      {
        case: 'way 2 transport failure',
        photo: null,
        reply: new TransportFailure(
          'Http failure response for http://brisel.test/registration: 502 Bad Gateway',
        ),
        toasts: ['Http failure response for http://brisel.test/registration: 502 Bad Gateway'],
        nav: [],
        currentUser: null,
        kept: { phnNumber: true, email: true },
      },
      {
        case: 'way 1 upload failure',
        photo: 'p.jpg',
        reply: new TransportFailure('The file p.jpg could not be read'),
        toasts: ['The file p.jpg could not be read'],
        nav: [],
        currentUser: null,
        kept: { phnNumber: true, email: true },
      },
      {
        case: 'way 1 reply that is not JSON',
        photo: 'p.jpg',
        reply: '<html>oops</html>',
        toasts: [UNREADABLE_REPLY],
        nav: [],
        currentUser: null,
        kept: { phnNumber: true, email: true },
      },
      {
        case: 'way 1 reply that is JSON but no envelope',
        photo: 'p.jpg',
        reply: 'null',
        toasts: [UNREADABLE_REPLY],
        nav: [],
        currentUser: null,
        kept: { phnNumber: true, email: true },
      },
    ])('$case', async ({ photo, reply, toasts, nav: steps, currentUser, kept }) => {
      const { screen, auth, rest, overlays, nav, session, realtime } = await setUp({ photo });
      // The reply goes to the fake that this row's path will call. The casts are needed because
      // the table mixes texts, objects and errors in one column.
      if (photo) rest.registrationReply = reply as string | Error;
      else auth.reply = reply as ResponseEnvelope | Error;
      await screen.gotoRegistersuccessPage();
      // The screen starts its navigation and the removal of stored answers without awaiting them,
      // so the end of the tap does not yet mean that they are done.
      await settle();

      expect(overlays.loaders.map((l) => [l.message, l.options.closeOnScreenChange])).toEqual([
        ['Authenticating...', false],
      ]);
      // Holds for failures as well: the loader does not close by itself on a change of screen, so
      // one left open would go on covering the next screen.
      expect(overlays.openLoaders).toEqual([]);
      expect(overlays.toastTexts).toEqual(toasts);
      // A toast without a position counts as being at the bottom, so leaving the option out passes
      // as well as naming it.
      expect(overlays.toasts.every((t) => (t.options.position ?? 'bottom') === 'bottom')).toBe(true);
      expect(nav.steps.map((s) => [s.action, s.page])).toEqual(steps);
      expect(await session.get('currentUser')).toEqual(currentUser);
      // A stored currentUser marks the accepted rows. In the others the realtime sign-in must not
      // have been started at all.
      expect(realtime.signIns).toEqual(currentUser ? ['rt-41'] : []);
      // Looks at presence alone: true in the row means that the value is still stored after the
      // attempt.
      expect((await session.get('phnNumber')) !== null).toBe(kept.phnNumber);
      expect((await session.get('email')) !== null).toBe(kept.email);
      // The gender outlives every outcome in the table, so a member sent back to the photo step
      // does not lose this answer.
      expect(await session.get('Usergender')).toBe('male');
    });

    it.each([
      { reply: { status: { error_code: 3 }, message: 'Taken' }, closes: false },
      { reply: { status: { error_code: 5 }, message: 'Refused' }, closes: false },
      { reply: accepted, closes: true },
      { reply: new TransportFailure('No reply'), closes: true },
    ])(
      'a refusal stays over the photo step, other toasts close with the screen ($closes)',
      async ({ reply, closes }) => {
        const { screen, auth, overlays } = await setUp();
        auth.reply = reply;
        await screen.gotoRegistersuccessPage();
        // An option left out counts as closing with the screen. A refusal passes false, since it
        // has to be read on the photo step that comes in; the welcome and the transport failure
        // pass nothing and so give true.
        expect(overlays.toasts[0].options.closeOnScreenChange ?? true).toBe(closes);
      },
    );
  });

  describe('after a restart mid-wizard the password is gone', () => {
    it.each([{ photo: null }, { photo: 'p.jpg' }])(
      'photo $photo: no account request; the member is sent to sign in again',
      async ({ photo }) => {
        // A null password is simply not stored, while the other answers are there. Both photo
        // settings are tried because the check comes before the two paths part.
        const { screen, auth, rest, overlays, nav, session } = await setUp({ photo, password: null });
        await screen.gotoRegistersuccessPage();
        expect(auth.texts).toEqual([]);
        expect(rest.sent).toEqual([]);
        // The missing password is noticed before the loader is opened, so no 'Authenticating...'
        // may flash up on the way to signing in.
        expect(overlays.loaders).toEqual([]);
        expect(overlays.toastTexts).toEqual([SIGN_IN_AGAIN]);
        expect(overlays.toasts[0].options.closeOnScreenChange).toBe(false);
        // The order matters: LoginScreenPage becomes the root first and LoginPage is pushed over
        // it, so going back from the login form leads there and not into the wizard.
        expect(nav.steps.map((s) => [s.action, s.page])).toEqual([
          ['setRoot', 'LoginScreenPage'],
          ['push', 'LoginPage'],
        ]);
        // Being sent to sign in removes no answer; the removals belong to refusals by the server.
        expect(await session.get('phnNumber')).toBe('+919876543210');
        expect(await session.get('email')).toBe('raj@brisel.test');
      },
    );

    it('a photo refused for a taken address is not sent again: the next try leads to signing in', async () => {
      const { screen, rest, overlays, nav } = await setUp({ photo: 'p.jpg' });
      rest.registrationReply = JSON.stringify({ status: { error_code: 3 }, message: 'Taken' });
      await screen.gotoRegistersuccessPage();
      // The e-mail is removed in the background after the refusal. The second tap needs that to be
      // finished, or it could still find the address and upload again.
      await settle();
      await screen.gotoRegistersuccessPage();
      // One upload for two taps: the first ended with code 3 and removed the e-mail, so the second
      // stopped at the check for sign-in values.
      expect(rest.sent).toHaveLength(1);
      expect(overlays.toastTexts).toEqual(['Taken', SIGN_IN_AGAIN]);
      expect(nav.steps.map((s) => [s.action, s.page])).toEqual([
        ['setRoot', 'Registation7Page'],
        ['setRoot', 'LoginScreenPage'],
        ['push', 'LoginPage'],
      ]);
    });

    it('an e-mail removed by an earlier refusal also sends the member to sign in', async () => {
      const { screen, auth, nav, session } = await setUp();
      // The password is still stored here, so this shows that a missing e-mail alone is enough to
      // stop the request.
      void session.remove('email');
      await screen.gotoRegistersuccessPage();
      expect(auth.texts).toEqual([]);
      expect(nav.steps.map((s) => s.page)).toEqual(['LoginScreenPage', 'LoginPage']);
    });
  });

  describe('on screen', () => {
    // Renders the real template, unlike setUp, and stores the same answers with a null photo, so
    // that the account request goes to the auth fake.
    async function render() {
      const position = new FakePosition();
      const auth = new FakeAuth();
      const rendered = await renderScreen(
        LocationPage,
        {},
        {
          providers: [
            { provide: PositionService, useValue: position },
            { provide: AuthServiceProvider, useValue: auth },
          ],
        },
      );
      for (const [key, value] of Object.entries(ANSWERS))
        void rendered.session.set(key as keyof typeof ANSWERS, value);
      void rendered.session.set('profileImageUrl', null);
      void rendered.session.set('password', 'secret pw');
      await settle();
      return { ...rendered, position, auth };
    }

    it('"TELL ME MORE" shows the explanation and hides it again', async () => {
      const { tap, text } = await render();
      // A closed explanation reads as an empty text, which is how the test tells hidden from
      // shown.
      expect(text('.brisel-explanation')).toBe('');
      await tap('TELL ME MORE');
      expect(text('.brisel-explanation')).toBe('Use your location for better matching profiles');
      await tap('TELL ME MORE');
      expect(text('.brisel-explanation')).toBe('');
    });

    it('"Allow Location" creates the account under the loader and opens the success screen', async () => {
      const { tap, auth, overlays, nav, position } = await render();
      position.answer = { latitude: 48.8566, longitude: 2.3522 };
      auth.reply = accepted;
      await tap('Allow Location');
      // The answers are read one by one from the device storage before the request goes.
      await vi.waitFor(() => expect(nav.steps).toHaveLength(1));
      expect(auth.texts).toHaveLength(1);
      expect(auth.texts[0]).toContain('&lat=48.8566&lng=2.3522&');
      // Checks both that a single loader was opened and that it was closed again after the reply.
      expect(overlays.loaders.map((l) => [l.message, l.dismissed])).toEqual([['Authenticating...', true]]);
      expect(overlays.toastTexts).toEqual(['Your account is ready']);
      expect(nav.steps.map((s) => [s.action, s.page])).toEqual([['push', 'RegistersuccessPage']]);
    });
  });
});
