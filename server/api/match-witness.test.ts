/*
 * Checks how a match is recorded at three levels: the path and namespace derived from ids and
 * addresses, the REST witness talking to a local HTTP server, and the like endpoint given a
 * witness that writes to an array. The HTTP server answers both as token endpoint and as database
 * and keeps each request in one list, which the tests read back in order of arrival. State is
 * shared between the tests of a group, so their order counts: the first like test expects nothing
 * recorded yet.
 */
import { generateKeyPairSync } from 'node:crypto';
import http from 'node:http';
import { importSPKI, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen } from '../shared/listen.ts';
import { registerMember, startTestServer, type NewMember, type TestServer } from '../testing/test-server.ts';
import { databaseNamespace, firebaseRestWitness, matchPath, type MatchWitness } from './match-witness.ts';

describe('matchPath and databaseNamespace', () => {
  // The lower id comes first by number, not as text: '10' and '9' give 9_10, though '10' sorts
  // before '9' as a string. Either argument may be a number or a string.
  it.each([
    [9, 10, 'matches/briselMatch_chat_9_10'],
    ['10', '9', 'matches/briselMatch_chat_9_10'],
    [54, 120, 'matches/briselMatch_chat_54_120'],
    ['7', 54, 'matches/briselMatch_chat_7_54'],
  ])('names the pair %s and %s by their Room key', (a, b, expected) => {
    expect(matchPath(a, b)).toBe(expected);
  });

  it.each([
    ['https://brisel-local-default-rtdb.firebaseio.com', 'brisel-local-default-rtdb'],
    ['https://My-Project.europe-west1.firebasedatabase.app', 'my-project'],
    ['http://localhost:9000/?ns=brisel-test', 'brisel-test'],
    ['http://localhost:9000', 'fallback'],
  ])('finds the namespace of %s as the SDK does', (url, ns) => {
    expect(databaseNamespace(url, 'fallback')).toBe(ns);
  });
});

describe('the Firebase REST witness', () => {
  // A local stand-in for Google's token endpoint and the project's database.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const requests: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
  // Applies to requests other than /token, so a test can make the database refuse while tokens are
  // still granted.
  let databaseStatus = 200;
  let base = '';
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (req.url === '/token') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The request is already in the list here, so the number is its place in the exchange: a
        // token asked for first is access-1, and a second token after one record would be
        // access-3.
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
    // Port 0 lets the system choose a free port, so base is known only after this hook and
    // witness() must be called from inside a test.
    base = `http://127.0.0.1:${await listen(server, 0, '127.0.0.1')}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Each call builds a witness with its own token cache. The slash after base is there to be
  // stripped: left in, the path would begin with two slashes and miss the expected URLs.
  function witness(): MatchWitness {
    return firebaseRestWitness({
      databaseURL: `${base}/`,
      account: {
        client_email: 'witness@brisel-test.iam.gserviceaccount.com',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        token_uri: `${base}/token`,
      },
    });
  }

  it('gets an access token for the service account, then puts the record under the Room key', async () => {
    requests.length = 0;
    databaseStatus = 200;
    const w = witness();
    await w.recordMatch(54, 120);
    await w.recordMatch('9', '10');

    const [token, first, second] = requests;
    expect(requests).toHaveLength(3); // one token for both records
    expect(token.method).toBe('POST');
    expect(token.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const form = new URLSearchParams(token.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const key = await importSPKI(publicKey.export({ type: 'spki', format: 'pem' }).toString(), 'RS256');
    // Checks the signature against the public half of the key, and the issuer and audience with
    // it.
    const { payload } = await jwtVerify(form.get('assertion') ?? '', key, {
      issuer: 'witness@brisel-test.iam.gserviceaccount.com',
      audience: `${base}/token`,
    });
    expect(String(payload['scope']).split(' ').sort()).toEqual([
      'https://www.googleapis.com/auth/firebase.database',
      'https://www.googleapis.com/auth/userinfo.email',
    ]);
    expect((payload.exp ?? 0) - (payload.iat ?? 0)).toBe(3600);

    expect(first).toMatchObject({
      method: 'PUT',
      url: '/matches/briselMatch_chat_54_120.json',
      body: 'true',
    });
    expect(first.headers['authorization']).toBe('Bearer access-1');
    expect(second).toMatchObject({ method: 'PUT', url: '/matches/briselMatch_chat_9_10.json', body: 'true' });
    // The reply's 3599 seconds less the 60 second margin keep the first token in use for 3539
    // seconds, so the second record carries it too.
    expect(second.headers['authorization']).toBe('Bearer access-1');
  });

  it('fails plainly when the database refuses the record', async () => {
    databaseStatus = 401;
    await expect(witness().recordMatch(1, 2)).rejects.toThrow(/answered 401/);
    databaseStatus = 200;
  });
});

describe('like, with the witness', () => {
  let server: TestServer;
  // Cleared before the throw, so one recording fails and the next goes through.
  let failNext = false;
  const recorded: string[] = [];
  const witness: MatchWitness = {
    async recordMatch(a, b) {
      if (failNext) {
        failNext = false;
        throw new Error('the realtime database is unreachable');
      }
      recorded.push(matchPath(a, b));
    },
  };
  let a: NewMember;
  let b: NewMember;

  beforeAll(async () => {
    server = await startTestServer({}, { matchWitness: witness });
  });
  afterAll(() => server.close());

  async function like(member: NewMember, other: NewMember) {
    return server.call<{ is_matched: number }>(
      'like',
      { user_id: member.id, liked_user_id: other.id, like_or_dislike: '1' },
      { token: member.token },
    );
  }

  it('records the pair once, by the like that completes the match, before answering', async () => {
    [a, b] = await Promise.all([
      registerMember(server, { gender: 'female', lat: 30, lng: 30 }),
      registerMember(server, { gender: 'male', lat: 30, lng: 30 }),
    ]);
    await like(a, b);
    expect(recorded).toEqual([]);
    expect((await like(b, a)).body.result.details.is_matched).toBe(1);
    expect(recorded).toEqual([matchPath(a.id, b.id)]);
    await like(b, a);
    expect(recorded).toHaveLength(1);
  });

  it('keeps no like whose match could not be recorded, so that trying again announces the match', async () => {
    const [c, d] = await Promise.all([
      registerMember(server, { gender: 'female', lat: 31, lng: 31 }),
      registerMember(server, { gender: 'male', lat: 31, lng: 31 }),
    ]);
    await like(c, d);
    failNext = true;
    expect((await like(d, c)).httpStatus).toBe(500);
    // This like completes the match only if the failed one was not stored: a kept like would make
    // this a repeat, which records nothing, as the test above shows.
    const retry = await like(d, c);
    expect(retry.body.result.details.is_matched).toBe(1);
    expect(recorded).toContain(matchPath(c.id, d.id));
  });
});
