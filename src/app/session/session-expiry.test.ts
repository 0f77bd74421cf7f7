/*
 * Runs the session watcher against a fake server that refuses calls with 401, and checks when the
 * member is signed out, how often, and which screens and toasts follow. Each test stores a login
 * reply under `currentUser`, makes calls through the real service classes and a faked fetch, then
 * lets pending work settle before it reads the recorded navigation, toasts and realtime sign-outs.
 * Sign-outs by other tabs come in through a fake broadcast, which also records what this tab told
 * them.
 */
import { TestBed } from '@angular/core/testing';
import { AuthServiceProvider } from '../../providers/auth-service/auth-service';
import { RestApiServiceProvider } from '../../providers/rest-api-service/rest-api-service';
import { FETCH } from '../../providers/server/server-transport';
import { TransportFailure } from '../../providers/server/transport-failure';
import { configureScreenTestBed, settle } from '../../testing/screen-test-bed';
import { Subject } from 'rxjs';
import { SessionBroadcast } from './session-broadcast';
import { SessionStore } from './session-store';
import { SESSION_ENDED, SessionExpiry } from './session-expiry';

/** A server that refuses every call with 401 once `ended` is set; the replies wait until released. */
class FakeServer {
  ended = true;
  private held: Array<() => void> = [];
  hold = false;
  /**
   * A held call reads `ended` only after its release, so the value at that moment decides its
   * reply, not the value when it was sent.
   */
  readonly fetch = async (): Promise<Response> => {
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    return this.ended
      ? Response.json(
          {
            status: {
              error_code: 401,
              message: 'Please sign in: this operation needs a valid session token',
            },
          },
          { status: 401 },
        )
      : Response.json({ status: { error_code: 0, message: 'ok' }, result: { details: [] } });
  };
  /**
   * `hold` is cleared first, so calls made from here on are answered without waiting; `splice(0)`
   * empties the list, so no call is released twice.
   */
  release(): void {
    this.hold = false;
    for (const go of this.held.splice(0)) go();
  }
}

/**
 * The token sits in `result.details`, beside `user_details`, because that is where
 * `sessionTokenOf` reads it.
 */
function reply(token: string) {
  return { status: { error_code: 0 }, result: { details: { user_details: { user_id: '7' }, token } } };
}

/**
 * Sets up the watcher, and waits for the sign-out code it fetches at start-up, as the app
 * has it long before a session ends; the test then does not race the loading of that chunk.
 */
/** The other tabs of the browser: what this one told them, and a way to hear from them. */
class FakeBroadcast {
  readonly told: string[] = [];
  private readonly others = new Subject<void>();
  readonly signedOutElsewhere = this.others.asObservable();
  /**
   * Records only, without feeding `others`: a real `BroadcastChannel` does not deliver a message
   * to the object that posted it either.
   */
  tellSignedOut(): void {
    this.told.push('signed-out');
  }
  /** Another tab signs out. */
  hear(): void {
    this.others.next();
  }
}

async function setUp() {
  const server = new FakeServer();
  const broadcast = new FakeBroadcast();
  const fakes = configureScreenTestBed([
    { provide: FETCH, useValue: server.fetch },
    { provide: RestApiServiceProvider, useClass: RestApiServiceProvider },
    { provide: AuthServiceProvider, useClass: AuthServiceProvider },
    { provide: SessionBroadcast, useValue: broadcast },
  ]);
  TestBed.inject(SessionExpiry).watch();
  await import('./sign-out');
  return {
    ...fakes,
    broadcast,
    server,
    session: TestBed.inject(SessionStore),
    rest: TestBed.inject(RestApiServiceProvider),
    auth: TestBed.inject(AuthServiceProvider),
  };
}

