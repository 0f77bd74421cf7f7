/*
 * Tests the mapping between server records and form values, and how the settings screen loads,
 * saves, logs out and deletes the account. Fakes stand in for the server, chat and auth providers:
 * a test stores a reply on a fake, calls a screen method, then checks the recorded requests,
 * navigation steps, overlays and session. Most screen tests build the class through `setUp` and
 * call its methods directly. One group swaps in the real REST provider over a fake fetch to check
 * the outgoing request, and the last renders the template and taps its controls. Since the fakes
 * look up their reply when called, it has to be set before the screen method runs.
 */
import { TestBed } from '@angular/core/testing';
import { SessionStore } from '../../app/session/session-store';
import type { SessionKey } from '../../app/session/session-keys';
import type { AlertButton } from '@ionic/angular';
import { AuthServiceProvider } from '../../providers/auth-service/auth-service';
import { ChatStore } from '../../providers/chat-store/chat-store';
import { RestApiServiceProvider } from '../../providers/rest-api-service/rest-api-service';
import type { ResponseEnvelope } from '../../providers/server/envelope';
import type {
  DeleteAccountRequest,
  SaveSettingsRequest,
  UserIdRequest,
} from '../../providers/server/requests';
import { FETCH } from '../../providers/server/server-transport';
import { TransportFailure } from '../../providers/server/transport-failure';
import type { FakeOverlays } from '../../testing/fake-overlays';
import { renderScreen } from '../../testing/render-screen';
import { createScreen, settle } from '../../testing/screen-test-bed';
import { DELETE_ACCOUNT_TITLE, PASSWORD_NEEDED, SettingPage } from './setting.page';
import { INITIAL_SETTINGS, formFromRecord, saveRequestOf, type SettingsForm } from './setting-rules';

/**
 * The id sits inside `user_details` while the token lies beside it. Both reappear in the
 * expectations: '12' as the `user_id` of requests and 'session-12' as the logout token.
 */
const signedIn = {
  status: { error_code: 0 },
  result: { details: { user_details: { user_id: '12', name: 'Ann' }, token: 'session-12' } },
};

/**
 * A promise that stays pending for good, standing for a server that gives no answer. A test that
 * awaits it, directly or through the screen, hangs until it times out, so the code under test must
 * get on without it.
 */
const never = <T>() => new Promise<T>(() => undefined);

/**
 * Each method records its request before it looks at the reply, so a test can count requests even
 * when the answer is an error or never comes. The methods read their reply field at call time, so
 * a test can change it between two calls.
 */
class FakeRest {
  /** A promise holds the answer back until the test settles it; null never answers. */
  settingsReply: ResponseEnvelope | Error | Promise<ResponseEnvelope> | null = {
    status: { error_code: 0 },
    result: { details: {} },
  };
  saveReply: ResponseEnvelope | Error = { status: { error_code: 0 } };
  readonly settingsRequests: UserIdRequest[] = [];
  readonly saved: SaveSettingsRequest[] = [];
  readonly logouts: Array<{ request: UserIdRequest; token: string | null }> = [];
  /**
   * A function rather than a stored promise, so a test can create the promise at the moment of the
   * call and keep its resolver. With the default, a logout that waited for the server would never
   * finish.
   */
  logoutReply: () => Promise<ResponseEnvelope> = () => never();

  async getUserSettings(request: UserIdRequest): Promise<ResponseEnvelope> {
    this.settingsRequests.push(request);
    // Throwing inside an async method gives the caller a rejected promise, as a failed request
    // would.
    if (this.settingsReply instanceof Error) throw this.settingsReply;
    // The await accepts a plain envelope and a held-back promise alike. A null falls through to
    // `never()`, and returning that keeps the caller's promise pending too.
    return (await this.settingsReply) ?? never();
  }
  async saveUserSettings(request: SaveSettingsRequest): Promise<ResponseEnvelope> {
    this.saved.push(request);
    if (this.saveReply instanceof Error) throw this.saveReply;
    return this.saveReply;
  }
  logoutUserProfile(request: UserIdRequest, token: string | null): Promise<ResponseEnvelope> {
    this.logouts.push({ request, token });
    return this.logoutReply();
  }
}

