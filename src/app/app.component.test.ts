/*
 * Drives the start-up of `MyApp` with stubbed services, several of which append a line to one
 * shared `events` list, so the order of effects can be checked as plain text. Fake timers and a
 * platform promise released by hand let `start` stop the app before and after the platform is
 * ready. A test seeds `storage` or overrides a provider first, then calls `start`, then moves the
 * clock on for work that is delayed.
 */
import { TestBed } from '@angular/core/testing';
import { NavService } from './navigation/nav.service';
import type { PageRef } from './navigation/page-ref';
import { MyApp, STATUS_BAR_COLOR } from './app.component';
import { defaultSettings } from './config/load-settings';
import { APP_SETTINGS } from './config/settings-token';
import { SESSION_BACKEND } from './session/session-store';
import { ROOT_SCREENS } from './startup/root-choice';
import { DevicePlatform } from '../platform/device-platform';
import { OfflineApp } from '../platform/app-worker';
import { OpenedLinks } from '../platform/opened-links';
import { PushTokenSource } from '../platform/push-token';
import { SystemUi } from '../platform/system-ui';
import { RealtimeDatabase } from '../providers/realtime/realtime-database';
import { MemoryBackend } from '../testing/memory-backend';

describe('MyApp start-up', () => {
  let events: string[];
  let ready: () => void;
  let storage: MemoryBackend;
  let tokenAnswers: Array<string | null>;
  let screenLoads: Record<string, ReturnType<typeof vi.fn>>;

  beforeEach(() => {
    vi.useFakeTimers();
    events = [];
    storage = new MemoryBackend();
    // Answers are taken from the front, one per request: the first finds no token, the second gets
    // 'tok', and any later one would get null again.
    tokenAnswers = [null, 'tok'];
    // Keeps the promise's resolver so that `start` decides when the platform becomes ready.
    const platformReady = new Promise<void>((resolve) => (ready = resolve));
    // The spies are held outside the providers so a test can assert that neither screen's code was
    // loaded.
    screenLoads = {
      LoginScreenPage: vi.fn(async () => class {}),
      MatchingcreenPage: vi.fn(async () => class {}),
    };
    TestBed.configureTestingModule({
      providers: [
        {
          provide: ROOT_SCREENS,
          useValue: {
            LoginScreenPage: { name: 'LoginScreenPage', load: screenLoads['LoginScreenPage'] },
            MatchingcreenPage: { name: 'MatchingcreenPage', load: screenLoads['MatchingcreenPage'] },
          },
        },
        { provide: APP_SETTINGS, useValue: defaultSettings('http://brisel.test/') },
        { provide: SESSION_BACKEND, useValue: storage },
        {
          provide: DevicePlatform,
          useValue: { ready: () => platformReady.then(() => events.push('ready')), isAndroid: () => false },
        },
        {
          provide: SystemUi,
          useValue: {
            hideSplash: async () => void events.push('splash hidden'),
            setStatusBarColor: async (color: string) => void events.push(`status bar ${color}`),
          },
        },
        {
          provide: RealtimeDatabase,
          useValue: { initialize: () => void events.push('realtime initialised') },
        },
        {
          provide: PushTokenSource,
          useValue: {
            requestToken: async () => {
              events.push('token requested');
              return tokenAnswers.shift() ?? null;
            },
          },
        },
        {
          provide: NavService,
          useValue: {
            attach: () => undefined,
            setRoot: async (page: PageRef) => void events.push(`root ${page.name}`),
            push: async (page: PageRef, params?: Record<string, unknown>) =>
              void events.push(`push ${page.name} ${JSON.stringify(params)}`),
          },
        },
      ],
    });
  });

  afterEach(() => vi.useRealTimers());

  // Builds the component without rendering it; the injection context lets its dependencies resolve
  // from the providers above. The async timer calls also let pending promises run, so the empty
  // list checked halfway proves that nothing was logged ahead of the platform's readiness.
  async function start(): Promise<MyApp> {
    const app = TestBed.runInInjectionContext(() => new MyApp());
    await vi.advanceTimersByTimeAsync(10);
    expect(events).toEqual([]);
    ready();
    await vi.advanceTimersByTimeAsync(10);
    return app;
  }

  it('waits for the platform, then hides the splash, colours the status bar, initialises the realtime client and sets the root', async () => {
    const app = await start();
    expect(events).toEqual([
      'ready',
      'splash hidden',
      `status bar ${STATUS_BAR_COLOR}`,
      'realtime initialised',
      'root LoginScreenPage',
    ]);
    expect(app.rootPage()).toBe('LoginScreenPage');
  });

  it('opens the deck when a login reply is stored', async () => {
    storage.values.set('currentUser', { status: { error_code: 0 }, result: { details: { user_id: '4' } } });
    const app = await start();
    expect(events).toContain('root MatchingcreenPage');
    expect(app.rootPage()).toBe('MatchingcreenPage');
  });

  it.each([
    [null, 'LoginScreenPage'],
    [{ status: { error_code: 0 }, result: { details: { user_id: '4' } } }, 'MatchingcreenPage'],
  ])('with %j stored places %s and runs no first screen code itself', async (stored, shown) => {
    // In the null row the key stays absent, as on a device where nobody has logged in.
    if (stored) storage.values.set('currentUser', stored);
    await start();
    // The navigation loads the screen it places; the other one's code is never run.
    for (const load of Object.values(screenLoads)) expect(load).not.toHaveBeenCalled();
    expect(events.filter((e) => e.startsWith('root '))).toEqual([`root ${shown}`]);
  });

  it('shows the reset screen over the first screen when a reset link opened the app', async () => {
    // The override has to come before `start`, because TestBed refuses overrides once its injector
    // has been created.
    TestBed.overrideProvider(OpenedLinks, {
      useValue: {
        // The link is handed over as soon as the app listens, yet the push must still follow the
        // root, or the reset screen would not lie on top.
        listen: async (handler: (url: string) => void) =>
          handler('https://brisel.example/api/resetPassword?token=mailed-token'),
      },
    });
    await start();
    expect(events.slice(-2)).toEqual([
      'root LoginScreenPage',
      'push ResetPasswordPage {"token":"mailed-token"}',
    ]);
  });

  it('asks for the push token a second after start-up and stores the first token', async () => {
    await start();
    expect(events).not.toContain('token requested');
    // With the clock a few milliseconds past readiness, the first 1000 ms bring request one,
    // answered null; the next 1000 ms bring request two, answered 'tok'. The further 5000 ms show
    // that asking stops once a token has arrived.
    await vi.advanceTimersByTimeAsync(1000);
    expect(events.filter((e) => e === 'token requested')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events.filter((e) => e === 'token requested')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(events.filter((e) => e === 'token requested')).toHaveLength(2);
    expect(storage.values.get('deviceToken')).toBe('tok');
  });

  it('starts keeping the app’s files for offline use only once the first screen is set and the page is idle', async () => {
    TestBed.overrideProvider(OfflineApp, {
      useValue: { start: async () => void events.push('offline app started') },
    });
    await start();
    expect(events.at(-1)).toBe('root LoginScreenPage');
    await vi.advanceTimersByTimeAsync(2500);
    // The 2500 ms also cover both token requests, which log to the same list, so the entry is
    // counted and its position compared instead of being expected last.
    expect(events.filter((e) => e === 'offline app started')).toHaveLength(1);
    expect(events.indexOf('offline app started')).toBeGreaterThan(events.indexOf('root LoginScreenPage'));
  });
});
