/*
 * Covers the review screen and the two text rules behind it. The rules are tested as plain
 * functions; the screen is rendered with a fake review service that records requests and returns
 * or throws a prepared answer. The screen tests follow a review from typing and choosing stars,
 * through the blank check, to the request and its three endings: accepted, refused or failed in
 * transport. Closing without sending and double taps are checked as well.
 */
import { AuthServiceProvider } from '../../providers/auth-service/auth-service';
import type { ResponseEnvelope } from '../../providers/server/envelope';
import type { ReviewRequest } from '../../providers/server/requests';
import { TransportFailure } from '../../providers/server/transport-failure';
import { DevicePlatform } from '../../platform/device-platform';
import { renderScreen } from '../../testing/render-screen';
import { FakePlatform } from '../../testing/screen-test-bed';
import { RatingmodalPage } from './ratingmodal.page';
import { REVIEW_REFUSED, refusalText, reviewIsBlank } from './review-rules';

/**
 * Stands in for the review service. The request is recorded before the answer is chosen, so a
 * failing call still counts as sent. An Error in reply is thrown, which in an async method means a
 * rejected promise.
 */
class FakeAuth {
  readonly requests: ReviewRequest[] = [];
  reply: ResponseEnvelope | Error = { status: { error_code: 0, message: 'Thank you for your review' } };
  async review(request: ReviewRequest): Promise<ResponseEnvelope> {
    this.requests.push(request);
    if (this.reply instanceof Error) throw this.reply;
    return this.reply;
  }
}

/**
 * Returns the fake along with the screen; reply is read only when a review is sent, so tests may
 * replace it after rendering.
 */
async function open() {
  const auth = new FakeAuth();
  const rendered = await renderScreen(
    RatingmodalPage,
    { userId: '12', friendId: '40' },
    { providers: [{ provide: AuthServiceProvider, useValue: auth }] },
  );
  return { ...rendered, auth };
}

describe('review rules', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['\n\t ', true],
    ['  kind  ', false],
    [null, true],
  ])('%j is blank: %s', (text, blank) => {
    expect(reviewIsBlank(text)).toBe(blank);
  });

  // The three rows walk down the order of sources: the message inside status, then the one at the
  // top level, then the fixed text when the server gives no reason.
  it.each([
    [
      { status: { error_code: 1, message: 'You cannot review this member' } },
      'You cannot review this member',
    ],
    [{ status: { error_code: 1 }, message: 'Top-level reason' }, 'Top-level reason'],
    [{ status: { error_code: 1 } }, REVIEW_REFUSED],
  ])('a refusal %j is told as %j', (reply, text) => {
    expect(refusalText(reply)).toBe(text);
  });
});

