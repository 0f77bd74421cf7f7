/*
 * Checks the login screen from the typed fields to the request, and from the reply to the toast,
 * the next screen and the stored values. The first groups call the screen's methods directly and
 * the last one works through the rendered form. Both use an auth fake that records requests and
 * gives back a prepared reply or failure. The reply's code and message together decide the
 * outcome: signed in, led to the registration wizard, told why not, or nothing at all. Field
 * checks that fail must leave the list of requests empty.
 */
import { TestBed } from '@angular/core/testing';
import { AuthServiceProvider } from '../../providers/auth-service/auth-service';
import type { ResponseEnvelope } from '../../providers/server/envelope';
import type { LoginRequest } from '../../providers/server/requests';
import { TransportFailure } from '../../providers/server/transport-failure';
import { createScreen, settle } from '../../testing/screen-test-bed';
import { renderScreen } from '../../testing/render-screen';
import { INVALID_PASSWORD, LoginPage, NOT_AN_ADDRESS } from './login.page';

/**
 * The request is recorded before the reply is looked at, so an attempt that ends in a transport
 * failure counts as sent. An Error as the reply becomes a rejected promise.
 */
class FakeAuth {
  requests: LoginRequest[] = [];
  reply: ResponseEnvelope | Error = { status: { error_code: 0 } };
  async login(request: LoginRequest): Promise<ResponseEnvelope> {
    this.requests.push(request);
    if (this.reply instanceof Error) throw this.reply;
    return this.reply;
  }
}

/**
 * Nothing is put into the session here, and the screen has not been entered, so a login straight
 * after this sends no push token and device type 1.
 */
function setUp() {
  const auth = new FakeAuth();
  const fixture = createScreen(LoginPage, [{ provide: AuthServiceProvider, useValue: auth }]);
  return { ...fixture, auth };
}

/**
 * The token 'rt' and the user id '12' are what later tests expect to find at the realtime sign-in
 * and the deck list.
 */
const signedIn = {
  status: { error_code: 0, message: 'Login successful' },
  result: { details: { user_details: { user_id: '12', name: 'Ann' }, token: 't', firebase_token: 'rt' } },
};

