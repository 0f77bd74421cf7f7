import { TestBed } from '@angular/core/testing';
import { defaultSettings } from '../../app/config/load-settings';
import { APP_SETTINGS } from '../../app/config/settings-token';
import { DEVICE_KEY_STORAGE } from '../../app/session/device-key-store';
import { SessionEvents } from '../../app/session/session-events';
import { SESSION_BACKEND, SessionStore } from '../../app/session/session-store';
import { Overlays } from '../../app/ui/overlays';
import { DeviceFiles } from '../../platform/device-files';
import { FakeOverlays } from '../../testing/fake-overlays';
import { MemoryBackend } from '../../testing/memory-backend';
import { AuthServiceProvider } from '../auth-service/auth-service';
import { RestApiServiceProvider } from '../rest-api-service/rest-api-service';
import { formText } from './form-text';
import { CALENDAR_DAY_HEADER } from '../../shared/calendar-day';
import { FETCH } from './server-transport';
import { TransportFailure } from './transport-failure';

/**
 * One call of `fetch`, reduced to what the tests compare. The body is kept as it was passed, so a
 * JSON text can be compared character by character and a multipart form can be read back part by
 * part.
 */
interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: BodyInit | null | undefined;
}

/**
 * Takes the place of `fetch`: it notes the request first and only then asks `reply` for an answer,
 * so a request stays visible in `sent` even when the reply throws.
 */
class FakeFetch {
  readonly sent: SentRequest[] = [];
  /**
   * A function and not a ready `Response`, because the body of a `Response` can be read only once
   * and a test may make several calls. A reply that a test sets stays in force until it sets
   * another.
   */
  reply: () => Response = () =>
    Response.json({ status: { error_code: 0, message: 'ok' }, result: { details: {} } });

  /**
   * An arrow function held in a field, so that it keeps its `this` when `fake.fetch` is handed
   * over by itself as the provided value.
   */
  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    // Runs before anything is awaited, so a request is in `sent` the moment `fetch` is called. The
    // test of calls leaving within their own turn depends on this.
    this.sent.push({
      url: String(input),
      method: init?.method ?? 'GET',
      headers: { ...((init?.headers as Record<string, string>) ?? {}) },
      body: init?.body,
    });
    // The function is async, so a `reply` that throws turns into a rejected promise, which is how
    // the real `fetch` tells of a lost connection.
    return this.reply();
  };

  /**
   * Undefined at run time while nothing has been sent, whatever the type says, so read it only
   * after a call has reached `fetch`.
   */
  get last(): SentRequest {
    return this.sent[this.sent.length - 1];
  }
}

/**
 * Device files held in a map from address to content. Reading an address that was never filled
 * throws, which the missing-file case needs; the two copying methods throw so that a test reaching
 * them by accident fails loudly.
 */
class FakeFiles extends DeviceFiles {
  files = new Map<string, Blob>();
  dataDirectory(): string {
    return 'mem://data/';
  }
  async read(address: string): Promise<Blob> {
    const file = this.files.get(address);
    if (!file) throw new Error('no such file');
    return file;
  }
  async copyIntoData(): Promise<void> {
    throw new Error('not used here');
  }
  async readCacheAsDataAddress(): Promise<string> {
    throw new Error('not used here');
  }
}

