/*
 * Runs a test server over HTTP and checks what it writes to its request log and what its health
 * checks answer. One long journey of two members goes through `post` and `send`, which keep each
 * answer in the shared `answers` array; at the end the server's log lines are compared with that
 * array one by one and searched for the secrets gathered on the way. The requests must therefore
 * run one after another, and all those made before the comparison must go through `send`. The
 * readiness cases call `healthRoutes` directly with a database or realtime database that fails or
 * stays silent.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registrationText, startTestServer, type TestServer } from '../testing/test-server.ts';
import type { RealtimeAdmin } from './realtime-admin.ts';
import { healthRoutes } from './health.ts';
import { requestName } from './request-log.ts';

interface Answer {
  status: number;
  requestId: string | null;
  body: { status?: { error_code: number }; result?: { details?: Record<string, unknown> } };
}

interface LogLine {
  requestId: string;
  method: string;
  operation?: string;
  path?: string;
  status: number;
  durationMs: number;
}

/**
 * With every call resolving, the realtime part of `/readyz` counts as answering; a `read` giving
 * null is enough for that.
 */
const answering: RealtimeAdmin = {
  read: () => Promise.resolve(null),
  write: () => Promise.resolve(),
  remove: () => Promise.resolve(),
  endSessions: () => Promise.resolve(),
  recordMatch: () => Promise.resolve(),
};

let server: TestServer;
/**
 * In the order sent: entry i is matched with log line i, so a request added to the journey must
 * also be added to the expected list of names.
 */
const answers: Answer[] = [];

beforeAll(async () => {
  server = await startTestServer({}, { realtimeAdmin: answering });
});
afterAll(async () => {
  await server.close();
});

/**
 * Takes an address relative to the server's, or a whole link such as the mailed one. The reply is
 * read as text first, so that a page leaves `body` as an empty object instead of failing the test.
 */
async function send(address: string, init: RequestInit = {}): Promise<Answer> {
  const response = await fetch(new URL(address, server.url), init);
  const text = await response.text();
  await server.settled();
  let body: Answer['body'] = {};
  try {
    body = JSON.parse(text) as Answer['body'];
  } catch {
    // a page, not an envelope
  }
  const answer = { status: response.status, requestId: response.headers.get('x-request-id'), body };
  answers.push(answer);
  return answer;
}

/**
 * Only a string in `fields` changes the Content-Type to the form type. The body is JSON either
 * way, which `readRequestBody` accepts because it ignores the type of anything but a multipart
 * form.
 */
