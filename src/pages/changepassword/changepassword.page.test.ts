/*
 * Checks the password change at three levels: the rules alone by a table, the page class by
 * setting its signals, and the rendered screen by typing and tapping. A fake auth service takes
 * the server's place, keeping the requests it gets and answering with a reply the test chooses.
 * The member's id comes from a session stored under `currentUser`, and toasts, loaders and
 * navigation are read back from the recorders the test bed returns.
 */
import { AuthServiceProvider } from '../../providers/auth-service/auth-service';
import type { ResponseEnvelope } from '../../providers/server/envelope';
import type { ChangePasswordRequest } from '../../providers/server/requests';
import { TransportFailure } from '../../providers/server/transport-failure';
import { renderScreen } from '../../testing/render-screen';
import { createScreen, settle } from '../../testing/screen-test-bed';
import { PASSWORD_BLANK } from '../../shared/account-rules';
import { PASSWORD_TOO_SHORT, passwordChangeRefusal } from './change-password-rules';
import { ChangePasswordPage } from './changepassword.page';

/**
 * Answers from `reply` as it stands at the time of the call, so a test may replace it after the
 * screen exists. The request is recorded first, so a call that throws is still seen in `requests`.
 */
class FakeAuth {
  readonly requests: ChangePasswordRequest[] = [];
  reply: ResponseEnvelope | Error = { status: { error_code: 0, message: 'Your password has been changed' } };
  async changePassword(request: ChangePasswordRequest): Promise<ResponseEnvelope> {
    this.requests.push(request);
    if (this.reply instanceof Error) throw this.reply;
    return this.reply;
  }
}

const signedIn = { result: { details: { user_details: { user_id: '12' }, token: 't' } } };

/**
 * The page asks for the member's id only while it sends, so the session can be stored after the
 * screen is created.
 */
function setUp(stored: unknown = signedIn) {
  const auth = new FakeAuth();
  const fixture = createScreen(ChangePasswordPage, [{ provide: AuthServiceProvider, useValue: auth }]);
  void fixture.session.set('currentUser', stored);
  return { ...fixture, auth };
}

describe('password change checks', () => {
  // The rows with several faults fix the order of the checks: three empty fields name the old
  // password, and "short" against "shorter" is a mismatch before it is too short. The limit lies
  // between "seven77" (7 characters, refused) and "eight888" (8, accepted). Both blank rows are 8
  // characters long, so it is not their length that refuses them.
  it.each([
    { oldpass: '', newpass: 'new secret', confirmpass: 'new secret', toast: 'Please enter Old Password' },
    { oldpass: '   ', newpass: 'new secret', confirmpass: 'new secret', toast: 'Please enter Old Password' },
    { oldpass: 'old', newpass: '', confirmpass: 'new secret', toast: 'Please enter New Password' },
    { oldpass: '', newpass: '', confirmpass: '', toast: 'Please enter Old Password' },
    { oldpass: 'old', newpass: 'new secret', confirmpass: '', toast: 'Please Re-enter New Password' },
    { oldpass: 'old', newpass: 'New Secret', confirmpass: 'new secret', toast: 'Password Mismatch' },
    { oldpass: 'old', newpass: 'short', confirmpass: 'shorter', toast: 'Password Mismatch' },
    { oldpass: 'old', newpass: 'seven77', confirmpass: 'seven77', toast: PASSWORD_TOO_SHORT },
    { oldpass: 'old', newpass: 'eight888', confirmpass: 'eight888', toast: null },
    { oldpass: 'old', newpass: '        ', confirmpass: '        ', toast: PASSWORD_BLANK },
    { oldpass: 'old', newpass: ' \t  \n   ', confirmpass: ' \t  \n   ', toast: PASSWORD_BLANK },
    { oldpass: 'old', newpass: ' new one ', confirmpass: ' new one ', toast: null },
  ])('"$oldpass" / "$newpass" / "$confirmpass" → $toast', ({ toast, ...change }) => {
    expect(passwordChangeRefusal(change)).toBe(toast);
  });
});