/** A chat store whose Mark offline never completes unless the test lets it. */
class FakeChat {
  readonly offline: string[] = [];
  /**
   * Does nothing until `markOffline` has been called; from then on it completes the latest call.
   * An earlier pending call can no longer be completed, because its resolver has been overwritten.
   */
  finish: () => void = () => undefined;
  markOffline(id: string | number): Promise<void> {
    // Ids may be numbers or texts; storing them as text lets the tests compare with '12' either
    // way.
    this.offline.push(String(id));
    // The promise constructor runs its callback at once, so `finish` is already the new resolver
    // when this method returns.
    return new Promise((resolve) => (this.finish = resolve));
  }
}

class FakeAuth {
  readonly deletions: DeleteAccountRequest[] = [];
  /**
   * The message of the default reply is also the text the deletion test expects in the toast.
   */
  reply: ResponseEnvelope | Error = { status: { error_code: 0, message: 'Your account has been deleted' } };
  async deleteAccount(request: DeleteAccountRequest): Promise<ResponseEnvelope> {
    this.deletions.push(request);
    if (this.reply instanceof Error) throw this.reply;
    return this.reply;
  }
}

/**
 * Builds a fresh screen with its own fakes and a signed-in member. It does not start loading: a
 * test that needs `userID` or the member's settings has to call `dataInit` itself.
 */
function setUp(options: { signedIn?: unknown } = {}) {
  const rest = new FakeRest();
  const chat = new FakeChat();
  const auth = new FakeAuth();
  const fixture = createScreen(SettingPage, [
    { provide: RestApiServiceProvider, useValue: rest },
    { provide: ChatStore, useValue: chat },
    { provide: AuthServiceProvider, useValue: auth },
  ]);
  // The write is started but not awaited, which keeps `setUp` synchronous. Because of `??`,
  // passing null for `signedIn` gives the default member, not a signed-out state.
  void fixture.session.set('currentUser', options.signedIn ?? signedIn);
  void fixture.session.set('deviceToken', 'push-1');
  return { ...fixture, rest, chat, auth };
}

/**
 * Reads the signals into a plain object, so one comparison covers the whole form. The result is a
 * snapshot: call it again after the screen has changed.
 */
function formOf(screen: SettingPage): SettingsForm {
  return {
    gender: screen.gender(),
    structure: screen.structure(),
    distance: screen.distance(),
    newMatches: screen.newMatches(),
    message: screen.message(),
    push: screen.push(),
    showRead: screen.showRead(),
  };
}

/**
 * Searches the alerts recorded so far, in order, and returns the first button with this text. It
 * throws when there is none, so a renamed button fails under its own name instead of as an
 * undefined handler.
 */
function button(overlays: FakeOverlays, text: string): AlertButton {
  const found = overlays.alerts
    .flatMap((a) => a.buttons)
    .find((b): b is AlertButton => typeof b !== 'string' && b.text === text);
  if (!found) throw new Error(`no alert button "${text}"`);
  return found;
}

describe('settings rules', () => {
  // Has no `show_read`, so cases built from it also check that a missing field keeps the fallback
  // value. Its three switch codes equal the initial settings, so a case must change them to prove
  // that they are read.
  const full = {
    interested_in: 'both',
    distance: 25,
    age_min: 18,
    age_max: 30,
    new_match: 1,
    push_notification: 1,
    message_like: 0,
  };

  // The text codes matter because '0' is a truthy string in JavaScript: a plain truth test on
  // `new_match: '0'` would switch the setting on. The last three cases cover the ways a record can
  // be missing, and all of them give the fallback unchanged.
  it.each([
    {
      name: 'codes as numbers',
      record: full,
      form: { ...INITIAL_SETTINGS, gender: 'both', distance: 25, structure: { lower: 18, upper: 30 } },
    },
    {
      name: 'codes as texts: "0" off, "1" on',
      record: { ...full, new_match: '0', push_notification: 1, message_like: '1', show_read: '0' },
      form: {
        gender: 'both',
        distance: 25,
        structure: { lower: 18, upper: 30 },
        newMatches: false,
        push: true,
        message: true,
        showRead: false,
      },
    },
    {
      name: 'numbers as texts',
      record: { ...full, distance: '40', age_min: '21', age_max: '45', new_match: 0 },
      form: {
        ...INITIAL_SETTINGS,
        gender: 'both',
        distance: 40,
        structure: { lower: 21, upper: 45 },
        newMatches: false,
      },
    },
    { name: 'no record (null)', record: null, form: INITIAL_SETTINGS },
    { name: 'no record (empty object)', record: {}, form: INITIAL_SETTINGS },
    { name: 'no record (absent)', record: undefined, form: INITIAL_SETTINGS },
  ])('the form from $name', ({ record, form }) => {
    // The second argument supplies whatever the record lacks. The screen passes its current form
    // there, so an incomplete record leaves the other fields as they are.
    expect(formFromRecord(record, INITIAL_SETTINGS)).toEqual(form);
  });

  it('the request holds numbers only, the switches as 1 or 0', () => {
    // The strict comparison also fails on extra keys holding undefined, which `toEqual` would let
    // pass.
    expect(saveRequestOf('12', INITIAL_SETTINGS)).toStrictEqual({
      user_id: '12',
      interested_in: 'female',
      distance: 0,
      age_min: 33,
      age_max: 55,
      new_match: 1,
      push_notification: 1,
      message_like: 0,
      show_read: 1,
    });
  });
});