function post(operation: string, fields: unknown, token?: string): Promise<Answer> {
  const form = typeof fields === 'string';
  return send(`api/${operation}`, {
    method: 'POST',
    headers: {
      'Content-Type': form ? 'application/x-www-form-urlencoded' : 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    // A form text goes as the app sends it: a JSON string holding it.
    body: JSON.stringify(fields),
  });
}

/** Every text value under a key that names a token, anywhere in a reply. */
function tokensIn(value: unknown): string[] {
  // Arrays are searched too, by index. A text of 8 characters or fewer is passed over, since so
  // short a secret could turn up in the log by chance; a token key holding an object is searched
  // inside.
  if (value === null || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([key, inner]) =>
    typeof inner === 'string' && /token/i.test(key) && inner.length > 8 ? [inner] : tokensIn(inner),
  );
}

/**
 * Takes the first mail in the directory listing addressed to `email`, and gives an empty string
 * when no mail or no link is found.
 */
function mailedLink(email: string): string {
  const outbox = path.join(server.dataDir, 'outbox');
  const mail = fs
    .readdirSync(outbox)
    .map((name) => fs.readFileSync(path.join(outbox, name), 'utf8'))
    .find((text) => text.includes(`To: ${email}`));
  return /(\S+resetPassword\?token=\S+)/.exec(mail ?? '')?.[1] ?? '';
}

describe('the request log', () => {
  it.each([
    ['/api/login', { operation: 'login' }],
    ['/api/no_such_thing_a1b2c3', { operation: '(unknown)' }],
    ['/api/resetPassword', { operation: 'resetPassword' }],
    ['/settings.json', { path: '/settings.json' }],
  ])('names %s as %j', (pathname, name) => {
    // A name outside the given set becomes `(unknown)`, so text made up by a caller does not reach
    // the log; a path outside `/api/` keeps its path.
    expect(requestName(pathname, new Set(['login', 'resetPassword']))).toEqual(name);
  });

  it('has one line per request of a member’s journey, and none of its secrets or texts', async () => {
    const secrets: string[] = [];
    const ana = { email: `ana.${process.pid}@example.com`, password: 'ana-first-passphrase' };
    const ben = { email: `ben.${process.pid}@example.com`, password: 'ben-own-passphrase' };
    secrets.push(ana.password, ben.password, ana.email, ben.email);

    const anaJoined = await post('registration', registrationText({ ...ana, name: 'Ana' }));
    const benJoined = await post('registration', registrationText({ ...ben, name: 'Ben', gender: 'male' }));
    const idOf = (answer: Answer) =>
      String((answer.body.result?.details?.['user_details'] as { user_id?: unknown } | undefined)?.user_id);
    const [anaId, benId] = [idOf(anaJoined), idOf(benJoined)];
    secrets.push(...tokensIn(anaJoined.body), ...tokensIn(benJoined.body));

    const wrong = await post('login', { email: ana.email, password: 'a-wrong-passphrase' });
    secrets.push('a-wrong-passphrase');
    expect(wrong.body.status?.error_code).toBe(1);
    const login = await post('login', { email: ana.email, password: ana.password });
    const anaToken = String(login.body.result?.details?.['token']);
    const benToken = tokensIn(benJoined.body)[0] ?? '';
    secrets.push(...tokensIn(login.body));
    // If `tokensIn` found nothing here, the search for secrets below would pass without having
    // looked for a token.
    expect(tokensIn(login.body).length).toBeGreaterThan(0);

    await post('like', { user_id: anaId, liked_user_id: benId, like_or_dislike: '1' }, anaToken);
    const match = await post(
      'like',
      { user_id: benId, liked_user_id: anaId, like_or_dislike: '1' },
      benToken,
    );
    // Ben's like answers Ana's earlier one, so it is the second of the two that reports the match.
    expect(match.body.result?.details?.['is_matched']).toBe(1);
    const review = 'Kind words about our long walk by the river';
    secrets.push(review);
    await post('addReview', { user_id: anaId, friend_id: benId, rating: 5, message: review }, anaToken);

    await post('forgotPassword', { email: ana.email });
    const link = mailedLink(ana.email);
    const resetToken = new URL(link).searchParams.get('token') ?? '';
    // An empty token would be dropped by the length filter below and never looked for.
    expect(resetToken).not.toBe('');
    secrets.push(link, resetToken);
    // Opening the link is a request of its own, which is why `resetPassword` appears twice in the
    // expected names: once for this GET and once for the POST that follows.
    await send(link);
    const renewed = 'ana-second-passphrase';
    secrets.push(renewed);
    const reset = await post('resetPassword', {
      token: resetToken,
      new_password: renewed,
      confirm_password: renewed,
    });
    expect(reset.body.status?.error_code).toBe(0);
    // Logging in with the renewed password shows that the reset took effect, and gives the token
    // that `changePassword` is called with.
    const again = await post('login', { email: ana.email, password: renewed });
    const newToken = String(again.body.result?.details?.['token']);
    secrets.push(...tokensIn(again.body));
    const third = 'ana-third-passphrase';
    secrets.push(third);
    await post(
      'changePassword',
      { user_id: anaId, existing_password: renewed, new_password: third },
      newToken,
    );
    await send('healthz');
    await send('readyz');
    await send('settings.json');

    const lines = server.requestLog.map((line) => JSON.parse(line) as LogLine);
    expect(lines).toHaveLength(answers.length);
    // Each line is its request's: the id sent back, the method, what was asked, the status.
    for (const [i, answer] of answers.entries()) {
      expect(answer.requestId).toMatch(/^[0-9a-f-]{36}$/);
      expect(lines[i]).toMatchObject({ requestId: answer.requestId, status: answer.status });
      expect(lines[i]?.durationMs).toBeGreaterThanOrEqual(0);
    }
    expect(lines.map((line) => line.operation ?? line.path)).toEqual([
      'registration',
      'registration',
      'login',
      'login',
      'like',
      'like',
      'addReview',
      'forgotPassword',
      'resetPassword',
      'resetPassword',
      'login',
      'changePassword',
      '/healthz',
      '/readyz',
      '/settings.json',
    ]);
    expect(lines.map((line) => line.method)).toContain('GET');

    const log = server.requestLog.join('\n') + server.faults.join('\n');
    // Empty texts are left out because `includes('')` is true for any log and would report a leak
    // that is not there.
    const found = secrets.filter((secret) => secret.length > 0 && log.includes(secret));
    expect(found).toEqual([]);
    expect(log).not.toMatch(/token=|Bearer/);
  });
});

describe('the health checks', () => {
  it('say the process is up, and ready while the database and the realtime database answer', async () => {
    const health = await fetch(new URL('healthz', server.url));
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await fetch(new URL('readyz', server.url));
    expect([ready.status, await ready.json()]).toEqual([
      200,
      { status: 'ok', database: 'ok', realtime: 'ok' },
    ]);
  });
});

describe('the readiness check', () => {
  // A promise that never settles, so only the 50 ms limit passed to `healthRoutes` can end the
  // wait.
  const never = () => new Promise<never>(() => undefined);
  const up = { query: () => Promise.resolve({ rows: [], rowCount: 1 }) };
  const answers = { read: () => Promise.resolve(null) };
  it.each([
    [
      'the database fails',
      { query: () => Promise.reject(new Error('down')) },
      answers,
      'not answering',
      'ok',
    ],
    ['the database does not answer in time', { query: never }, answers, 'not answering', 'ok'],
    [
      'the realtime database fails',
      up,
      { read: () => Promise.reject(new Error('down')) },
      'ok',
      'not answering',
    ],
    ['the realtime database does not answer in time', up, { read: never }, 'ok', 'not answering'],
  ])('answers 503 when %s', async (_label, db, realtimeAdmin, database, realtime) => {
    const app = healthRoutes({ db, realtimeAdmin, timeoutMs: 50 });
    const reply = await app.request('/readyz');
    expect([reply.status, await reply.json()]).toEqual([503, { status: 'not ready', database, realtime }]);
    // The process still counts as up while a database is down: only readiness depends on them.
    expect((await app.request('/healthz')).status).toBe(200);
  });

  it('counts a server without its realtime database as not ready', async () => {
    // A second server, started without the `answering` object; `finally` closes it even when an
    // expectation fails.
    const alone = await startTestServer();
    try {
      const reply = await fetch(new URL('readyz', alone.url));
      expect([reply.status, await reply.json()]).toEqual([
        503,
        { status: 'not ready', database: 'ok', realtime: 'not answering' },
      ]);
    } finally {
      await alone.close();
    }
  });
});