describe('ChangePasswordPage', () => {
  it('a failed check toasts at the bottom and sends nothing', async () => {
    const { screen, auth, overlays, nav } = setUp();
    screen.oldpass.set('old one');
    screen.newpass.set('new secret');
    screen.confirmpass.set('New secret');
    await screen.onChangepass();
    expect(overlays.toastTexts).toEqual(['Password Mismatch']);
    // A toast that sets no position counts as bottom, which is Ionic's default.
    expect(overlays.toasts[0].options.position ?? 'bottom').toBe('bottom');
    expect(auth.requests).toEqual([]);
    expect(nav.steps).toEqual([]);
  });

  // The outcome hangs on `error_code`, where 0 and "0" both count as accepted. A refusal and a
  // thrown failure differ in where the toast's text comes from, and neither moves to another page.
  it.each([
    {
      name: 'a change made: its message, then the deck',
      reply: { status: { error_code: 0, message: 'Your password has been changed' } },
      toasts: ['Your password has been changed'],
      nav: [{ action: 'push', page: 'MatchingcreenPage', params: undefined }],
    },
    {
      name: 'a change made, the code as a text',
      reply: { status: { error_code: '0', message: 'Your password has been changed' } },
      toasts: ['Your password has been changed'],
      nav: [{ action: 'push', page: 'MatchingcreenPage', params: undefined }],
    },
    {
      name: 'a wrong old password: the refusal, and the screen stays',
      reply: { status: { error_code: 1, message: 'Your existing password is not correct' } },
      toasts: ['Your existing password is not correct'],
      nav: [],
    },
    {
      name: 'a transport failure: its description, and the screen stays',
      reply: new TransportFailure('Http failure response for x: 502 Bad Gateway', 502),
      toasts: ['Http failure response for x: 502 Bad Gateway'],
      nav: [],
    },
  ])('$name', async ({ reply, toasts, nav: steps }) => {
    const { screen, auth, overlays, nav } = setUp();
    auth.reply = reply;
    // The outer spaces must reach the request: trimming serves only the check for an empty old
    // password, never the value sent.
    screen.oldpass.set(' old one ');
    screen.newpass.set(' new secret ');
    screen.confirmpass.set(' new secret ');
    await screen.onChangepass();
    // `onChangepass` starts the toast and the push without awaiting them, so they are given time
    // to finish before the checks.
    await settle();
    expect(auth.requests).toEqual([
      { user_id: '12', existing_password: ' old one ', new_password: ' new secret ' },
    ]);
    expect(overlays.loaders.map((l) => l.message)).toEqual(['Please wait...']);
    // The loader has to be closed on every outcome, the thrown failure included.
    expect(overlays.openLoaders).toEqual([]);
    expect(overlays.toastTexts).toEqual(toasts);
    expect(nav.steps).toEqual(steps);
  });

  it('takes the id from result.details.user_id when the reply has no user_details', async () => {
    // No `user_details` here, so the id has to be found one level up.
    const { screen, auth } = setUp({ result: { details: { user_details: null, user_id: '31' } } });
    screen.oldpass.set('old one');
    screen.newpass.set('new secret');
    screen.confirmpass.set('new secret');
    await screen.onChangepass();
    expect(auth.requests[0]?.user_id).toBe('31');
  });
});

describe('ChangePasswordPage on screen', () => {
  it('sends what was typed; "Save Change" stays tappable while a toast is up', async () => {
    const auth = new FakeAuth();
    auth.reply = { status: { error_code: 1, message: 'Your existing password is not correct' } };
    const { type, tap, isDisabled, overlays, nav, session, text } = await renderScreen(
      ChangePasswordPage,
      {},
      { providers: [{ provide: AuthServiceProvider, useValue: auth }] },
    );
    void session.set('currentUser', signedIn);
    expect(text()).toBe('Save Change');
    await type('Old Password', 'wrong one');
    await type('New Password', 'new secret');
    await type('Confirm Password', 'new secret');
    await tap('Save Change');
    await settle();
    expect(auth.requests).toEqual([
      { user_id: '12', existing_password: 'wrong one', new_password: 'new secret' },
    ]);
    expect(overlays.toastTexts).toEqual(['Your existing password is not correct']);
    expect(isDisabled('Save Change')).toBe(false);
    await tap('Save Change');
    await settle();
    // The second request shows that the tap really went through while the first toast could still
    // be up, not merely that the button looked enabled.
    expect(auth.requests).toHaveLength(2);
    expect(nav.steps).toEqual([]);
  });
});
