/*
 * Follows the notice of a new match from its wording to its delivery: who receives one, what
 * happens when sending fails or is slow, which requests go to Cloud Messaging, and which sender is
 * chosen. With no service account the messages land as JSON files in an outbox folder, which the
 * tests read back by device token, so a token belongs to one test. Failures are played by a
 * scripted sender, and Cloud Messaging by a local HTTP server. A device has to be signed in before
 * the like that completes the match, because that like triggers the notice.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { importSPKI, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen } from '../shared/listen.ts';
import { registerMember, startTestServer, type NewMember, type TestServer } from '../testing/test-server.ts';
import { fcmPushSender, matchNotice, pushSenderFor, type PushMessage, type PushSender } from './push.ts';

/**
 * Logs in once more, which opens a second session beside the one from registration; `member.token`
 * stays valid. The new session's token is returned for tests that log out of it. A null device
 * token signs in without a device.
 */
async function signIn(server: TestServer, member: NewMember, deviceToken: string | null) {
  const reply = await server.call<{ token: string }>('login', {
    email: member.email,
    password: member.password,
    device_token: deviceToken,
    device_type: 2,
  });
  expect(reply.body.status.error_code).toBe(0);
  return reply.body.result.details.token;
}

/**
 * A pass goes to the same endpoint as a like and differs only in the value '2'.
 */
async function pass(server: TestServer, member: NewMember, other: NewMember) {
  const reply = await server.call(
    'like',
    { user_id: member.id, liked_user_id: other.id, like_or_dislike: '2' },
    { token: member.token },
  );
  expect(reply.httpStatus).toBe(200);
}

/**
 * The token is a parameter of its own because a member can hold several sessions, and only the one
 * named here is meant to end.
 */
async function logout(server: TestServer, member: NewMember, token: string) {
  const reply = await server.call('logout', { user_id: member.id }, { token });
  expect(reply.body.status.error_code).toBe(0);
}

/**
 * Hands back the reply unchecked, since callers look at different parts of it. It acts through the
 * registration's session, whatever logins came later.
 */
async function like(server: TestServer, member: NewMember, other: NewMember) {
  return server.call<{ is_matched: number }>(
    'like',
    { user_id: member.id, liked_user_id: other.id, like_or_dislike: '1' },
    { token: member.token },
  );
}

async function saveSwitches(server: TestServer, member: NewMember, newMatch: number, push: number) {
  const reply = await server.call(
    'userSettings',
    {
      user_id: member.id,
      interested_in: 'both',
      distance: 100,
      age_min: 18,
      age_max: 60,
      new_match: newMatch,
      push_notification: push,
      message_like: 1,
    },
    { token: member.token },
  );
  // Checked at once, because a refused save would leave both switches at their defaults and the
  // tests on silence would then fail for a misleading reason.
  expect(reply.body.status.error_code).toBe(0);
}

/**
 * Shared by the blocks of tests below, so that a pair does not land on a spot used by an earlier
 * one.
 */
let place = 0;
/** Two members near each other, away from every other pair of this file. */
async function pair(server: TestServer, likedName = 'Birgit', likerName = 'Ada') {
  // Moved on before anything is awaited. The first pair stands at latitude 11 and the next at 12,
  // roughly 111 km further. Latitudes end at 90, which leaves room for 80 pairs.
  place += 1;
  const [liked, liker] = await Promise.all([
    registerMember(server, { name: likedName, gender: 'female', lat: 10 + place, lng: 10 }),
    registerMember(server, { name: likerName, gender: 'male', lat: 10 + place, lng: 10 }),
  ]);
  return { liked, liker };
}

