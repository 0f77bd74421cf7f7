import { generateKeyPairSync } from 'node:crypto';
import http from 'node:http';
import { importSPKI, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen } from '../shared/listen.ts';
import {
  conversationPaths,
  databaseNamespace,
  firebaseRestAdmin,
  matchPath,
  type RealtimeAdmin,
} from './realtime-admin.ts';
import { serviceAccountAccess } from './service-account-access.ts';

/**
 * For tests that must not touch Authentication: asking for this token rejects, so an unexpected
 * use fails the test.
 */
const NO_AUTH = { projectId: 'unused', accessToken: () => Promise.reject(new Error('not used here')) };

describe('matchPath and databaseNamespace', () => {
  // Ids are ordered as numbers, whether given as numbers or strings. As text, "10" would come
  // before "9" and "120" before "54", and the two members would end up with different keys for the
  // same pair.
  it.each([
    [9, 10, 'matches/briselMatch_chat_9_10'],
    ['10', '9', 'matches/briselMatch_chat_9_10'],
    [54, 120, 'matches/briselMatch_chat_54_120'],
    ['7', 54, 'matches/briselMatch_chat_7_54'],
  ])('names the pair %s and %s by their Room key', (a, b, expected) => {
    expect(matchPath(a, b)).toBe(expected);
  });

  // An `ns` parameter decides when present; otherwise the first label of a hosted name counts, in
  // lower case. A plain localhost address names no namespace, so the fallback is used.
  it.each([
    ['https://brisel-local-default-rtdb.firebaseio.com', 'brisel-local-default-rtdb'],
    ['https://My-Project.europe-west1.firebasedatabase.app', 'my-project'],
    ['http://localhost:9000/?ns=brisel-test', 'brisel-test'],
    ['http://localhost:9000', 'fallback'],
  ])('finds the namespace of %s as the SDK does', (url, ns) => {
    expect(databaseNamespace(url, 'fallback')).toBe(ns);
  });
});

describe('conversationPaths', () => {
  // Keys are the exact paths that `read` is asked for. The entries mix string and numeric ids with
  // a path-like id and a value that is no entry at all. Member 10 lists 9 twice and also 99, while
  // member 54 does not list 9.
  const tree: Record<string, unknown> = {
    'friendList/parentUser9/friends': {
      a: { friend_id: '10' },
      b: { friend_id: 'x/../../chatrooms' },
      c: { friend_id: 54 },
      d: 'not an entry',
    },
    'friendList/parentUser10/friends': { e: { friend_id: '9' }, f: { friend_id: 9 }, g: { friend_id: '99' } },
    'friendList/parentUser54/friends': { h: { friend_id: '7' } },
    'friendList/parentUser120/friends': { i: { friend_id: '9' } },
  };
  // A path without data reads as null, as in the Realtime Database.
  const admin = { read: async (path: string) => tree[path] ?? null };

  it('follows the member list and the server-known matches, by ids only', async () => {
    // Members 10 and 54 come from the list of 9, and 120 only from the known matches;
    // `x/../../chatrooms` and `../x` are dropped. Both entries of 10 that name 9 are included, but
    // not the one for 99, and 54 adds only a chat room and a match. The comparison is strict on
    // order: 10, 120, 54, which is the order of the ids as text.
    expect(await conversationPaths(admin, '9', ['120', '../x'])).toEqual([
      'friendList/parentUser9',
      'friendList/parentUser10/friends/e',
      'friendList/parentUser10/friends/f',
      'chatrooms/briselMatch_chat_9_10',
      'matches/briselMatch_chat_9_10',
      'friendList/parentUser120/friends/i',
      'chatrooms/briselMatch_chat_9_120',
      'matches/briselMatch_chat_9_120',
      'chatrooms/briselMatch_chat_9_54',
      'matches/briselMatch_chat_9_54',
    ]);
  });

  it('refuses a member id that is not one', async () => {
    // The id becomes part of a path, so a slash in it could point at another place in the tree.
    await expect(conversationPaths(admin, '9/..', [])).rejects.toThrow('not a member id');
  });
});