describe('a session the server has ended', () => {
  it('signs the member out once, however many calls were refused, and shows the login screen with the message', async () => {
    const { server, session, rest, nav, overlays, realtime } = await setUp();
    void session.set('currentUser', reply('tok-1'));
    void session.set('deviceToken', 'push-1');
    void session.set('matchingProfile', { user_id: '9' });
    server.hold = true;
    const calls = [
      rest.getMatchingProfile({ user_id: '7' }),
      rest.getUserProfiledata({ user_id: '7' }),
      rest.getUserSettings({ user_id: '7' }),
    ].map((call) =>
      call.then(
        () => 'answered',
        (failure: unknown) => failure,
      ),
    );
    // Lets the three calls reach the held fetch while tok-1 is stored; released sooner, they could
    // be answered one by one instead of together.
    await settle();
    server.release();
    const outcomes = await Promise.all(calls);
    // The sign-out runs apart from the refused calls, which do not wait for it, so it needs its
    // own time to finish.
    await settle();

    expect(outcomes.every((outcome) => outcome instanceof TransportFailure)).toBe(true);
    // `ended` notes tok-1 as handled before its first await, so the second and third refusals
    // return at once: three refusals, one toast.
    expect(overlays.toastTexts).toEqual([SESSION_ENDED]);
    expect(overlays.toasts[0].options.closeOnScreenChange).toBe(false);
    expect(nav.steps.map((step) => [step.action, step.page])).toEqual([
      ['setRoot', 'LoginScreenPage'],
      ['push', 'LoginPage'],
    ]);
    expect(realtime.signOuts).toHaveLength(1);
    for (const key of ['currentUser', 'deviceToken', 'matchingProfile'] as const) {
      expect(await session.get(key)).toBeNull();
    }
  });

  it("tells the browser's other tabs, and follows their sign-outs to the welcome screen without telling again", async () => {
    const { server, session, rest, nav, overlays, realtime, broadcast } = await setUp();
    void session.set('currentUser', reply('tok-1'));
    await rest.getMatchingProfile({ user_id: '7' }).catch(() => undefined);
    await settle();
    expect(broadcast.told).toEqual(['signed-out']);

    // From here calls succeed, so whatever follows comes from the other tab's news and not from
    // another refusal.
    server.ended = false;
    nav.steps.length = 0;
    void session.set('currentUser', reply('tok-2'));
    broadcast.hear();
    await settle();
    expect(nav.steps.map((step) => [step.action, step.page])).toEqual([['setRoot', 'LoginScreenPage']]);
    expect(await session.get('currentUser')).toBeNull();
    // Unlike `nav.steps`, this list was not emptied: one sign-out for tok-1 and one for tok-2. The
    // single toast and the single `told` entry below both date from tok-1.
    expect(realtime.signOuts).toHaveLength(2);
    expect(overlays.toastTexts).toEqual([SESSION_ENDED]);
    expect(broadcast.told).toEqual(['signed-out']);
  });

  it('leaves a newer sign-in alone when a call of the older session is refused late', async () => {
    const { server, session, rest, nav, overlays, realtime } = await setUp();
    void session.set('currentUser', reply('tok-old'));
    server.hold = true;
    const late = rest.getMatchingProfile({ user_id: '7' }).catch(() => undefined);
    // The call must have gone out with tok-old before tok-new replaces it, or it would not be a
    // late one.
    await settle();
    void session.set('currentUser', reply('tok-new'));
    server.release();
    await late;
    await settle();
    expect(overlays.toastTexts).toEqual([]);
    expect(nav.steps).toEqual([]);
    expect(realtime.signOuts).toEqual([]);
    // `ended` gets tok-old, finds tok-new stored and stops before the toast and the sign-out.
    expect(await session.get('currentUser')).toEqual(reply('tok-new'));
  });

  it('a refused call without a session changes nothing, and the next session that ends signs out again', async () => {
    const { session, rest, auth, nav, overlays } = await setUp();
    await auth.login({ email: 'a@b.c', password: 'long enough' }).catch(() => undefined);
    await settle();
    expect(nav.steps).toEqual([]);

    void session.set('currentUser', reply('tok-1'));
    await rest.getMatchingProfile({ user_id: '7' }).catch(() => undefined);
    await settle();
    await auth.login({ email: 'a@b.c', password: 'long enough' }).catch(() => undefined);
    await settle();
    // Both steps belong to the end of tok-1; the refused login after it added none.
    expect(nav.steps).toHaveLength(2);

    // A new token is needed: tok-1 is already among the handled ones, and a second refusal of it
    // would be ignored.
    void session.set('currentUser', reply('tok-2'));
    await rest.getMatchingProfile({ user_id: '7' }).catch(() => undefined);
    await settle();
    expect(overlays.toastTexts).toEqual([SESSION_ENDED, SESSION_ENDED]);
    expect(nav.steps.map((step) => step.page)).toEqual([
      'LoginScreenPage',
      'LoginPage',
      'LoginScreenPage',
      'LoginPage',
    ]);
  });
});
