/*
 * Checks how the recovery screen turns a typed address into one request and what it shows
 * afterwards. A fake auth service records the requests and plays back a reply chosen by the test.
 * The first suite sets the signal and calls the submit method directly; the second types and taps
 * in the rendered form, which covers the template's bindings too. The reply has to be set before
 * the submit, since the fake reads it during the call.
 */
import { AuthServiceProvider } from '../../providers/auth-service/auth-service';
import type { ResponseEnvelope } from '../../providers/server/envelope';
import type { ForgotPasswordRequest } from '../../providers/server/requests';
import { TransportFailure } from '../../providers/server/transport-failure';
import { createScreen, settle } from '../../testing/screen-test-bed';
import { renderScreen } from '../../testing/render-screen';
import { ForgetPasswordPage } from './forgetpassword.page';

class FakeAuth {
  requests: ForgotPasswordRequest[] = [];
  /**
   * An envelope is returned and an Error is thrown, so this one field drives both the answered and
   * the failed call.
   */
  reply: ResponseEnvelope | Error = { status: { error_code: 0, message: 'Mail sent' } };
  async forgotPassword(request: ForgotPasswordRequest): Promise<ResponseEnvelope> {
    this.requests.push(request);
    if (this.reply instanceof Error) throw this.reply;
    return this.reply;
  }
}

function setUp() {
  const auth = new FakeAuth();
  return { ...createScreen(ForgetPasswordPage, [{ provide: AuthServiceProvider, useValue: auth }]), auth };
}

describe('ForgetPasswordPage', () => {
  // The blank check trims first, so three spaces count as no address, just like the empty text.
  it.each(['', '   '])('asks for the address first ("%s"), with no call', async (email) => {
    const { screen, auth, overlays } = setUp();
    screen.useremail.set(email);
    await screen.onforgetpass();
    expect(overlays.toastTexts).toEqual(['Please enter your Email ID']);
    expect(auth.requests).toEqual([]);
  });

  // A refusal with error_code 1 still arrives as a reply: it ends up in `data` without a toast.
  // Only the rejected call yields one.
  it.each([
    { name: 'accepted', reply: { status: { error_code: 0, message: 'Mail sent' } }, toasts: [] },
    { name: 'refused', reply: { status: { error_code: 1, message: 'No such account' } }, toasts: [] },
    {
      name: 'a transport failure',
      reply: new TransportFailure('No reply from https://x/api/forgotPassword'),
      toasts: ['No reply from https://x/api/forgotPassword'],
    },
  ])('$name: sends the address as typed and shows only a failure', async ({ reply, toasts }) => {
    const { screen, auth, overlays, nav } = setUp();
    auth.reply = reply;
    // The outer spaces show that trimming serves the blank check alone; the request carries the
    // text untouched.
    screen.useremail.set(' ann@brisel.test ');
    await screen.onforgetpass();
    // The failure toast is started without being awaited, so pending work is settled before the
    // toasts are read.
    await settle();
    expect(auth.requests).toEqual([{ email: ' ann@brisel.test ' }]);
    expect(overlays.loaders.map((l) => [l.message, l.dismissed])).toEqual([['Please wait...', true]]);
    expect(overlays.toastTexts).toEqual(toasts);
    expect(nav.steps).toEqual([]);
    expect(screen.data()).toEqual(reply instanceof Error ? null : reply);
  });
});

describe('ForgetPasswordPage on screen', () => {
  it('sends the typed address under the loader; a failure is shown', async () => {
    const auth = new FakeAuth();
    auth.reply = new TransportFailure('No reply from https://x/api/forgotPassword');
    const { type, tap, overlays } = await renderScreen(
      ForgetPasswordPage,
      {},
      { providers: [{ provide: AuthServiceProvider, useValue: auth }] },
    );
    await type('Enter Your Email', 'ann@brisel.test');
    await tap('Submit');
    expect(auth.requests).toEqual([{ email: 'ann@brisel.test' }]);
    expect(overlays.loaders.map((l) => [l.message, l.dismissed])).toEqual([['Please wait...', true]]);
    expect(overlays.toastTexts).toEqual(['No reply from https://x/api/forgotPassword']);
  });
});