describe('firebaseRestAdmin', () => {
  it('reads with GET and removes with one PATCH of the root, with the access token', async () => {
    const sent: Array<{ url: string; init: RequestInit }> = [];
    const admin = firebaseRestAdmin({
      databaseURL: 'https://brisel-prod-default-rtdb.firebaseio.com/',
      accessToken: async () => 'ya29.token',
      auth: NO_AUTH,
      // Records each request and gives every one the same reply, which is why the read returns `{
      // a: 1 }`.
      fetch: async (url, init) => {
        sent.push({ url: String(url), init: init ?? {} });
        return Response.json({ a: 1 });
      },
    });
    expect(await admin.read('friendList/parentUser9/friends')).toEqual({ a: 1 });
    await admin.remove(['friendList/parentUser9', 'chatrooms/briselMatch_chat_9_10']);
    // An empty list must send nothing, so only two requests are expected below.
    await admin.remove([]);
    // In a PATCH of the root each key is a path and null deletes what is there, so all paths go in
    // one update, not one by one. The database URL ends in a slash, which must not be doubled in
    // the addresses.
    expect(sent.map((s) => [s.init.method, s.url, s.init.body])).toEqual([
      [
        'GET',
        'https://brisel-prod-default-rtdb.firebaseio.com/friendList/parentUser9/friends.json',
        undefined,
      ],
      [
        'PATCH',
        'https://brisel-prod-default-rtdb.firebaseio.com/.json',
        '{"friendList/parentUser9":null,"chatrooms/briselMatch_chat_9_10":null}',
      ],
    ]);
    expect(sent[0]?.init.headers).toMatchObject({ Authorization: 'Bearer ya29.token' });
  });

  it('fails when the database refuses', async () => {
    const admin = firebaseRestAdmin({
      databaseURL: 'https://x-default-rtdb.firebaseio.com',
      accessToken: async () => 't',
      auth: NO_AUTH,
      fetch: async () => new Response('no', { status: 401 }),
    });
    await expect(admin.remove(['a'])).rejects.toThrow('401');
  });
});

