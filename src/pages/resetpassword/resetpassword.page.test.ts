/*
 * Tests the password reset in two layers: the pure checks by table, then the screen with a fake
 * auth service in place of the server. The fake records each request and answers with a preset
 * envelope or error, so a test can compare what was sent with the loader, toasts and navigation
 * that followed. The last test drives the same path through the rendered form.
 */
import { AuthServiceProvider } from '../../providers/auth-service/auth-service';
import type { ResponseEnvelope } from '../../providers/server/envelope';
import type { ResetPasswordRequest } from '../../providers/server/requests';
import { TransportFailure } from '../../providers/server/transport-failure';
import { PASSWORD_TOO_SHORT } from '../../shared/account-rules';
import { renderScreen } from '../../testing/render-screen';
import { createScreen, settle } from '../../testing/screen-test-bed';
import { passwordResetRefusal } from './reset-password-rules';
import { ResetPasswordPage } from './resetpassword.page';

class FakeAuth {
  readonly requests: ResetPasswordRequest[] = [];
  reply: ResponseEnvelope | Error = {
    status: { error_code: 0, message: 'Your password has been changed: sign in with the new one' },
  };
  async resetPassword(request: ResetPasswordRequest): Promise<ResponseEnvelope> {
    this.requests.push(request);
    // Throwing inside an async method rejects the promise, so the screen meets an Error reply the
    // way it would meet a failed request.
    if (this.reply instanceof Error) throw this.reply;
    return this.reply;
  }
}

describe('new password checks', () => {
  // The rows follow the order of the checks. An empty first field beside a filled second one would
  // also be a mismatch, so that row proves the empty check runs first. 'seven77' has 7 characters
  // and fails, 'eight888' has 8 and passes, which pins the length limit.
  it.each([
    { newpass: '', confirmpass: 'new secret', toast: 'Please enter New Password' },
    { newpass: 'new secret', confirmpass: '', toast: 'Please Re-enter New Password' },
    { newpass: 'New Secret', confirmpass: 'new secret', toast: 'Password Mismatch' },
    { newpass: 'seven77', confirmpass: 'seven77', toast: PASSWORD_TOO_SHORT },
    { newpass: 'eight888', confirmpass: 'eight888', toast: null },
  ])('"$newpass" / "$confirmpass" → $toast', ({ toast, ...reset }) => {
    expect(passwordResetRefusal(reset)).toBe(toast);
  });
});

describe('ResetPasswordPage', () => {
  function setUp() {
    const auth = new FakeAuth();
    return { ...createScreen(ResetPasswordPage, [{ provide: AuthServiceProvider, useValue: auth }]), auth };
  }

  it('a failed check toasts and sends nothing', async () => {
    const { screen, auth, overlays, nav } = setUp();
    screen.newpass.set('new secret');
    // Differs from the first entry in the case of its last letter alone, so the comparison must be
    // exact.
    screen.confirmpass.set('new secreT');
    await screen.onResetpass();
    expect(overlays.toastTexts).toEqual(['Password Mismatch']);
    expect(auth.requests).toEqual([]);
    expect(nav.steps).toEqual([]);
  });

  it.each([
    {
      name: 'a password set: the message, and the screen closes',
      reply: {
        status: { error_code: 0, message: 'Your password has been changed: sign in with the new one' },
      },
      toasts: ['Your password has been changed: sign in with the new one'],
      nav: [{ action: 'pop' }],
    },
    {
      name: 'a used or late link: the refusal, and the screen stays',
      reply: {
        status: { error_code: 1, message: 'This reset link is not valid any more: please ask for a new one' },
      },
      toasts: ['This reset link is not valid any more: please ask for a new one'],
      nav: [],
    },
    {
      name: 'a transport failure: its description, and the screen stays',
      reply: new TransportFailure('Http failure response for x: 0 Unknown Error', 0),
      toasts: ['Http failure response for x: 0 Unknown Error'],
      nav: [],
    },
  ])('$name', async ({ reply, toasts, nav: steps }) => {
    const auth = new FakeAuth();
    // Set before the form is submitted, because the fake reads its reply at the moment of the
    // call.
    auth.reply = reply;
    const { screen, overlays, nav } = await renderScreen(
      ResetPasswordPage,
      { token: 'link-token' },
      { providers: [{ provide: AuthServiceProvider, useValue: auth }] },
    );
    // The outer spaces are part of the password: the request expected below still holds them, so
    // trimming anywhere on the way would fail here.
    screen.newpass.set(' new secret ');
    screen.confirmpass.set(' new secret ');
    await screen.onResetpass();
    // onResetpass starts its toast and its pop without awaiting them, so they get time to finish
    // before the checks.
    await settle();
    expect(auth.requests).toEqual([{ token: 'link-token', new_password: ' new secret ' }]);
    expect(overlays.loaders.map((l) => l.message)).toEqual(['Please wait...']);
    // Holds for the rejected call too: the loader must close on every one of these outcomes.
    expect(overlays.openLoaders).toEqual([]);
    expect(overlays.toastTexts).toEqual(toasts);
    expect(nav.steps).toEqual(steps);
  });

  // Goes through the labels and the Save button instead of the signals, so it also covers the
  // template's bindings and the token input.
  it('sends what was typed through its form', async () => {
    const auth = new FakeAuth();
    const { type, tap, text } = await renderScreen(
      ResetPasswordPage,
      { token: 'from-the-mail' },
      { providers: [{ provide: AuthServiceProvider, useValue: auth }] },
    );
    expect(text()).toContain('Choose a new password for your account.');
    await type('New Password', 'brand new pass');
    await type('Confirm Password', 'brand new pass');
    await tap('Save');
    await settle();
    expect(auth.requests).toEqual([{ token: 'from-the-mail', new_password: 'brand new pass' }]);
  });
});