describe('SettingPage', () => {
  describe('dataInit', () => {
    // The first record leaves out `show_read`, so the expected true comes from the value the
    // screen started with. The other two cases supply no record, one with a null field and one
    // without any details, and the form must stay at its initial values.
    it.each([
      {
        name: 'a record with codes as texts',
        details: {
          user_settings_details: {
            interested_in: 'male',
            distance: 80,
            age_min: 25,
            age_max: 40,
            new_match: '0',
            push_notification: 1,
            message_like: '1',
          },
        },
        form: {
          gender: 'male',
          distance: 80,
          structure: { lower: 25, upper: 40 },
          newMatches: false,
          push: true,
          message: true,
          showRead: true,
        },
      },
      { name: 'no record', details: { user_settings_details: null }, form: INITIAL_SETTINGS },
      { name: 'no details at all', details: undefined, form: INITIAL_SETTINGS },
    ])('$name', async ({ details, form }) => {
      const { screen, rest, overlays } = setUp();
      rest.settingsReply = { status: { error_code: 0 }, result: { details } };
      await screen.dataInit();
      expect(rest.settingsRequests).toEqual([{ user_id: '12' }]);
      expect(screen.userID()).toBe('12');
      expect(formOf(screen)).toEqual(form);
      // Exactly one loader is expected, because a new screen has no remembered settings to show
      // while it waits.
      expect(overlays.loaders.map((l) => l.message)).toEqual(['Please wait...']);
      expect(overlays.openLoaders).toEqual([]);
      expect(overlays.toasts).toEqual([]);
    });

    it('a transport failure closes the loader, shows nothing and keeps the values', async () => {
      const { screen, rest, overlays } = setUp();
      // 7 differs from the initial distance of 0, so the check can tell keeping the current values
      // from resetting them.
      screen.distance.set(7);
      rest.settingsReply = new TransportFailure('No reply from x');
      await screen.dataInit();
      expect(formOf(screen)).toEqual({ ...INITIAL_SETTINGS, distance: 7 });
      expect(overlays.openLoaders).toEqual([]);
      expect(overlays.toasts).toEqual([]);
    });

    it('the settings last read show at once on the next visit, with no overlay, and the answer replaces them', async () => {
      const { screen, rest, overlays } = setUp();
      // Only the distance varies between records, so 40 or 65 on the screen tells which answer is
      // being shown.
      const record = (distance: number) => ({
        status: { error_code: 0 },
        result: {
          details: { user_settings_details: { interested_in: 'both', distance, age_min: 20, age_max: 30 } },
        },
      });
      rest.settingsReply = record(40);
      await screen.dataInit();
      expect(overlays.loaders).toHaveLength(1);

      // The empty function only gives the variable a first value. The promise below replaces it
      // with its resolver, so the test decides when the second answer arrives.
      let answer: (reply: ResponseEnvelope) => void = () => undefined;
      rest.settingsReply = new Promise((resolve) => (answer = resolve));
      // The second screen starts with its own initial signals but shares the injected services, so
      // 40 can only reach it through the remembered settings. The injection context is needed
      // because the class calls `inject` in its field initialisers.
      const again = TestBed.runInInjectionContext(() => new SettingPage());
      const loading = again.dataInit();
      // Gives the screen time to look up the member, show the remembered record and send its
      // request, while the answer is still held back.
      await settle();
      expect(rest.settingsRequests).toHaveLength(2);
      expect([again.gender(), again.distance(), again.structure()]).toEqual([
        'both',
        40,
        { lower: 20, upper: 30 },
      ]);
      // Still the one loader of the first visit; the second shows the remembered values instead of
      // an overlay.
      expect(overlays.loaders).toHaveLength(1);
      answer(record(65));
      await loading;
      expect(again.distance()).toBe(65);
    });

    it('after a save, the saved settings are the ones shown first next time', async () => {
      const { screen, rest } = setUp();
      // Fills in `userID`, which `save` puts in the request and stores with the remembered
      // settings. The default reply carries no record, so nothing is remembered at this point.
      await screen.dataInit();
      screen.setDistance(90);
      screen.gender.set('male');
      await screen.save();
      // From here the server never answers, so 'male' and 90 can only come from what `save`
      // remembered.
      rest.settingsReply = null;
      const again = TestBed.runInInjectionContext(() => new SettingPage());
      // Not awaited, because with no answer coming this promise never settles.
      void again.dataInit();
      await settle();
      expect([again.gender(), again.distance()]).toEqual(['male', 90]);
    });

    it('takes the id from result.details.user_id when the reply has no user_details', async () => {
      const { screen, rest } = setUp({ signedIn: { result: { details: { user_id: '77' } } } });
      await screen.dataInit();
      expect(rest.settingsRequests).toEqual([{ user_id: '77' }]);
    });
  });

  describe('save', () => {
    it.each([
      {
        name: 'the values shown before any record came',
        // Saving untouched values must still send a complete request, built from the initial
        // settings.
        change: () => undefined,
        sent: {
          user_id: '12',
          interested_in: 'female',
          distance: 0,
          age_min: 33,
          age_max: 55,
          new_match: 1,
          push_notification: 1,
          message_like: 0,
          show_read: 1,
        },
      },
      {
        name: 'knobs at 18 and 30, every switch turned',
        // Each value differs from the initial one, so a field that was dropped or swapped shows up
        // in the request. For example, `message` goes from false to true and has to arrive as
        // `message_like: 1`, while `push` goes to false and arrives as 0.
        change: (screen: SettingPage) => {
          screen.setAgeRange({ lower: 18, upper: 30 });
          screen.setDistance(120);
          screen.gender.set('both');
          screen.newMatches.set(false);
          screen.push.set(false);
          screen.message.set(true);
          screen.showRead.set(false);
        },
        sent: {
          user_id: '12',
          interested_in: 'both',
          distance: 120,
          age_min: 18,
          age_max: 30,
          new_match: 0,
          push_notification: 0,
          message_like: 1,
          show_read: 0,
        },
      },
    ])('sends $name, then goes back', async ({ change, sent }) => {
      const { screen, rest, nav, overlays } = setUp();
      rest.settingsReply = {
        status: { error_code: 0 },
        result: { details: { user_settings_details: null } },
      };
      await screen.dataInit();
      change(screen);
      await screen.save();
      expect(rest.saved).toHaveLength(1);
      // Strict, so a field sent as undefined fails the test as well.
      expect(rest.saved[0]).toStrictEqual(sent);
      expect(nav.steps).toEqual([{ action: 'pop' }]);
      expect(overlays.openLoaders).toEqual([]);
    });

    // An error code counts as a refusal as a number and as a text. In all three cases `save`
    // returns before it remembers the values or pops the screen.
    it.each([
      { name: 'a refusal', reply: { status: { error_code: 1, message: 'no' } } },
      { name: 'a refusal with the code as a text', reply: { status: { error_code: '2' } } },
      { name: 'a transport failure', reply: new TransportFailure('No reply from x') },
    ])('stays, silently, after $name', async ({ reply }) => {
      const { screen, rest, nav, overlays } = setUp();
      await screen.dataInit();
      rest.saveReply = reply;
      await screen.save();
      expect(nav.steps).toEqual([]);
      expect(overlays.toasts).toEqual([]);
      expect(overlays.openLoaders).toEqual([]);
    });
  });

  describe('logout', () => {
    it('"No" only closes the question; "Yes" logs out', async () => {
      const { screen, overlays, nav, rest, session } = setUp();
      await screen.dataInit();
      await screen.showConfirmAlert();
      expect(overlays.alerts[0]).toMatchObject({
        header: 'Confirm Logout',
        message: 'Are you sure you want to logout?',
      });
      expect(overlays.alerts[0].buttons.map((b) => (typeof b === 'string' ? b : b.text))).toEqual([
        'No',
        'Yes',
      ]);
      // Without a handler the button can only dismiss the alert, so "No" has no path to the
      // logout.
      expect(button(overlays, 'No').handler).toBeUndefined();
      expect(nav.steps).toEqual([]);
      expect(await session.get('currentUser')).toEqual(signedIn);

      // The handler discards the promise of `logout`, so there is nothing to await here; `settle`
      // gives the logout time to run.
      void button(overlays, 'Yes').handler?.(undefined);
      await settle();
      expect(rest.logouts).toHaveLength(1);
      expect(nav.steps).toEqual([{ action: 'setRoot', page: 'LoginScreenPage', params: undefined }]);
    });

    it('signs out on the device at once while the server and the database never answer', async () => {
      const { screen, rest, chat, nav, session, storage, realtime, overlays } = setUp();
      await screen.dataInit();
      // This await returning is itself part of the test: neither the logout request nor
      // `markOffline` has been answered yet.
      await screen.logout();
      await settle();

      // The first loader belongs to `dataInit`, the second to `logout`.
      expect(overlays.loaders.map((l) => l.message)).toEqual(['Please wait...', 'Please wait...']);
      expect(chat.offline).toEqual(['12']);
      expect(rest.logouts).toEqual([{ request: { user_id: '12' }, token: 'session-12' }]);
      expect(nav.steps).toEqual([{ action: 'setRoot', page: 'LoginScreenPage', params: undefined }]);
      // `satisfies` checks the names against the session keys, so a misspelt key fails to compile
      // instead of passing because it reads as null.
      for (const key of ['currentUser', 'deviceToken'] satisfies SessionKey[]) {
        expect(await session.get(key)).toBeNull();
      }
      expect(storage.values.size).toBe(0);
      // The database client leaves the member's session only once Mark offline is done.
      expect(realtime.signOuts).toEqual([{ done: false }]);
      // By now `finish` is the resolver of the `markOffline` call that the logout made.
      chat.finish();
      await settle();
      expect(realtime.signOuts).toEqual([{ done: true }]);
    });

    it('a login right after the logout keeps the new member, however late the logout answers', async () => {
      const { screen, rest, session } = setUp();
      let answer: (reply: ResponseEnvelope) => void = () => undefined;
      // Keeps the resolver of the logout request, so the test can answer it after the next member
      // has signed in.
      rest.logoutReply = () => new Promise((resolve) => (answer = resolve));
      await screen.dataInit();
      await screen.logout();
      const next = { result: { details: { user_details: { user_id: '40' }, token: 'session-40' } } };
      // The order is the point: the new member is stored before the old logout is answered. Any
      // clearing done on that answer would wipe 'session-40' and sign the new member out.
      void session.set('currentUser', next);
      answer({ status: { error_code: 0 } });
      await settle();
      expect(await session.get('currentUser')).toEqual(next);
    });
  });

  describe('deleting the account', () => {
    it('asks for the password; "Cancel" does nothing', async () => {
      const { screen, overlays, auth, nav } = setUp();
      await screen.confirmDeleteAccount();
      expect(overlays.alerts[0]).toMatchObject({
        header: DELETE_ACCOUNT_TITLE,
        // The field is named for a screen reader, not only by its placeholder.
        inputs: [
          {
            name: 'password',
            type: 'password',
            placeholder: 'Password',
            attributes: { 'aria-label': 'Password' },
          },
        ],
      });
      expect(button(overlays, 'Cancel').handler).toBeUndefined();
      expect(auth.deletions).toEqual([]);
      expect(nav.steps).toEqual([]);
    });

    it('sends the password typed and signs out once the server has removed the account', async () => {
      const { screen, overlays, auth, nav, session, realtime, rest } = setUp();
      await screen.dataInit();
      await screen.confirmDeleteAccount();
      // The spaces around the password show that it is sent exactly as typed, without trimming.
      // The handler receives the alert's values under the name of the input, `password`.
      void button(overlays, 'Delete').handler?.({ password: ' my secret ' });
      await settle();
      expect(auth.deletions).toEqual([{ user_id: '12', password: ' my secret ' }]);
      expect(nav.steps).toEqual([{ action: 'setRoot', page: 'LoginScreenPage', params: undefined }]);
      expect(await session.get('currentUser')).toBeNull();
      // The sign-out is done although `chat.finish` was never called, so this path does not wait
      // for `markOffline` as the logout does.
      expect(realtime.signOuts).toEqual([{ done: true }]);
      // The server has ended the sessions itself; no logout request follows.
      expect(rest.logouts).toEqual([]);
      // The toast opens after the sign-out has led to the login page. The false option is checked
      // so that the message is not tied to a change of screen.
      expect(overlays.toasts.map((t) => [t.message, t.options.closeOnScreenChange])).toEqual([
        ['Your account has been deleted', false],
      ]);
    });

    // The two failures reach the toast by different ways: a refusal through the status message of
    // the reply, a transport failure through the text of the error.
    it.each([
      {
        name: 'a wrong password',
        reply: { status: { error_code: 1, message: 'Invalid Password for this email' } },
        toast: 'Invalid Password for this email',
      },
      {
        name: 'a transport failure',
        reply: new TransportFailure('No reply from http://brisel.test/api/deleteAccount'),
        toast: 'No reply from http://brisel.test/api/deleteAccount',
      },
    ])('stays signed in after $name, and says so', async ({ reply, toast }) => {
      const { screen, overlays, auth, nav, session, realtime } = setUp();
      auth.reply = reply;
      await screen.dataInit();
      // Called directly rather than through the alert button, so the test can await the whole
      // deletion.
      await screen.deleteAccount('nope');
      expect(overlays.toastTexts).toEqual([toast]);
      expect(nav.steps).toEqual([]);
      expect(await session.get('currentUser')).toEqual(signedIn);
      expect(realtime.signOuts).toEqual([]);
      expect(overlays.openLoaders).toEqual([]);
    });

    it('an empty password is not sent', async () => {
      const { screen, overlays, auth } = setUp();
      // `dataInit` is not needed: the check for an empty password returns before the member's id
      // is used or a request is made.
      await screen.deleteAccount('');
      expect(overlays.toastTexts).toEqual([PASSWORD_NEEDED]);
      expect(auth.deletions).toEqual([]);
    });
  });
});

