/*
 * Exercises the order in which RealtimeDatabase loads the SDK, signs in and signs out, with no
 * real SDK behind it. The opener is replaced by one that hands out a fake whose sign-in and
 * sign-out append to a shared `steps` list, so a test reads the order of events from that list.
 * Promises resolved by hand stand for pending writes and for the first drawn screen. Checks made
 * before such a promise is resolved show that nothing ran too early; those made after it show what
 * ran and in which order.
 */
import { TestBed } from '@angular/core/testing';
import type { Auth } from 'firebase/auth';
import { defaultSettings } from '../../app/config/load-settings';
import { SESSION_BACKEND } from '../../app/session/session-store';
import { MemoryBackend } from '../../testing/memory-backend';
import { settle } from '../../testing/screen-test-bed';
import type { RealtimeHandles } from './realtime-connection';
import { LOAD_AT_LATEST_MS, REALTIME_OPENER, RealtimeDatabase } from './realtime-database';

/** A custom token naming `uid`, as the server mints them (only its claims are read here). */
function tokenFor(uid: string): string {
  // Padding is stripped as in a real token. For "12" the JSON `{"uid":"12"}` has 12 bytes, which
  // give 16 characters and no padding anyway.
  const claims = btoa(JSON.stringify({ uid })).replace(/=+$/, '');
  return `header.${claims}.signature`;
}

/** The SDK's sign-in as the client uses it: who is signed in, and every step taken. */
class FakeAuthSdk {
  /**
   * Holds "in <uid>" and "out <uid>" in call order. A sign-in skipped because the session already
   * names the member leaves no entry.
   */
  readonly steps: string[] = [];
  readonly auth = {
    currentUser: null as { uid: string } | null,
    authStateReady: async () => undefined,
  };
  handles(): RealtimeHandles {
    // Just the sign-in parts are filled in, hence the cast: `app`, `db` and `api` are undefined
    // here. `auth` is the same object on every call, so the session carries over.
    return {
      auth: this.auth as unknown as Auth,
      authApi: {
        signInWithCustomToken: async (_auth: Auth, token: string) => {
          const uid = JSON.parse(atob(token.split('.')[1])).uid as string;
          this.auth.currentUser = { uid };
          this.steps.push(`in ${uid}`);
        },
        signOut: async () => {
          this.steps.push(`out ${this.auth.currentUser?.uid ?? 'nobody'}`);
          this.auth.currentUser = null;
        },
      },
    } as unknown as RealtimeHandles;
  }
}

function setUp() {
  const sdk = new FakeAuthSdk();
  TestBed.configureTestingModule({
    providers: [
      { provide: SESSION_BACKEND, useValue: new MemoryBackend() },
      { provide: REALTIME_OPENER, useValue: async () => sdk.handles() },
    ],
  });
  const realtime = TestBed.inject(RealtimeDatabase);
  realtime.initialize(defaultSettings('http://brisel.test/'));
  return { realtime, sdk };
}

describe('RealtimeDatabase sign-out', () => {
  it('signs out only once the writes it waits for have settled', async () => {
    const { realtime, sdk } = setUp();
    await realtime.signIn(tokenFor('12'));
    // The promise executor runs at once, so `finish` is the real resolver by the time `signOut` is
    // called; the empty function satisfies the compiler until then.
    let finish: () => void = () => undefined;
    const out = realtime.signOut(new Promise<void>((resolve) => (finish = resolve)));
    await settle();
    expect(sdk.steps).toEqual(['in 12']);
    finish();
    await out;
    expect(sdk.steps).toEqual(['in 12', 'out 12']);
    expect(sdk.auth.currentUser).toBeNull();
  });

  it('also after writes that failed', async () => {
    const { realtime, sdk } = setUp();
    await realtime.signIn(tokenFor('12'));
    // This await would throw if `signOut` passed the rejection on to its caller.
    await realtime.signOut(Promise.reject(new Error('permission denied')));
    expect(sdk.steps).toEqual(['in 12', 'out 12']);
  });

  // For "40" the new session replaces the old one, and a late "out 40" would end it. For "12" the
  // uid already matches, so no second "in 12" appears.
  it.each([
    { name: 'another member', next: '40', steps: ['in 12', 'in 40'], after: '40' },
    { name: 'the same member', next: '12', steps: ['in 12'], after: '12' },
  ])('a sign-in of $name asked for while the writes were pending keeps its session', async (c) => {
    const { realtime, sdk } = setUp();
    await realtime.signIn(tokenFor('12'));
    let finish: () => void = () => undefined;
    const out = realtime.signOut(new Promise<void>((resolve) => (finish = resolve)));
    const next = realtime.signIn(tokenFor(c.next));
    // Awaited before `finish()`: a sign-in that queued behind the pending sign-out would hang
    // here.
    await next;
    finish();
    await out;
    await settle();
    expect(sdk.steps).toEqual(c.steps);
    expect(sdk.auth.currentUser?.uid).toBe(c.after);
  });

  it('a sign-in asked for after the sign-out comes after it', async () => {
    const { realtime, sdk } = setUp();
    await realtime.signIn(tokenFor('12'));
    const out = realtime.signOut();
    await out;
    await realtime.signIn(tokenFor('40'));
    expect(sdk.steps).toEqual(['in 12', 'out 12', 'in 40']);
  });
});

describe('RealtimeDatabase start', () => {
  afterEach(() => vi.useRealTimers());

  it('loads the SDK a while after start-up all the same when the first screen is never reported drawn', async () => {
    // Must come before `initialize`, so that a timer started there is a fake one.
    vi.useFakeTimers();
    const sdk = new FakeAuthSdk();
    TestBed.configureTestingModule({
      providers: [
        { provide: SESSION_BACKEND, useValue: new MemoryBackend() },
        { provide: REALTIME_OPENER, useValue: async () => sdk.handles() },
      ],
    });
    const realtime = TestBed.inject(RealtimeDatabase);
    realtime.initialize(defaultSettings('http://brisel.test/'), new Promise<void>(() => undefined));
    const signedIn = realtime.signIn(tokenFor('12'));
    // One millisecond short of the limit nothing may have happened; the single millisecond added
    // next reaches it exactly.
    await vi.advanceTimersByTimeAsync(LOAD_AT_LATEST_MS - 1);
    expect(sdk.steps).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await signedIn;
    expect(sdk.steps).toEqual(['in 12']);
  });

  it('loads the SDK only once the start-up lets it (the first screen drawn), a sign-in asked before included', async () => {
    let opened = 0;
    const sdk = new FakeAuthSdk();
    TestBed.configureTestingModule({
      providers: [
        { provide: SESSION_BACKEND, useValue: new MemoryBackend() },
        {
          provide: REALTIME_OPENER,
          useValue: async () => {
            opened++;
            return sdk.handles();
          },
        },
      ],
    });
    const realtime = TestBed.inject(RealtimeDatabase);
    let drawn: () => void = () => undefined;
    realtime.initialize(
      defaultSettings('http://brisel.test/'),
      new Promise<void>((resolve) => (drawn = resolve)),
    );
    const signedIn = realtime.signIn(tokenFor('12'));
    await settle();
    expect(opened).toBe(0);
    expect(sdk.steps).toEqual([]);
    drawn();
    await signedIn;
    // Start-up and the waiting sign-in share one load.
    expect(opened).toBe(1);
    expect(sdk.steps).toEqual(['in 12']);
  });
});