describe('LoginPage', () => {
  describe('onLogin', () => {
    // The rows also fix the order of the checks. An empty or blank address comes first, even when
    // the password is missing too; then the form of the address, as 'ana.example.com' with no
    // password shows; the missing password comes last. A blank inside the address, nothing before
    // or after the at sign, and a second at sign are all refused.
    it.each([
      { email: '', pass: 'x', toast: 'Please enter your Email ID' },
      { email: '   ', pass: 'x', toast: 'Please enter your Email ID' },
      { email: 'a@b.c', pass: '', toast: 'Please enter Password' },
      { email: '', pass: '', toast: 'Please enter your Email ID' },
      { email: 'ana.example.com', pass: 'long enough', toast: NOT_AN_ADDRESS },
      { email: 'ana @example.com', pass: 'long enough', toast: NOT_AN_ADDRESS },
      { email: '@example.com', pass: 'long enough', toast: NOT_AN_ADDRESS },
      { email: 'ana@', pass: 'long enough', toast: NOT_AN_ADDRESS },
      { email: 'a@b@c', pass: 'long enough', toast: NOT_AN_ADDRESS },
      { email: 'ana.example.com', pass: '', toast: NOT_AN_ADDRESS },
    ])('checks the fields before calling: "$email"/"$pass" → $toast', async ({ email, pass, toast }) => {
      const { screen, auth, overlays, nav } = setUp();
      screen.useremail.set(email);
      screen.userpass.set(pass);
      await screen.onLogin();
      expect(overlays.toastTexts).toEqual([toast]);
      expect(overlays.toasts[0].options.position ?? 'bottom').toBe('bottom');
      // A failed check has to end the attempt before anything is sent, and it leaves the member on
      // this screen.
      expect(auth.requests).toEqual([]);
      expect(nav.steps).toEqual([]);
    });

    // Code and message count together. 'Invalid Email' leads to the wizard under code 1, given as
    // a number or a text, but has no effect under code 2. Under code 1 an unlisted message such as
    // 'Account suspended' also shows nothing and moves nowhere.
    it.each([
      {
        name: 'accepted',
        reply: signedIn,
        toasts: [],
        nav: [{ action: 'push', page: 'MatchingcreenPage', params: undefined }],
        stored: { currentUser: signedIn },
      },
      {
        name: 'accepted with the code as a text',
        reply: { status: { error_code: '0' } },
        toasts: [],
        nav: [{ action: 'push', page: 'MatchingcreenPage', params: undefined }],
        stored: { currentUser: { status: { error_code: '0' } } },
      },
      {
        name: 'wrong password',
        reply: { status: { error_code: 1, message: 'Invalid Password for this email' } },
        toasts: ['Invalid Password for this email'],
        nav: [],
        stored: {},
      },
      {
        name: 'unknown address',
        reply: { status: { error_code: '1', message: 'Invalid Email' } },
        toasts: [],
        nav: [{ action: 'push', page: 'Registation1Page', params: undefined }],
        stored: { email: ' new@b.c', password: ' secret pw ' },
      },
      {
        name: 'another refusal',
        reply: { status: { error_code: 1, message: 'Account suspended' } },
        toasts: [],
        nav: [],
        stored: {},
      },
      {
        name: 'a known message under another code',
        reply: { status: { error_code: 2, message: 'Invalid Email' } },
        toasts: [],
        nav: [],
        stored: {},
      },
      {
        name: 'a transport failure',
        reply: new TransportFailure('Http failure response for https://x/api/login: 502 Bad Gateway', 502),
        toasts: ['Http failure response for https://x/api/login: 502 Bad Gateway'],
        nav: [],
        stored: {},
      },
    ])('$name', async ({ reply, toasts, nav: steps, stored }) => {
      const { screen, auth, overlays, nav, session } = setUp();
      auth.reply = reply;
      // The blanks around both values are deliberate: they must reach the request as typed, and
      // the wizard's stored e-mail and password must keep them too.
      screen.useremail.set(' new@b.c');
      screen.userpass.set(' secret pw ');
      await screen.onLogin();
      await settle();

      expect(auth.requests).toEqual([
        { email: ' new@b.c', password: ' secret pw ', device_token: null, device_type: 1 },
      ]);
      expect(overlays.loaders.map((l) => l.message)).toEqual(['Please wait...']);
      // The loader has to be gone in each row, also after a refusal or a transport failure.
      expect(overlays.openLoaders).toEqual([]);
      expect(overlays.toastTexts).toEqual(toasts);
      expect(nav.steps).toEqual(steps);
      for (const key of ['currentUser', 'email', 'password'] as const) {
        // A key that the row does not list is expected to be null. So the typed e-mail and
        // password may be found in the session after the unknown address alone, and currentUser
        // after an accepted login alone.
        expect(await session.get(key)).toEqual((stored as Record<string, unknown>)[key] ?? null);
      }
      // The screen keeps refusals in data as well as accepted replies. A transport failure brings
      // no reply, so there is nothing to compare.
      if (!(reply instanceof Error)) expect(screen.data()).toEqual(reply);
    });
  });

  describe("the password rule and the server's other refusals", () => {
    const unknown = { status: { error_code: 1, message: 'Invalid Email' } };
    const throttled = {
      status: { error_code: 5, message: 'Too many attempts. Please try again in 15 minutes.' },
      message: 'Too many attempts. Please try again in 15 minutes.',
    };
    // The password rule is meant for new accounts, so it applies after the server has called the
    // address unknown. 'seven77' has 7 characters and is turned down with a toast, 'eight888' has
    // 8 and opens the wizard, while 'abc' still signs in to an existing account. Eight emoji are 8
    // code points and 16 UTF-16 units, so they reach the minimum by either count. Code 5 shows
    // whatever message the server sends, and nothing when there is none.
    it.each([
      {
        name: 'a new address with a 7-character password: told, no wizard',
        pass: 'seven77',
        reply: unknown,
        toasts: ['Password must be at least 8 characters'],
        nav: [],
        stored: {},
      },
      {
        name: 'a new address with a password of 8 blanks: told, no wizard',
        pass: '        ',
        reply: unknown,
        toasts: ['Password must not be made of blanks only'],
        nav: [],
        stored: {},
      },
      {
        name: 'a new address with an 8-character password: the wizard',
        pass: 'eight888',
        reply: unknown,
        toasts: [],
        nav: ['Registation1Page'],
        stored: { email: ' Ana@Example.com ', password: 'eight888' },
      },
      {
        name: 'a new address with 8 characters beyond the BMP: the wizard',
        pass: '😀😀😀😀😀😀😀😀',
        reply: unknown,
        toasts: [],
        nav: ['Registation1Page'],
        stored: { email: ' Ana@Example.com ', password: '😀😀😀😀😀😀😀😀' },
      },
      {
        name: 'an account with an older short password signs in',
        pass: 'abc',
        reply: signedIn,
        toasts: [],
        nav: ['MatchingcreenPage'],
        stored: { currentUser: signedIn },
      },
      {
        name: 'a wrong short password is told as wrong',
        pass: 'abc',
        reply: { status: { error_code: 1, message: INVALID_PASSWORD } },
        toasts: [INVALID_PASSWORD],
        nav: [],
        stored: {},
      },
      {
        name: 'too many failed logins: the server says when to try again',
        pass: 'abc',
        reply: throttled,
        toasts: ['Too many attempts. Please try again in 15 minutes.'],
        nav: [],
        stored: {},
      },
      {
        name: 'the same code as a text',
        pass: 'abc',
        reply: { status: { error_code: '5', message: 'Please wait a minute.' } },
        toasts: ['Please wait a minute.'],
        nav: [],
        stored: {},
      },
      {
        name: 'the same code without a message: nothing',
        pass: 'abc',
        reply: { status: { error_code: 5 } },
        toasts: [],
        nav: [],
        stored: {},
      },
    ])('$name', async ({ pass, reply, toasts, nav: pages, stored }) => {
      const { screen, auth, overlays, nav, session } = setUp();
      auth.reply = reply;
      // Capitals and outer blanks are kept in the request and in the stored e-mail; the screen
      // does not tidy the address itself.
      screen.useremail.set(' Ana@Example.com ');
      screen.userpass.set(pass);
      await screen.onLogin();
      await settle();
      // Holds for the short passwords too: the server is asked first, since the screen can't know
      // beforehand whether the address is new.
      expect(auth.requests).toHaveLength(1);
      expect(auth.requests[0]).toMatchObject({ email: ' Ana@Example.com ', password: pass });
      expect(overlays.toastTexts).toEqual(toasts);
      expect(nav.steps.map((step) => step.page)).toEqual(pages);
      for (const key of ['currentUser', 'email', 'password'] as const) {
        // When the password rule stops a new address, neither the e-mail nor the password may be
        // left in the session.
        expect(await session.get(key)).toEqual((stored as Record<string, unknown>)[key] ?? null);
      }
    });
  });

  it('signs in to the realtime database with the token of an accepted login, and only then; the deck list is asked for with it', async () => {
    const accepted = setUp();
    accepted.auth.reply = signedIn;
    accepted.screen.useremail.set('a@b.c');
    accepted.screen.userpass.set('pass word');
    await accepted.screen.onLogin();
    expect(accepted.realtime.signIns).toEqual(['rt']);
    // The deck list is started with the user id from the same reply, here '12', given as a text.
    expect(accepted.deckListAhead.started).toEqual([String(signedIn.result.details.user_details.user_id)]);

    // The test builds a second screen, and a TestBed that has already been used takes no new
    // providers until it is reset.
    TestBed.resetTestingModule();
    const refused = setUp();
    // The refusal carries a firebase_token on purpose: a screen that looked for a token alone,
    // without the code, would sign in with 'x' and fail the checks below.
    refused.auth.reply = {
      status: { error_code: 1, message: 'Invalid Password for this email' },
      result: { details: { firebase_token: 'x' } },
    };
    refused.screen.useremail.set('a@b.c');
    refused.screen.userpass.set('pass word');
    await refused.screen.onLogin();
    expect(refused.realtime.signIns).toEqual([]);
    expect(refused.deckListAhead.started).toEqual([]);
  });

  // Both replies open a screen, which is where a repeated tap would show as a page pushed twice.
  it.each([
    { name: 'an accepted login', reply: signedIn, page: 'MatchingcreenPage' },
    {
      name: 'an unknown address',
      reply: { status: { error_code: 1, message: 'Invalid Email' } },
      page: 'Registation1Page',
    },
  ])('a second tap while $name is awaited sends nothing and opens one screen', async ({ reply, page }) => {
    const { screen, auth, nav, overlays } = setUp();
    // Starts as a function that does nothing and is replaced by the resolver of the latest request
    // each time login is called.
    let answer: (value: ResponseEnvelope) => void = () => undefined;
    // Overrides the fake's method on this instance, so that the reply stays open until the test
    // gives it. The request is still recorded.
    auth.login = (request: LoginRequest) => {
      auth.requests.push(request);
      return new Promise<ResponseEnvelope>((resolve) => (answer = resolve));
    };
    screen.useremail.set('a@b.c');
    screen.userpass.set('pass word');
    const first = screen.onLogin();
    // Called in the same turn as the first tap, so the lock must already be set before the first
    // call waits for anything.
    const second = screen.onLogin();
    // Gives the first tap time to reach login. Answering sooner could call the empty starting
    // function, and the first attempt would then wait for ever.
    await settle();
    answer(reply);
    await Promise.all([first, second]);
    await settle();
    expect(auth.requests).toHaveLength(1);
    expect(overlays.loaders).toHaveLength(1);
    expect(nav.steps).toEqual([{ action: 'push', page, params: undefined }]);

    // Once the first attempt has ended, a new tap must send again. By the time of its answer, the
    // resolver belongs to this second request.
    const later = screen.onLogin();
    await settle();
    answer(reply);
    await later;
    expect(auth.requests).toHaveLength(2);
  });

  it('disables "Login" while its toast is shown', async () => {
    const { screen, overlays } = setUp();
    // Both fields are empty, so this shows the toast about the missing address. The call completes
    // while the toast is still open, which is why the button can be checked right after it.
    await screen.onLogin();
    expect(screen.isDisabled()).toBe(true);
    // Closing the toast, not the end of the login call, is what makes the button usable again.
    overlays.toasts[0].close();
    await settle();
    expect(screen.isDisabled()).toBe(false);
  });

  it('reads the push token and device type each time it appears', async () => {
    const { screen, auth, session, platform } = setUp();
    screen.ionViewDidEnter();
    // Token and type are read in the background after the screen appears, so the login has to wait
    // for that reading to finish.
    await settle();
    screen.useremail.set('a@b.c');
    screen.userpass.set('pass word');
    await screen.onLogin();
    expect(auth.requests[0]).toMatchObject({ device_token: null, device_type: 1 });

    // Changes both sources between two appearances. The second request must carry 'push-1' and 2,
    // which values kept from the first appearance would not give.
    void session.set('deviceToken', 'push-1');
    platform.android = true;
    screen.ionViewDidEnter();
    await settle();
    await screen.onLogin();
    expect(auth.requests[1]).toMatchObject({ device_token: 'push-1', device_type: 2 });
  });

  it('"Forget Password?" opens the recovery screen', () => {
    const { screen, nav } = setUp();
    screen.goForgetpass();
    expect(nav.steps).toEqual([{ action: 'push', page: 'ForgetPasswordPage', params: undefined }]);
  });
});