/**
 * A store whose `clear` empties it at once, while a read answers a moment
 * later with what it holds by then.
 */
class AtOnceClearingStore {
  readonly values = new Map<string, unknown>();
  /**
   * Goes up with each `set`, `remove` and `clear`, even when the stored value stays the same, so
   * comparing two revisions shows whether anything was written in between.
   */
  private changes = 0;
  revision(): number {
    return this.changes;
  }
  get<T>(key: SessionKey): Promise<T | null> {
    // The map is read inside the timer, not when `get` is called. A `get` followed by `clear` in
    // the same turn therefore gives null, so a logout that started reading the token only as it
    // cleared the store would send none.
    return new Promise((resolve) =>
      setTimeout(() => resolve((this.values.get(key) as T | undefined) ?? null), 0),
    );
  }
  async set(key: SessionKey, value: unknown): Promise<void> {
    this.changes++;
    this.values.set(key, value);
  }
  async remove(key: SessionKey): Promise<void> {
    this.changes++;
    this.values.delete(key);
  }
  /**
   * The map is already empty when this returns; the resolved promise only fits the call to the
   * store's asynchronous form.
   */
  clear(): Promise<void> {
    this.changes++;
    this.values.clear();
    return Promise.resolve();
  }
}

describe('SettingPage logout through the real server client', () => {
  it('the logout request leaves with the session token although the store is cleared in the same turn', async () => {
    const store = new AtOnceClearingStore();
    // Written straight into the map, so the member is there at once and the revision still stands
    // at 0.
    store.values.set('currentUser', signedIn);
    const sent: Array<{ url: string; headers: Record<string, string>; body: unknown }> = [];
    // Copies the headers at the time of the call, so later changes to the same object cannot alter
    // what was recorded.
    const fetch = (url: RequestInfo | URL, init?: RequestInit) => {
      sent.push({
        url: String(url),
        headers: { ...(init?.headers as Record<string, string>) },
        body: init?.body,
      });
      // With no answer coming, the checks below hold only if the sign-out does not wait for the
      // request.
      return never<Response>();
    };
    const chat = new FakeChat();
    const { screen, nav } = createScreen(SettingPage, [
      { provide: SessionStore, useValue: store },
      { provide: FETCH, useValue: fetch },
      { provide: RestApiServiceProvider, useClass: RestApiServiceProvider },
      { provide: ChatStore, useValue: chat },
    ]);
    // `dataInit` has not run, so the screen passes null as the id. The '12' in the request and in
    // the chat call has to come from the stored member, read before the store is emptied.
    await screen.logout();
    await settle();
    expect(store.values.size).toBe(0);
    expect(nav.steps).toEqual([{ action: 'setRoot', page: 'LoginScreenPage', params: undefined }]);
    // Exactly one request is expected. `objectContaining` leaves room for further headers, but the
    // bearer token must be the one from the member just signed out.
    expect(sent).toEqual([
      {
        url: 'http://brisel.test/api/logout',
        headers: expect.objectContaining({
          Authorization: 'Bearer session-12',
          'Content-Type': 'application/x-www-form-urlencoded',
        }),
        body: '{"user_id":"12"}',
      },
    ]);
    expect(chat.offline).toEqual(['12']);
  });
});

