import { type Provider, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { defaultSettings } from '../app/config/load-settings';
import { APP_SETTINGS } from '../app/config/settings-token';
import { NavService } from '../app/navigation/nav.service';
import { SESSION_BACKEND, SessionStore } from '../app/session/session-store';
import { Overlays } from '../app/ui/overlays';
import { DevicePlatform } from '../platform/device-platform';
import { DeckListAhead } from '../providers/discovery/deck-list-ahead';
import { RealtimeDatabase } from '../providers/realtime/realtime-database';
import type { ResponseEnvelope } from '../providers/server/envelope';
import { FakeNav } from './fake-nav';
import { FakeOverlays } from './fake-overlays';
import { MemoryBackend } from './memory-backend';
import { strictServiceFakes } from './strict-fakes';

export class FakePlatform {
  android = false;
  ios = false;
  async ready(): Promise<void> {}
  isAndroid(): boolean {
    return this.android;
  }
  isIos(): boolean {
    return this.ios;
  }
  isNative(): boolean {
    return this.android;
  }
  deviceType(): 1 | 2 {
    return this.android ? 2 : 1;
  }
}

/** Records the deck lists asked for ahead; a deck takes `list` (none unless a test gives one). */
export class FakeDeckListAhead {
  readonly started: string[] = [];
  readonly taken: string[] = [];
  list: Promise<ResponseEnvelope> | null = null;
  start(memberId: string | number): void {
    this.started.push(String(memberId));
  }
  take(memberId: string | number): Promise<ResponseEnvelope> | null {
    this.taken.push(String(memberId));
    return this.list;
  }
}

/** Records the realtime database sign-ins and sign-outs a screen asks for. */
export class FakeRealtime {
  readonly signIns: string[] = [];
  /** Screens reach no database: what they ask of it directly fails, as when it cannot be reached. */
  handles(): Promise<never> {
    return Promise.reject(new Error('no realtime database in a screen test'));
  }
  /** One entry per sign-out asked for; `done` once the writes it waits for have settled. */
  readonly signOuts: Array<{ done: boolean }> = [];
  async signIn(token: string): Promise<void> {
    this.signIns.push(token);
  }
  async signOut(after: Promise<unknown> = Promise.resolve()): Promise<void> {
    const asked = { done: false };
    this.signOuts.push(asked);
    await after.catch(() => undefined);
    asked.done = true;
  }
}

export interface ScreenFixture<T> {
  screen: T;
  nav: FakeNav;
  overlays: FakeOverlays;
  storage: MemoryBackend;
  session: SessionStore;
  platform: FakePlatform;
  realtime: FakeRealtime;
  deckListAhead: FakeDeckListAhead;
}

export type ScreenFakes = Omit<ScreenFixture<unknown>, 'screen' | 'session'>;

/**
 * Sets up the test bed with fakes at every boundary: navigation, overlays,
 * device storage, platform, the realtime database, and strict fakes of the
 * server clients, the chat store and the device services. A test's own
 * fakes come in `providers` and take their place.
 */
export function configureScreenTestBed(providers: Provider[] = []): ScreenFakes {
  const nav = new FakeNav();
  const overlays = new FakeOverlays();
  const storage = new MemoryBackend();
  const platform = new FakePlatform();
  const realtime = new FakeRealtime();
  const deckListAhead = new FakeDeckListAhead();
  TestBed.configureTestingModule({
    providers: [
      { provide: NavService, useValue: nav },
      { provide: Overlays, useValue: overlays },
      { provide: SESSION_BACKEND, useValue: storage },
      { provide: DevicePlatform, useValue: platform },
      { provide: RealtimeDatabase, useValue: realtime },
      { provide: DeckListAhead, useValue: deckListAhead },
      { provide: APP_SETTINGS, useValue: defaultSettings('http://brisel.test/') },
      ...strictServiceFakes(),
      ...providers,
    ],
  });
  return { nav, overlays, storage, platform, realtime, deckListAhead };
}

/** A screen's class made with the fakes of `configureScreenTestBed`, without its template. */
export function createScreen<T>(screenClass: Type<T>, providers: Provider[] = []): ScreenFixture<T> {
  const fakes = configureScreenTestBed(providers);
  const screen = TestBed.runInInjectionContext(() => new screenClass());
  return { ...fakes, screen, session: TestBed.inject(SessionStore) };
}

/** Lets pending promise callbacks and zero-delay timers run. */
export function settle(rounds = 5): Promise<void> {
  let chain = Promise.resolve();
  for (let i = 0; i < rounds; i++) chain = chain.then(() => new Promise((r) => setTimeout(r, 0)));
  return chain;
}