describe('LoginPage on screen', () => {
  // Renders the real form, so typing, tapping and the disabled state go through the template and
  // not straight to the screen's fields.
  async function render() {
    const auth = new FakeAuth();
    const rendered = await renderScreen(
      LoginPage,
      {},
      { providers: [{ provide: AuthServiceProvider, useValue: auth }] },
    );
    return { ...rendered, auth };
  }

  it('signs in with what was typed, and disables "Login" while a refusal is shown', async () => {
    const { type, tap, isDisabled, stable, auth, overlays, nav } = await render();
    auth.reply = { status: { error_code: 1, message: INVALID_PASSWORD } };
    await type('Email', 'ann@brisel.test');
    await type('Password', 'wrong');
    await tap('Login');
    expect(auth.requests).toEqual([
      { email: 'ann@brisel.test', password: 'wrong', device_token: null, device_type: 1 },
    ]);
    expect(overlays.openLoaders).toEqual([]);
    expect(overlays.toastTexts).toEqual([INVALID_PASSWORD]);
    expect(isDisabled('Login')).toBe(true);
    // The button is disabled while the refusal is shown, so this tap must not reach the server:
    // the count stays at one.
    await tap('Login');
    expect(auth.requests).toHaveLength(1);
    overlays.toasts[0].close();
    // The view has to be brought up to date after the toast closes before the button's state is
    // read again.
    await stable();
    expect(isDisabled('Login')).toBe(false);
    expect(nav.steps).toEqual([]);
  });

  it('tells at once that the address is not one, and that a new password is too short', async () => {
    const { type, tap, auth, overlays, nav, session } = await render();
    await type('Email', 'ann.brisel.test');
    await type('Password', 'short');
    await tap('Login');
    expect(overlays.toastTexts).toEqual([NOT_AN_ADDRESS]);
    expect(auth.requests).toEqual([]);
    // The open toast keeps the button disabled, so without this the second tap would send nothing.
    overlays.toasts[0].close();

    auth.reply = { status: { error_code: 1, message: 'Invalid Email' } };
    await type('Email', 'ann@brisel.test ');
    await tap('Login');
    expect(auth.requests).toHaveLength(1);
    // The list collects all toasts of the test, so the first message is still in it. This time the
    // server was asked and called the address unknown, and only then did the 5 characters of
    // 'short' fall under the minimum of 8.
    expect(overlays.toastTexts).toEqual([NOT_AN_ADDRESS, 'Password must be at least 8 characters']);
    expect(nav.steps).toEqual([]);
    // The address is not kept for the wizard, since the wizard was not opened.
    expect(await session.get('email')).toBeNull();
  });

  it('an empty form is not sent; "Forget Password?" opens the recovery screen', async () => {
    const { tap, auth, overlays, nav } = await render();
    await tap('Login');
    expect(overlays.toastTexts).toEqual(['Please enter your Email ID']);
    expect(auth.requests).toEqual([]);
    // The toast about the missing address is still open here. It disables 'Login', but the way to
    // the recovery screen stays usable.
    await tap('Forget Password?');
    expect(nav.steps).toEqual([{ action: 'push', page: 'ForgetPasswordPage', params: undefined }]);
  });
});