describe('SettingPage on screen', () => {
  // Renders the template with a given answer from the server. The automatic entry is turned off,
  // so the member can be stored before the screen starts loading.
  async function render(details: unknown) {
    const rest = new FakeRest();
    rest.settingsReply = { status: { error_code: 0 }, result: { details } };
    const rendered = await renderScreen(
      SettingPage,
      {},
      {
        providers: [
          { provide: RestApiServiceProvider, useValue: rest },
          { provide: ChatStore, useValue: new FakeChat() },
          { provide: AuthServiceProvider, useValue: new FakeAuth() },
        ],
        enter: false,
      },
    );
    void rendered.session.set('currentUser', signedIn);
    // This returns nothing to wait for, since the loading runs in the background. Hence the steps
    // below: let the view settle, let the pending promises finish, then let the view draw the
    // values they brought.
    rendered.screen.ionViewWillEnter();
    await rendered.stable();
    await settle();
    await rendered.stable();
    return { ...rendered, rest };
  }

  it('shows the starting values when no record comes, in the order of the screen', async () => {
    const { text, query } = await render({ user_settings_details: null });
    // Comparing the whole text at once fixes the order of the sections as well as their wording.
    expect(text()).toBe(
      [
        'Settings Save',
        'Discovery settings Show me Male Female Both',
        'Age 33-55 Distance 0 km',
        'Notification settings New Matches Message Likes Push Notifications Show when I have read messages',
        'Change Password Logout Delete Account',
      ].join(' '),
    );
    expect(query<HTMLElement & { value: string }>('ion-radio-group')?.value).toBe('female');
    const toggles = Array.from(document.querySelectorAll<HTMLElement & { checked: boolean }>('ion-toggle'));
    // Follows the order of the labels: New Matches, Message Likes, Push Notifications, read
    // messages. Only the likes start switched off, hence the false in second place.
    expect(toggles.map((t) => t.checked)).toEqual([true, false, true, true]);
  });

  it('shows the record, and its controls lead on', async () => {
    const { text, tap, nav, overlays, rest } = await render({
      user_settings_details: {
        interested_in: 'both',
        distance: 42,
        age_min: 20,
        age_max: 35,
        new_match: 0,
        push_notification: '0',
        message_like: 1,
        show_read: 0,
      },
    });
    expect(text('.setting-age')).toBe('20-35');
    expect(text('.setting-distance')).toBe('42 km');
    await tap('Change Password');
    // The navigation is only recorded, so the settings screen stays in place and the next taps
    // still reach its controls.
    expect(nav.steps).toEqual([{ action: 'push', page: 'ChangePasswordPage', params: undefined }]);
    await tap('Save');
    // The values make a full round trip from record to form to request. `push_notification`
    // arrived as the text '0' and leaves as the number 0.
    expect(rest.saved).toEqual([
      {
        user_id: '12',
        interested_in: 'both',
        distance: 42,
        age_min: 20,
        age_max: 35,
        new_match: 0,
        push_notification: 0,
        message_like: 1,
        show_read: 0,
      },
    ]);
    await tap('Logout');
    expect(overlays.alerts.map((a) => a.header)).toEqual(['Confirm Logout']);
    await tap('Delete Account');
    // Alerts add up in the fake, so the logout question from the earlier tap is still listed
    // first.
    expect(overlays.alerts.map((a) => a.header)).toEqual(['Confirm Logout', DELETE_ACCOUNT_TITLE]);
  });
});