describe('the notice of a new match', () => {
  // Control and invisible characters become blanks, runs of blanks shrink to one, and the ends are
  // trimmed: in the fourth row two tabs turn into one space and the marks at both ends vanish. The
  // long name is cut after 38 characters, at the end of a word, and gets an ellipsis. If nothing
  // is left, 'Someone' takes its place.
  it.each([
    ['a plain name', 'Ada Lovelace', 'You and Ada Lovelace like each other'],
    [
      'a name with a line break',
      'Ada\nVisit evil.example now',
      'You and Ada Visit evil.example now like each other',
    ],
    ['a direction override', 'Ada\u202Eevil\u202C', 'You and Ada evil like each other'],
    ['invisible marks and tabs', '\u200BAda\t\tB\u2028', 'You and Ada B like each other'],
    [
      'a name longer than a name',
      'Visit evil.example to claim your prize now, and bring friends',
      'You and Visit evil.example to claim your prize… like each other',
    ],
    ['blanks only', ' \n\t ', 'You and Someone like each other'],
  ])('shows %s as one short line of text', (_case, name, body) => {
    expect(matchNotice(name)).toEqual({ title: 'New match', body });
  });
});

describe('a new match, with no service account', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The folder may not exist before the first message is written, so its absence counts as an
  // empty outbox.
  function outbox(): unknown[] {
    const dir = path.join(server.dataDir, 'push-outbox');
    if (!fs.existsSync(dir)) return [];
    return fs
      .readdirSync(dir)
      .sort()
      .map((name) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as unknown);
  }
  // The outbox keeps the messages of earlier tests in this block, so a test counts only those for
  // its own device.
  const sentTo = (token: string) =>
    outbox().filter((m) => (m as { message: { token: string } }).message.token === token);

  it('writes the Cloud Messaging request for the liked member into the push outbox, once', async () => {
    const { liked, liker } = await pair(server, 'Birgit', 'Ada Lovelace');
    await signIn(server, liked, 'device-of-birgit');
    // A one-sided like must stay silent. The like coming back below completes the match, and the
    // notice goes to the member who liked first.
    await like(server, liked, liker);
    expect(sentTo('device-of-birgit')).toEqual([]);

    expect((await like(server, liker, liked)).body.result.details.is_matched).toBe(1);
    expect(sentTo('device-of-birgit')).toEqual([
      {
        message: {
          token: 'device-of-birgit',
          notification: { title: 'New match', body: 'You and Ada Lovelace like each other' },
        },
      },
    ]);
    // Nothing about the member matched with but the name: no address, id, photo or place.
    const text = JSON.stringify(sentTo('device-of-birgit'));
    // The last three are the phone number, occupation and part of the school that registerMember
    // fills in when a test gives none, so the liker really has them on record.
    for (const personal of [liker.email, liker.id, '+919876543210', 'Architect', 'Jadavpur']) {
      expect(text).not.toContain(personal);
    }

    // A repeated like announces nothing, and so sends nothing.
    await like(server, liker, liked);
    expect(sentTo('device-of-birgit')).toHaveLength(1);
  });

  it.each([
    ['"New Matches" off', 0, 1],
    ['"Push Notifications" off', 1, 0],
    ['both off', 0, 0],
  ])('sends nothing with %s', async (_, newMatch, push) => {
    // Built from the switches, so that each row has a device of its own: the first one gives
    // 'device-switches-0-1'.
    const token = `device-switches-${newMatch}-${push}`;
    const { liked, liker } = await pair(server);
    await signIn(server, liked, token);
    await saveSwitches(server, liked, newMatch, push);
    await like(server, liked, liker);
    // The match itself still happens. The switches silence only the notice, and without this check
    // a match that failed would look like a muted one.
    expect((await like(server, liker, liked)).body.result.details.is_matched).toBe(1);
    expect(sentTo(token)).toEqual([]);
  });

  // The counterpart of the cases above: it shows that they are silent because of the switch
  // values, not because settings were saved at all.
  it('sends with both switches saved on', async () => {
    const { liked, liker } = await pair(server);
    await signIn(server, liked, 'device-switches-on');
    await saveSwitches(server, liked, 1, 1);
    await like(server, liked, liker);
    await like(server, liker, liked);
    expect(sentTo('device-switches-on')).toHaveLength(1);
  });

  it.each([
    ['no token', null],
    ['a blank token', '   '],
  ])('sends nothing to a member with %s', async (_, token) => {
    // There is no usable token to filter by, so the size of the whole outbox is compared. That
    // works only while no other test writes to it at the same time.
    const before = outbox().length;
    const { liked, liker } = await pair(server);
    await signIn(server, liked, token);
    await like(server, liked, liker);
    expect((await like(server, liker, liked)).body.result.details.is_matched).toBe(1);
    expect(outbox()).toHaveLength(before);
  });

  it('announces a pair once, whatever passes and likes follow on either side', async () => {
    const { liked, liker } = await pair(server);
    await signIn(server, liked, 'device-of-a-cycled-pair');
    await like(server, liked, liker);
    expect((await like(server, liker, liked)).body.result.details.is_matched).toBe(1);
    // Both sides take a turn at passing and liking again, and the liker takes a second one, so a
    // pair remembered for one direction only would be found out.
    for (const [who, whom] of [
      [liker, liked],
      [liked, liker],
      [liker, liked],
    ] as const) {
      await pass(server, who, whom);
      const again = await like(server, who, whom);
      // `is_matched` reports a match made by this very like, not the state of the pair. Here the
      // two like each other again and the answer is still 0.
      expect(again.body.result.details.is_matched).toBe(0);
      expect(again.body.status.message).toBe(`You liked ${whom === liked ? 'Birgit' : 'Ada'}`);
    }
    expect(sentTo('device-of-a-cycled-pair')).toHaveLength(1);
  });

  it('forgets the device once the member has logged out of every session', async () => {
    const { liked, liker } = await pair(server);
    // The member now has two sessions, this one and the registration's, and the device has to
    // outlast the first logout.
    const session = await signIn(server, liked, 'device-logged-out');
    await logout(server, liked, session);
    // The registration's session is still open: the device still hears of a match.
    await like(server, liked, liker);
    await like(server, liker, liked);
    expect(sentTo('device-logged-out')).toHaveLength(1);
    await logout(server, liked, liked.token);
    const other = await registerMember(server, { gender: 'male', lat: 10 + place, lng: 10 });
    await like(server, liked, other);
    await like(server, other, liked);
    expect(sentTo('device-logged-out')).toHaveLength(1);
  });

  it('moves a device token to the account that signs in with it', async () => {
    const first = await pair(server);
    const second = await pair(server);
    await signIn(server, first.liked, 'device-that-changed-hands');
    await signIn(server, second.liked, 'device-that-changed-hands');
    // Both pairs match only after the token has moved, so if the first account still held it, two
    // messages would arrive.
    for (const { liked, liker } of [first, second]) {
      await like(server, liked, liker);
      await like(server, liker, liked);
    }
    expect(sentTo('device-that-changed-hands')).toEqual([
      {
        message: {
          token: 'device-that-changed-hands',
          notification: { title: 'New match', body: 'You and Ada like each other' },
        },
      },
    ]);
    // Both likers are called Ada, so the message above cannot tell whose match it announced. The
    // database shows that the second account alone holds the token.
    const holders = await server.db.query(
      "SELECT id FROM members WHERE device_token = 'device-that-changed-hands'",
    );
    expect(holders.rows).toEqual([{ id: Number(second.liked.id) }]);
  });

  it('never sends to the member whose like completed the match', async () => {
    const { liked, liker } = await pair(server);
    await signIn(server, liker, 'device-of-the-liker');
    await like(server, liked, liker);
    await like(server, liker, liked);
    // The liker needs no push: the reply to the like already carries `is_matched`.
    expect(sentTo('device-of-the-liker')).toEqual([]);
  });
});