describe('server clients', () => {
  let fake: FakeFetch;
  let files: FakeFiles;
  let auth: AuthServiceProvider;
  let rest: RestApiServiceProvider;
  let session: SessionStore;
  let deviceStorage: Map<string, string>;

  // The providers must be configured before the first `inject`, since the test module cannot be
  // changed once something has been created from it.
  beforeEach(() => {
    fake = new FakeFetch();
    files = new FakeFiles();
    deviceStorage = new Map();
    TestBed.configureTestingModule({
      providers: [
        {
          provide: DEVICE_KEY_STORAGE,
          useValue: {
            // A map answers undefined for an absent key where browser storage answers null, so the
            // absent case is turned into null.
            getItem: (key: string) => deviceStorage.get(key) ?? null,
            setItem: (key: string, value: string) => deviceStorage.set(key, value),
          },
        },
        { provide: APP_SETTINGS, useValue: defaultSettings('https://brisel.test/') },
        { provide: FETCH, useValue: fake.fetch },
        { provide: SESSION_BACKEND, useValue: new MemoryBackend() },
        { provide: DeviceFiles, useValue: files },
        { provide: Overlays, useValue: new FakeOverlays() },
      ],
    });
    auth = TestBed.inject(AuthServiceProvider);
    rest = TestBed.inject(RestApiServiceProvider);
    session = TestBed.inject(SessionStore);
  });

  describe('requests', () => {
    it('login: POST to the base address plus "login", JSON fields in order, JSON content type', async () => {
      // The fields are given out of order and with blanks at their ends. The body must follow
      // `FIELD_ORDER.login`, keep the blanks, keep the null `device_token` and have no
      // `device_key`, which was never set.
      await auth.login({ device_type: 1, password: ' p w ', email: 'a@b.c ', device_token: null });
      expect(fake.last.url).toBe('https://brisel.test/api/login');
      expect(fake.last.method).toBe('POST');
      // Compares the whole header object, so an `Authorization` or calendar-day header on a login
      // without a session would fail here.
      expect(fake.last.headers).toEqual({ 'Content-Type': 'application/json' });
      expect(fake.last.body).toBe(
        '{"email":"a@b.c ","password":" p w ","device_token":null,"device_type":1}',
      );
    });

    it("login shows the key of this device's last login, which outlives signing out", async () => {
      // Builds a reply function whose login details carry the given device key.
      const withKey = (key?: string) => () =>
        Response.json({ status: { error_code: 0, message: 'ok' }, result: { details: { device_key: key } } });
      // The key in the request sent last, or undefined when the field was left out of the JSON.
      const sentKey = () => (JSON.parse(String(fake.last.body)) as { device_key?: string }).device_key;
      fake.reply = withKey('key-1');
      // A request leaves before its own reply is read, so each login shows the key of the reply
      // before it: none here, then `key-1` while `key-2` is on its way back.
      await auth.login({ email: 'a@b.c', password: 'p' });
      expect(sentKey()).toBeUndefined();
      fake.reply = withKey('key-2');
      await auth.login({ email: 'a@b.c', password: 'p' });
      expect(sentKey()).toBe('key-1');
      // Empties the session only. The device key lives in a storage of its own, which is why the
      // next login still sends `key-2`.
      await session.clear();
      // A refusal carries no key: the one kept stays.
      fake.reply = () =>
        Response.json({ status: { error_code: 1, message: 'Invalid Password for this email' } });
      await auth.login({ email: 'a@b.c', password: 'wrong' });
      expect(sentKey()).toBe('key-2');
      fake.reply = withKey('key-3');
      // A registration's reply hands over a key just as a login's does: the next login sends
      // `key-3`, and the `key-4` of its own reply comes too late for that request.
      await auth.register('&images=null');
      fake.reply = withKey('key-4');
      await auth.login({ email: 'a@b.c', password: 'p' });
      expect(sentKey()).toBe('key-3');
      expect(fake.last.body).toBe('{"email":"a@b.c","password":"p","device_key":"key-3"}');
    });

    it('leaves out a field never set and sends a null field as null', async () => {
      // `liked_user_id` is missing here, so `orderedFields` skips it; in the second call it is
      // null, which is a value of its own and is sent. The server can thus tell the two apart.
      await rest.getUserLike({ user_id: '4', like_or_dislike: '1' });
      expect(fake.last.body).toBe('{"user_id":"4","like_or_dislike":"1"}');
      await rest.getUserLike({ user_id: '4', liked_user_id: null, like_or_dislike: '2' });
      expect(fake.last.body).toBe('{"user_id":"4","liked_user_id":null,"like_or_dislike":"2"}');
    });

    it('sends a form text as a JSON string with the form content type', async () => {
      // Worked through `formText`: null becomes the word `null`, the blanks become `+`, `&`
      // becomes `%26` and `=` becomes `%3D`, so only the separators between fields stay bare. Each
      // field starts with `&`, the first one too.
      const text = formText([
        ['images', null],
        ['name', 'Ann & Bob = 2'],
      ]);
      await auth.register(text);
      expect(fake.last.url).toBe('https://brisel.test/api/registration');
      expect(fake.last.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
      // The quotes at both ends belong to the body: the form text is itself encoded as a JSON
      // string, whatever the content type says.
      expect(fake.last.body).toBe('"&images=null&name=Ann+%26+Bob+%3D+2"');
    });

    it('sends JSON even where the content type says form (forgotPassword)', async () => {
      await auth.forgotPassword({ email: 'x@y.z' });
      expect(fake.last.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
      expect(fake.last.body).toBe('{"email":"x@y.z"}');
    });

    // Each row holds the path, the call and the content type, where null means that no such header
    // is sent. The calls are wrapped in functions because the table is built before `beforeEach`
    // has assigned `rest` and `auth`.
    it.each([
      ['matching_profiles', () => rest.getMatchingProfile({ user_id: '1' }), null],
      ['like', () => rest.getUserLike({ user_id: '1', liked_user_id: '2', like_or_dislike: '1' }), null],
      ['userGalleryList', () => rest.getTypeDetails('userGalleryList', { user_id: '1' }), null],
      ['deleteGalleryImage', () => rest.deleteImage({ image_id: '5' }), null],
      ['blockuser', () => rest.block({ user_id: '1', block_user_id: '2', type: 'block' }), null],
      ['profileDetails', () => rest.getUserProfiledata({ user_id: '1' }), null],
      ['userProfile', () => rest.userProfile({ profile_user_id: '2', user_id: '1' }), null],
      ['profileUpdate', () => rest.saveUserProfiledata('&images=null'), 'application/x-www-form-urlencoded'],
      ['getUserSettings', () => rest.getUserSettings({ user_id: '1' }), null],
      ['userSettings', () => rest.saveUserSettings({ user_id: '1', distance: 5 }), null],
      ['logout', () => rest.logoutUserProfile({ user_id: '1' }, null), 'application/x-www-form-urlencoded'],
      ['forgotPassword', () => auth.forgotPassword({ email: 'e' }), 'application/x-www-form-urlencoded'],
      [
        'changePassword',
        () => auth.changePassword({ user_id: '1', existing_password: 'a', new_password: 'b' }),
        'application/x-www-form-urlencoded',
      ],
      ['resetPassword', () => auth.resetPassword({ token: 't', new_password: 'p' }), 'application/json'],
      ['addReview', () => auth.review({ friend_id: '2', user_id: '1', message: 'm', rating: 4 }), null],
    ])('%s goes to its path with its content type', async (path, call, contentType) => {
      await call();
      expect(fake.last.url).toBe(`https://brisel.test/api/${path}`);
      // A header that was not sent reads as undefined, so the table's null is turned into
      // undefined before comparing.
      expect(fake.last.headers['Content-Type']).toBe(contentType ?? undefined);
    });

    it("asks for another member's profile with the viewer first", async () => {
      await rest.userProfile({ profile_user_id: '7', user_id: '3' });
      expect(fake.last.body).toBe('{"user_id":"3","profile_user_id":"7"}');
    });

    it('orders the settings fields and keeps numbers as numbers', async () => {
      // `show_read` is never set and stays out of the body, while `message_like: 0` must be sent:
      // `orderedFields` drops undefined only, not zero.
      await rest.saveUserSettings({
        message_like: 0,
        age_max: 30,
        user_id: '1',
        new_match: 1,
        interested_in: 'both',
        push_notification: 1,
        distance: 12,
        age_min: 18,
      });
      expect(fake.last.body).toBe(
        '{"user_id":"1","interested_in":"both","distance":12,"age_min":18,"age_max":30,"new_match":1,"push_notification":1,"message_like":0}',
      );
    });

    it('carries the stored session token, and none once signed out', async () => {
      // The write is deliberately not awaited: a call made right after it must already carry the
      // new token. The same holds for `clear()` below.
      void session.set('currentUser', {
        result: { details: { user_details: { user_id: '1' }, token: 'tok-1' } },
      });
      await rest.getMatchingProfile({ user_id: '1' });
      expect(fake.last.headers['Authorization']).toBe('Bearer tok-1');
      void session.clear();
      await rest.getMatchingProfile({ user_id: '1' });
      expect(fake.last.headers['Authorization']).toBeUndefined();
    });

    it("names the device's calendar day beside the token, and not on a call without one", async () => {
      // Only `Date` is faked; timers keep running, so nothing that waits on one can hang.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        // Late on 4 January where the device is: the day it names is its own, whatever the UTC date.
        vi.setSystemTime(new Date(2027, 0, 4, 23, 59));
        void session.set('currentUser', { result: { details: { token: 'tok-1' } } });
        await rest.getMatchingProfile({ user_id: '1' });
        // Months count from 0 in `Date`, so month 0 is written `01`. On a device five hours behind
        // UTC, 23:59 on the 4th is already 04:59 on the 5th in UTC, and the header must still name
        // the 4th.
        expect(fake.last.headers[CALENDAR_DAY_HEADER]).toBe('2027-01-04');
        void session.clear();
        await rest.getMatchingProfile({ user_id: '1' });
        expect(fake.last.headers[CALENDAR_DAY_HEADER]).toBeUndefined();
      } finally {
        // Done in `finally`, so that a failed expectation does not leave the fixed date to the
        // tests that follow.
        vi.useRealTimers();
      }
    });

    it('reads the stored token from the device once while the login reply stands, and again once it is written', async () => {
      const backend = TestBed.inject(SESSION_BACKEND) as MemoryBackend;
      await session.set('currentUser', { result: { details: { token: 'tok-1' } } });
      // Set up after the login reply is written, so that only reads caused by the calls below are
      // counted. The spy still passes them on to the backend.
      const reads = vi.spyOn(backend, 'get');
      // Two calls made at once, before the token is known, must share a single read; the third
      // call, made later, uses the token already found.
      await Promise.all([rest.getUserLike({ user_id: '1' }), rest.getMatchingProfile({ user_id: '1' })]);
      await rest.getMatchingProfile({ user_id: '1' });
      expect(fake.sent.map((r) => r.headers['Authorization'])).toEqual([
        'Bearer tok-1',
        'Bearer tok-1',
        'Bearer tok-1',
      ]);
      // Reads of other keys are filtered out, so the count of one for three calls concerns the
      // login reply alone.
      expect(reads.mock.calls.filter(([key]) => key === 'currentUser')).toHaveLength(1);

      // A call issued before a new login reply is written keeps the old token; one issued after takes the new.
      const before = rest.getMatchingProfile({ user_id: '1' });
      void session.set('currentUser', { result: { details: { token: 'tok-2' } } });
      const after = rest.getMatchingProfile({ user_id: '1' });
      await Promise.all([before, after]);
      expect(fake.sent.slice(-2).map((r) => r.headers['Authorization'])).toEqual([
        'Bearer tok-1',
        'Bearer tok-2',
      ]);
      // Removing the login reply must drop the remembered token just as writing a new one does, or
      // a signed-out member's calls would go on carrying `tok-2`.
      void session.remove('currentUser');
      await rest.getMatchingProfile({ user_id: '1' });
      expect(fake.last.headers['Authorization']).toBeUndefined();
    });

    it('once the token is read, a call leaves within the turn that makes it', async () => {
      await session.set('currentUser', { result: { details: { token: 'tok-1' } } });
      // This call reads the token from the store. From here on it is known, so the next two calls
      // can reach `fetch` without waiting.
      await rest.getMatchingProfile({ user_id: '1' });
      const like = rest.getUserLike({ user_id: '1' });
      const list = rest.getMatchingProfile({ user_id: '1' });
      // Nothing has been awaited since the two calls were made.
      expect(fake.sent.map((r) => [r.url.split('/').pop(), r.headers['Authorization']])).toEqual([
        ['matching_profiles', 'Bearer tok-1'],
        ['like', 'Bearer tok-1'],
        ['matching_profiles', 'Bearer tok-1'],
      ]);
      // Lets both calls finish before the login reply changes, so that the count below is not
      // disturbed by them.
      await Promise.all([like, list]);
      // A new login reply is read first, and its token is the one carried.
      void session.set('currentUser', { result: { details: { token: 'tok-2' } } });
      const after = rest.getMatchingProfile({ user_id: '1' });
      // Still the three earlier requests: the new login reply has to be read before this call can
      // leave, and nothing has been awaited yet.
      expect(fake.sent).toHaveLength(3);
      await after;
      expect(fake.last.headers['Authorization']).toBe('Bearer tok-2');
    });

    it('reads the token again after a read that found none', async () => {
      const backend = TestBed.inject(SESSION_BACKEND) as MemoryBackend;
      await session.set('currentUser', { result: { details: { token: 'tok-3' } } });
      // The call during the failing read is still sent, only without a token. Finding none must
      // not be remembered, or the member would stay without a token although the store holds
      // `tok-3`.
      backend.failNext = 'get';
      await rest.getMatchingProfile({ user_id: '1' });
      expect(fake.last.headers['Authorization']).toBeUndefined();
      await rest.getMatchingProfile({ user_id: '1' });
      expect(fake.last.headers['Authorization']).toBe('Bearer tok-3');
    });

    it('logout carries the session token it is given, whatever the store holds by then', async () => {
      // The store holds another token than the one handed over, so the expectation shows that the
      // argument wins; after `clear()` it is carried just the same.
      void session.set('currentUser', { result: { details: { token: 'tok-new' } } });
      await rest.logoutUserProfile({ user_id: '1' }, 'tok-old');
      expect(fake.last.headers['Authorization']).toBe('Bearer tok-old');
      void session.clear();
      await rest.logoutUserProfile({ user_id: '1' }, 'tok-old');
      expect(fake.last.headers['Authorization']).toBe('Bearer tok-old');
    });
  });

  describe('replies', () => {
    it('completes with a refusal inside a 200 reply', async () => {
      // A refusal with HTTP status 200 resolves and does not reject, so callers have to look at
      // the envelope, for instance with `isAccepted`, which takes only code 0.
      fake.reply = () => Response.json({ status: { error_code: 1, message: 'Invalid Email' } });
      await expect(auth.login({ email: 'a', password: 'b' })).resolves.toEqual({
        status: { error_code: 1, message: 'Invalid Email' },
      });
    });

    it('fails a 500 reply even when it carries an envelope, naming status and address', async () => {
      // The envelope claims success with code 0, but the HTTP status decides.
      fake.reply = () =>
        Response.json({ status: { error_code: 0 } }, { status: 500, statusText: 'Internal Server Error' });
      // Turns the rejection into a value to inspect. Had the call succeeded, `failure` would be
      // the envelope and the class check below would fail.
      const failure = await auth.login({ email: 'a' }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(TransportFailure);
      expect((failure as TransportFailure).description).toBe(
        'Http failure response for https://brisel.test/api/login: 500 Internal Server Error',
      );
    });

    // The server's message is used for the 400 and 413 replies that carry one. A message of blanks
    // only, a body that is no envelope and a 502 fall back to status and address.
    it.each([
      {
        name: "a 400 carrying the server's message",
        status: 400,
        body: {
          status: { error_code: 400, message: 'Field "name" must be a text of at most 100 characters' },
        },
        description: 'Field "name" must be a text of at most 100 characters',
      },
      {
        name: "a 413 carrying the server's message",
        status: 413,
        body: { status: { error_code: 413, message: 'The request body is larger than 262144 bytes' } },
        description: 'The request body is larger than 262144 bytes',
      },
      {
        name: 'a 400 without a message',
        status: 400,
        body: { status: { error_code: 400, message: '  ' } },
        description: 'Http failure response for https://brisel.test/api/registration: 400 Bad Request',
      },
      {
        name: 'a 404 whose body is not an envelope',
        status: 404,
        body: '<html>Not Found</html>',
        description: 'Http failure response for https://brisel.test/api/registration: 404 Bad Request',
      },
      {
        name: 'a 502 carrying a message: the server did not refuse the request, so status and address',
        status: 502,
        body: { status: { error_code: 502, message: 'upstream' } },
        description: 'Http failure response for https://brisel.test/api/registration: 502 Bad Request',
      },
    ])('describes $name', async ({ status, body, description }) => {
      // The status text is the same for each row, which is why the expected texts read `404 Bad
      // Request` and `502 Bad Request`.
      fake.reply = () =>
        typeof body === 'string'
          ? new Response(body, { status, statusText: 'Bad Request' })
          : Response.json(body, { status, statusText: 'Bad Request' });
      const failure = await auth.register('&images=null').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(TransportFailure);
      expect((failure as TransportFailure).description).toBe(description);
      // The status is kept apart from the description, so it stays known even when the description
      // is only the server's message.
      expect((failure as TransportFailure).httpStatus).toBe(status);
    });

    it("describes a refused upload by the server's message", async () => {
      // The file has to exist, or reading it would fail and the server's refusal would not be what
      // is described.
      files.files.set('mem://data/p.jpg', new Blob([new Uint8Array([1])]));
      fake.reply = () =>
        Response.json(
          { status: { error_code: 400, message: 'Field "email" must be an e-mail address' } },
          { status: 400 },
        );
      const failure = await rest
        .userRegistration('mem://data/p.jpg', 'registration', {
          fileKey: 'images',
          fileName: 'p.jpg',
          mimeType: 'image/jpeg',
          chunkedMode: false,
          params: {},
        })
        .catch((e: unknown) => e);
      expect((failure as TransportFailure).description).toBe('Field "email" must be an e-mail address');
    });

    it('tells that the session has ended when a call made with a token is answered 401, and only then', async () => {
      const ended: string[] = [];
      // Collects the token sent with each event, so the test sees which session ended and how
      // often.
      TestBed.inject(SessionEvents).sessionEnded.subscribe((token) => ended.push(token));
      const unauthorized = () =>
        Response.json({ status: { error_code: 401, message: 'Please sign in' } }, { status: 401 });
      fake.reply = unauthorized;
      // No login reply is stored yet, so this call carries no token, and a 401 here means a
      // refused login, not an ended session.
      await auth.login({ email: 'a@b.c', password: 'p' }).catch(() => undefined);
      expect(ended).toEqual([]);

      void session.set('currentUser', { result: { details: { token: 'tok-9' } } });
      // A 403 refuses one request of a session that still stands, so it must not be announced as
      // an end even though a token was carried.
      fake.reply = () =>
        Response.json({ status: { error_code: 403, message: 'Not yours' } }, { status: 403 });
      await rest.getMatchingProfile({ user_id: '1' }).catch(() => undefined);
      expect(ended).toEqual([]);

      fake.reply = unauthorized;
      const failure = await rest.getMatchingProfile({ user_id: '1' }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(TransportFailure);
      files.files.set('mem://data/p.jpg', new Blob([new Uint8Array([1])]));
      await rest
        .fileUpload('mem://data/p.jpg', 'fileUpload', {
          fileKey: 'images',
          fileName: 'p.jpg',
          mimeType: 'image/jpeg',
          chunkedMode: false,
          params: {},
        })
        .catch(() => undefined);
      // One entry from the plain call and one from the upload: both routes report a 401, and a
      // repeated one is reported again. The second also carries `tok-9`, as nothing here removes
      // the login reply after the first.
      expect(ended).toEqual(['tok-9', 'tok-9']);
    });

    it('fails a 200 reply whose body is not JSON', async () => {
      // A status of 200 is not enough: the unreadable body must surface as a `TransportFailure`,
      // so callers have one kind of failure to handle.
      fake.reply = () => new Response('<html>oops</html>', { status: 200 });
      await expect(rest.getMatchingProfile({ user_id: '1' })).rejects.toBeInstanceOf(TransportFailure);
    });

    it('fails when there is no reply at all', async () => {
      fake.reply = () => {
        throw new TypeError('Failed to fetch');
      };
      const failure = await auth.login({ email: 'a' }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(TransportFailure);
      // Only the address is checked, since there is no HTTP status to name and the rest of the
      // wording is left open.
      expect((failure as TransportFailure).description).toContain('https://brisel.test/api/login');
    });
  });

  describe('uploads', () => {
    // `fileKey` occurs twice with different roles: the outer one names the form part that holds
    // the file, the one in `params` is an ordinary field sent beside it.
    const options = {
      fileKey: 'images[]',
      fileName: '1700000000000.jpg',
      mimeType: 'image/jpeg',
      chunkedMode: false,
      params: { fileKey: '1700000000000.jpg', user_id: '3', name: null },
    };

    it('sends one file part and the fields as a multipart form; completes with the text', async () => {
      // The blob is given no type, so the `image/jpeg` expected below can only come from
      // `options.mimeType`; the expected size of 3 is the number of bytes here.
      files.files.set('mem://data/1700000000000.jpg', new Blob([new Uint8Array([0xff, 0xd8, 0xff])]));
      fake.reply = () => new Response('{"status":true}', { status: 200 });
      const text = await rest.fileUpload('mem://data/1700000000000.jpg', 'fileUpload', options);
      expect(text).toBe('{"status":true}');
      expect(fake.last.url).toBe('https://brisel.test/api/fileUpload');
      const form = fake.last.body as FormData;
      // The fields come first, in the order of `params`, and the file part last. The null `name`
      // still gets a part of its own and is not left out.
      expect([...form.keys()]).toEqual(['fileKey', 'user_id', 'name', 'images[]']);
      expect(form.get('name')).toBe('');
      const file = form.get('images[]') as File;
      expect(file.name).toBe('1700000000000.jpg');
      expect(file.type).toBe('image/jpeg');
      expect(file.size).toBe(3);
    });

    // The first address is never filled, so reading the file fails and the status of 200 plays no
    // part. The second file exists, and there it is the 413 reply that fails the upload.
    it.each([
      ['a missing file', 'mem://data/none.jpg', 200],
      ['a refused upload', 'mem://data/1700000000000.jpg', 413],
    ])('fails on %s', async (_name, address, status) => {
      files.files.set('mem://data/1700000000000.jpg', new Blob([new Uint8Array([1])]));
      // Plain text and not an envelope, so the upload has to fail on the status alone.
      fake.reply = () => new Response('too big', { status });
      await expect(rest.userRegistration(address, 'registration', options)).rejects.toBeInstanceOf(
        TransportFailure,
      );
    });
  });
});