describe('firebaseRestAdmin recording a match, with access tokens for the service account', () => {
  // A local stand-in for Google's token endpoint and the project's database.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // Token and database requests land in one list in order of arrival, which lets a test check that
  // the token was fetched first.
  const requests: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
  // Affects only the database's answers. The token endpoint keeps answering 200, so a test can
  // make the database alone refuse.
  let databaseStatus = 200;
  let base = '';
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (req.url === '/token') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The token carries the number of requests received so far, this one included, so a token
        // fetched later has a different name.
        res.end(
          JSON.stringify({
            access_token: `access-${requests.length}`,
            expires_in: 3599,
            token_type: 'Bearer',
          }),
        );
      } else {
        res.writeHead(databaseStatus, { 'Content-Type': 'application/json' });
        res.end(databaseStatus === 200 ? body : '{"error":"Permission denied"}');
      }
    });
  });

  beforeAll(async () => {
    // Port 0 lets the system pick a free port. The address is known only from here on, so `admin`
    // builds its object when called.
    base = `http://127.0.0.1:${await listen(server, 0, '127.0.0.1')}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  function admin(): RealtimeAdmin {
    return firebaseRestAdmin({
      databaseURL: `${base}/`,
      accessToken: serviceAccountAccess({
        client_email: 'brisel-server@brisel-test.iam.gserviceaccount.com',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        token_uri: `${base}/token`,
      }),
      auth: NO_AUTH,
    });
  }

  it('gets an access token for the service account, then puts the record under the Room key', async () => {
    // Emptied in place because the server's handler holds the same array. The token's number comes
    // from its length, so `access-1` below depends on this reset.
    requests.length = 0;
    databaseStatus = 200;
    const a = admin();
    await a.recordMatch(54, 120);
    await a.recordMatch('9', '10');

    const [token, first, second] = requests;
    expect(requests).toHaveLength(3); // one token for both records
    expect(token.method).toBe('POST');
    expect(token.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const form = new URLSearchParams(token.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    // Checking with the public key proves that the assertion was signed with the service account's
    // private key; `jwtVerify` also checks issuer, audience and expiry.
    const key = await importSPKI(publicKey.export({ type: 'spki', format: 'pem' }).toString(), 'RS256');
    const { payload } = await jwtVerify(form.get('assertion') ?? '', key, {
      issuer: 'brisel-server@brisel-test.iam.gserviceaccount.com',
      audience: `${base}/token`,
    });
    // Scopes are one string separated by spaces; sorting keeps their order from mattering.
    expect(String(payload['scope']).split(' ').sort()).toEqual([
      'https://www.googleapis.com/auth/firebase.database',
      'https://www.googleapis.com/auth/userinfo.email',
    ]);
    // JWT times are in seconds, so the assertion is valid for one hour.
    expect((payload.exp ?? 0) - (payload.iat ?? 0)).toBe(3600);

    expect(first).toMatchObject({
      method: 'PUT',
      url: '/matches/briselMatch_chat_54_120.json',
      body: 'true',
    });
    expect(first.headers['authorization']).toBe('Bearer access-1');
    expect(second).toMatchObject({ method: 'PUT', url: '/matches/briselMatch_chat_9_10.json', body: 'true' });
    // A token fetched again for the second record would have been the third request, and so
    // `access-3`.
    expect(second.headers['authorization']).toBe('Bearer access-1');
  });

  it('fails plainly when the database refuses the record', async () => {
    // The token request still succeeds, so the error can come only from the database's answer to
    // the record.
    databaseStatus = 401;
    await expect(admin().recordMatch(1, 2)).rejects.toThrow(/answered 401/);
    databaseStatus = 200;
  });
});

describe("firebaseRestAdmin ending a member's sign-ins", () => {
  interface Received {
    method: string;
    url: string;
    authorization: string;
    body: unknown;
  }

  /** A stand-in for the Identity Toolkit on a local port, answering each request with `status`. */
  async function fakeIdentityToolkit(status: number) {
    const received: Received[] = [];
    const server = http.createServer((req, res) => {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString()));
      req.on('end', () => {
        // An empty body is recorded as null, because `JSON.parse` throws on an empty string.
        received.push({
          method: req.method ?? '',
          url: req.url ?? '',
          authorization: req.headers.authorization ?? '',
          body: JSON.parse(text || 'null') as unknown,
        });
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(status === 200 ? '{"localId":"42"}' : '{"error":{"code":403}}');
      });
    });
    // Ends in a slash on purpose: the expected path starts with a single one, so the admin has to
    // join the two without doubling it.
    const url = `http://127.0.0.1:${await listen(server, 0, '127.0.0.1')}/`;
    return { url, received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
  }

  function adminAt(baseUrl: string) {
    return firebaseRestAdmin({
      databaseURL: 'https://brisel-prod-default-rtdb.firebaseio.com',
      // Rejects if asked, which shows that ending sign-ins uses the token from `auth` and not the
      // database's.
      accessToken: () => Promise.reject(new Error('the database is not asked')),
      auth: { projectId: 'brisel-prod', accessToken: async () => 'ya29.auth', baseUrl },
      // A fixed clock makes the moment of revocation predictable.
      now: () => Date.UTC(2030, 0, 2, 3, 4, 5),
    });
  }

  it("revokes the member's refresh tokens from now on, with the service account's token", async () => {
    const fake = await fakeIdentityToolkit(200);
    try {
      const admin = adminAt(fake.url);
      await admin.endSessions({ memberId: '42', sessionIds: ['s1', 's2'], everyDevice: true });
      // A logout that leaves the member signed in elsewhere cannot end one device alone there.
      await admin.endSessions({ memberId: '42', sessionIds: ['s3'], everyDevice: false });
      // The list has one entry, so the second call sent nothing. `validSince` is a string of whole
      // seconds, here 1893553445, not the milliseconds the clock returns. The session ids are not
      // part of the request.
      expect(fake.received).toEqual([
        {
          method: 'POST',
          url: '/v1/projects/brisel-prod/accounts:update',
          authorization: 'Bearer ya29.auth',
          body: { localId: '42', validSince: String(Date.UTC(2030, 0, 2, 3, 4, 5) / 1000) },
        },
      ]);
    } finally {
      await fake.close();
    }
  });

  it('fails when the Authentication refuses, and never sends a path from an id that is not one', async () => {
    const fake = await fakeIdentityToolkit(403);
    try {
      const admin = adminAt(fake.url);
      await expect(admin.endSessions({ memberId: '42', sessionIds: [], everyDevice: true })).rejects.toThrow(
        '403',
      );
      // The id is checked before anything is sent, so this call fails with its own message and not
      // with the server's 403.
      await expect(
        admin.endSessions({ memberId: '42/../x', sessionIds: [], everyDevice: true }),
      ).rejects.toThrow('not a member id');
      // The one request is that of the valid id; the malformed one never reached the server.
      expect(fake.received).toHaveLength(1);
    } finally {
      await fake.close();
    }
  });
});