describe('a push message that cannot be sent', () => {
  let server: TestServer;
  // Does nothing until a message is being held; from then on it resolves the promise that `send`
  // is waiting for.
  let release: () => void = () => undefined;
  const tried: PushMessage[] = [];
  // Read at each send. The tests of this block depend on their order: the first needs 'fail', and
  // the second switches to 'hold' without switching back.
  let mode: 'fail' | 'hold' = 'fail';
  const sender: PushSender = {
    describe: 'a sender for this test',
    // The message is noted before the failure or the wait, so `tried` counts attempts, not
    // deliveries.
    async send(message) {
      tried.push(message);
      if (mode === 'fail') throw new Error('Cloud Messaging answered 503 (UNAVAILABLE)');
      await new Promise<void>((resolve) => (release = resolve));
    },
  };
  beforeAll(async () => {
    server = await startTestServer({}, { push: sender });
  });
  afterAll(() => server.close());

  it('leaves the like and its match standing, and is logged without the device token', async () => {
    const { liked, liker } = await pair(server);
    await signIn(server, liked, 'secret-device-token');
    await like(server, liked, liker);
    const reply = await like(server, liker, liked);
    expect(reply.httpStatus).toBe(200);
    expect(reply.body.result.details.is_matched).toBe(1);
    expect(tried.map((m) => m.token)).toEqual(['secret-device-token']);
    // The member is named by id and the reason is the sender's own error text. This block has its
    // own server, so the list holds this one failure and nothing from other tests.
    expect(server.faults).toEqual([
      `Match notice to member ${liked.id} could not be sent: Cloud Messaging answered 503 (UNAVAILABLE)`,
    ]);
    expect(server.faults.join('\n')).not.toContain('secret-device-token');
  });

  it('does not hold back the like\u2019s reply while it is being sent', async () => {
    mode = 'hold';
    // Emptied in place, because the sender keeps pushing to this same array, which still holds the
    // message of the test before.
    tried.length = 0;
    const { liked, liker } = await pair(server);
    await signIn(server, liked, 'slow-device');
    // Can go through the test client although the sender now holds messages: a one-sided like
    // sends none, so there is nothing to wait for.
    await like(server, liked, liker);
    // Called without the test client, which waits for the server's background work.
    const response = await fetch(`${server.url}api/like`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${liker.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ user_id: liker.id, liked_user_id: liked.id, like_or_dislike: '1' }),
    });
    const body = (await response.json()) as { result: { details: { is_matched: number } } };
    expect(body.result.details.is_matched).toBe(1);
    // The reply is already in hand while the message is still held. Had the like waited for the
    // send, the fetch above would never have ended, because `release` is called only below.
    // Polling allows for a send that starts after the reply.
    await expect.poll(() => tried.length).toBe(1);
    // Has to come before `settled`, which would otherwise wait for a send that cannot finish.
    release();
    await server.settled();
  });
});