describe('RatingmodalPage', () => {
  it('shows the heading, the two labels, one chosen star and "Continue"', async () => {
    const { text, queryAll } = await open();
    expect(text()).toContain('Rating And Reviews');
    expect(text()).toContain('Your review *');
    expect(text()).toContain('Your rating *');
    // The rating starts at 1, so one star is already chosen before any tap.
    expect(queryAll('.star.chosen')).toHaveLength(1);
    expect(text('ion-title')).toBe('Rating');
  });

  // A null in the second column means the field is never typed into, which is a different start
  // from typing blanks but has the same result.
  it.each([
    ['an untouched text', null],
    ['three blanks', '   '],
  ])('Continue with %s: "Please enter your review", nothing sent', async (_label, typed) => {
    const { tap, type, auth, overlays, nav } = await open();
    if (typed !== null) await type('Write your review', typed);
    await tap('Continue');
    expect(overlays.toastTexts).toEqual(['Please enter your review']);
    expect(auth.requests).toEqual([]);
    expect(nav.steps).toEqual([]);
  });

  // With no star tapped the rating stays at its initial 1. The blanks around "kind" must reach the
  // server, since trimming serves only to decide whether the text is blank.
  it.each([
    { typed: '  kind  ', stars: null, rating: 1 },
    { typed: '  kind  ', stars: '3 stars', rating: 3 },
    { typed: 'Funny and warm', stars: '5 stars', rating: 5 },
  ])('sends "$typed" exactly as typed with the stars chosen ($rating)', async ({ typed, stars, rating }) => {
    const { tap, type, auth, overlays } = await open();
    await type('Write your review', typed);
    if (stars) await tap(stars);
    await tap('Continue');
    expect(auth.requests).toEqual([{ friend_id: '40', user_id: '12', message: typed, rating }]);
    // One loader was opened and it is closed again by the time the review has been handled.
    expect(overlays.loaders.map((l) => [l.message, l.dismissed])).toEqual([['Please Wait', true]]);
  });

  it('on success shows the server message that closes with the screen, and closes the screen', async () => {
    const { tap, type, overlays, nav, auth } = await open();
    // The code is the string '0' here, while the fake's default uses the number 0; both have to
    // count as accepted.
    auth.reply = { status: { error_code: '0', message: 'Thank you for your review' } };
    await type('Write your review', 'Lovely');
    await tap('Continue');
    expect(overlays.toastTexts).toEqual(['Thank you for your review']);
    // An option left out counts as true here, so the test fails only if the toast is explicitly
    // told to outlive the screen.
    expect(overlays.toasts[0]?.options.closeOnScreenChange ?? true).toBe(true);
    expect(nav.steps).toEqual([{ action: 'pop' }]);
  });

  // Both endings show a toast but differ in its source: the refusal's text comes from the reply,
  // the transport failure's from the error's own message.
  it.each([
    {
      name: 'a refusal',
      reply: { status: { error_code: 1, message: 'You cannot review this member' } },
      toast: 'You cannot review this member',
    },
    {
      name: 'a transport failure',
      reply: new TransportFailure('Http failure response for http://brisel.test/api/addReview: 500'),
      toast: 'Http failure response for http://brisel.test/api/addReview: 500',
    },
  ])(
    'on $name: the overlay closes, "$toast" shows and the screen stays with its text and stars',
    async ({ reply, toast }) => {
      const { tap, type, overlays, nav, auth, screen } = await open();
      auth.reply = reply;
      await type('Write your review', 'Lovely');
      await tap('4 stars');
      await tap('Continue');
      expect(overlays.openLoaders).toEqual([]);
      expect(overlays.toastTexts).toEqual([toast]);
      expect(nav.steps).toEqual([]);
      // Neither field is reset after a failure, so the user can try again without typing the
      // review anew.
      expect([screen.customer_review(), screen.rating()]).toEqual(['Lovely', 4]);
    },
  );

  it('a second tap while the review is on its way sends nothing more', async () => {
    const { screen, auth } = await open();
    // Sets the signal directly because a blank review would stop before the request and prove
    // nothing about the second call.
    screen.customer_review.set('Lovely');
    // Both calls start before either is awaited. The first sets its sending flag before it first
    // waits, so the second finds the flag set and returns.
    await Promise.all([screen.onReview(), screen.onReview()]);
    expect(auth.requests).toHaveLength(1);
  });

  it.each([
    { ios: false, control: '.rating-close' },
    { ios: true, control: 'Cancel' },
  ])('closes by $control (iOS: $ios) and sends nothing', async ({ ios, control }) => {
    const auth = new FakeAuth();
    const platform = new FakePlatform();
    // Must be set before rendering: the page asks for the platform once, while it is being
    // constructed, and keeps the answer.
    platform.ios = ios;
    const { tap, nav, text } = await renderScreen(
      RatingmodalPage,
      { userId: '12', friendId: '40' },
      {
        providers: [
          { provide: AuthServiceProvider, useValue: auth },
          { provide: DevicePlatform, useValue: platform },
        ],
      },
    );
    // The word "Cancel" appears in the toolbar on iOS only; elsewhere the closing control is found
    // by its class instead.
    expect(text('ion-toolbar').includes('Cancel')).toBe(ios);
    await tap(control);
    expect(nav.steps).toEqual([{ action: 'pop' }]);
    expect(auth.requests).toEqual([]);
  });
});