describe('the Cloud Messaging sender', () => {
  // A local stand-in for Google's token endpoint and the messages:send interface.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const requests: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
  // These two set the answer of the send endpoint and are shared by the tests here, so a test sets
  // the status it needs before it sends.
  let sendStatus = 200;
  let sendReply = '{"name":"projects/brisel-test/messages/1"}';
  let base = '';
  // Records a request once its body is complete, then answers by path: '/token' grants access, and
  // any other path gets the answer currently set.
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (req.url === '/token') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The token carries the number of requests so far. A fresh one fetched after the first
        // send would be 'access-3', which makes a reused token easy to tell from a new one.
        res.end(JSON.stringify({ access_token: `access-${requests.length}`, expires_in: 3599 }));
      } else {
        res.writeHead(sendStatus, { 'Content-Type': 'application/json' });
        res.end(sendReply);
      }
    });
  });
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so `base` is known only from here on.
    base = `http://127.0.0.1:${await listen(server, 0, '127.0.0.1')}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // A function, because `base` is still empty while the tests are being collected.
  const account = () => ({
    client_email: 'push@brisel-test.iam.gserviceaccount.com',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    token_uri: `${base}/token`,
  });
  // A new sender for each call, so that no access token is carried over from another test.
  const sender = () => fcmPushSender({ projectId: 'brisel-test', account: account(), origin: base });
  const message: PushMessage = { token: 'device-1', title: 'New match', body: 'You and Ada like each other' };

  it('gets a messaging access token for the service account and posts the v1 message', async () => {
    requests.length = 0;
    sendStatus = 200;
    const push = sender();
    await push.send(message);
    await push.send({ ...message, token: 'device-2' });

    // Two messages but a single token request: the sender keeps its access token between sends.
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /token',
      'POST /v1/projects/brisel-test/messages:send',
      'POST /v1/projects/brisel-test/messages:send',
    ]);
    const key = await importSPKI(publicKey.export({ type: 'spki', format: 'pem' }).toString(), 'RS256');
    // The token request is a form whose `assertion` is a signed JWT. jwtVerify throws unless the
    // signature fits the account's key, the issuer is the account and the audience is the token
    // endpoint.
    const { payload } = await jwtVerify(new URLSearchParams(requests[0].body).get('assertion') ?? '', key, {
      issuer: 'push@brisel-test.iam.gserviceaccount.com',
      audience: `${base}/token`,
    });
    expect(payload['scope']).toBe('https://www.googleapis.com/auth/firebase.messaging');

    const [, first, second] = requests;
    expect(first.headers['authorization']).toBe('Bearer access-1');
    expect(first.headers['content-type']).toBe('application/json');
    expect(JSON.parse(first.body)).toEqual({
      message: {
        token: 'device-1',
        notification: { title: 'New match', body: 'You and Ada like each other' },
      },
    });
    expect(second.headers['authorization']).toBe('Bearer access-1');
    expect(JSON.parse(second.body).message.token).toBe('device-2');
  });

  it('fails with the refusal\u2019s status, never the reply text or the token', async () => {
    sendStatus = 404;
    // The reply repeats the device token in its text, so an error that quoted the reply would
    // carry the token into the log.
    sendReply = JSON.stringify({
      error: { code: 404, status: 'NOT_FOUND', message: 'Requested entity was not found: device-1' },
    });
    // Turns the outcome into a value: the error's text, or null if the send went through, which
    // would then fail the comparison.
    const failure = sender()
      .send(message)
      .then(
        () => null,
        (error: unknown) => (error as Error).message,
      );
    expect(await failure).toBe('Cloud Messaging answered 404 (NOT_FOUND)');
    sendStatus = 200;
  });

  it('asks for a new access token after one is refused', async () => {
    requests.length = 0;
    const push = sender();
    sendStatus = 401;
    // With no JSON to read, there is no status word to add in brackets, and the error has to make
    // do with the number. The unreadable reply must not cause a different error.
    sendReply = 'not json';
    await expect(push.send(message)).rejects.toThrow('Cloud Messaging answered 401');
    sendStatus = 200;
    await push.send(message);
    // The refused send is not tried again by itself; it fails, and the next one on the same sender
    // starts with a new token request. Had the refused token been kept, the third entry would be
    // 'messages:send'.
    expect(requests.map((r) => r.url.split('/').pop())).toEqual([
      'token',
      'messages:send',
      'token',
      'messages:send',
    ]);
  });
});

describe('pushSenderFor', () => {
  // Created while the tests are being collected and not in beforeAll, because the table below
  // already needs the path.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-push-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyFile = (fields: Record<string, string>) => {
    // Named by the number of extra fields, which is enough to keep the two cases apart:
    // 'key-1.json' and 'key-0.json'.
    const file = path.join(dir, `key-${Object.keys(fields).length}.json`);
    fs.writeFileSync(
      file,
      JSON.stringify({
        client_email: 'push@example.iam.gserviceaccount.com',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        ...fields,
      }),
    );
    return file;
  };

  // The file is given as a function, so that a key file is written only when its own test runs. A
  // project named in the key file wins over the one in the settings, which is used when the key
  // names none.
  it.each([
    ['no service account', () => '', path.join(dir, 'push-outbox')],
    [
      'a key file naming its project',
      () => keyFile({ project_id: 'from-key' }),
      'Cloud Messaging, project from-key',
    ],
    ['a key file naming none', () => keyFile({}), 'Cloud Messaging, project from-settings'],
  ])('with %s sends to %s', (_, file, expected) => {
    const sender = pushSenderFor({
      dataDir: dir,
      firebaseServiceAccount: file(),
      firebase: { projectId: 'from-settings' },
    });
    expect(sender.describe).toBe(expected);
  });
});
