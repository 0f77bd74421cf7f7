/*
 * Sends a long stream of random requests to a live test server and checks that it never answers
 * with a 5xx and that API replies are JSON. The build function draws the path, token, body and
 * method of a request from one seeded generator, and a group of workers sends them in parallel.
 * Problems are collected while the stream runs and judged at the end, so one bad reply does not
 * hide the others. The two members are shared by all workers and get fresh sessions from time to
 * time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formText } from '../testing/form-text.ts';
import { JPEG_BYTES, PNG_BYTES } from '../testing/fixtures.ts';
import { registerMember, startTestServer, type NewMember, type TestServer } from '../testing/test-server.ts';
import { OPERATIONS } from './operations/index.ts';
import { seededRandom } from '../shared/seeded-random.ts';

const REQUESTS = 10_000;
const PARALLEL = 16;
/**
 * Keeps the sequence of random draws the same from run to run. Tokens may differ and the order in
 * which parallel requests reach the server can vary, so a failure may depend on timing as well as
 * on the seed.
 */
const SEED = 20261223;

/**
 * Fields of many operations share one list, so a request often carries names its operation does
 * not ask for. The last two are names that plain objects already inherit.
 */
const FIELDS = [
  'user_id',
  'liked_user_id',
  'like_or_dislike',
  'image_id',
  'block_user_id',
  'type',
  'friend_id',
  'message',
  'rating',
  'email',
  'password',
  'existing_password',
  'new_password',
  'name',
  'gender',
  'date_of_birth',
  'school_or_university',
  'work_as_a',
  'phone_number',
  'lat',
  'lng',
  'provider',
  'device_token',
  'device_type',
  'images',
  'fileKey',
  'hobbies',
  'short_bio',
  'interested_in',
  'distance',
  'age_min',
  'age_max',
  'new_match',
  'push_notification',
  'message_like',
  'token',
  '__proto__',
  'constructor',
];

let server: TestServer;
let members: NewMember[];

beforeAll(async () => {
  server = await startTestServer();
  members = await Promise.all([registerMember(server), registerMember(server)]);
});
afterAll(async () => {
  await server.close();
});

describe('fuzz', () => {
  it(`answers ${REQUESTS} seeded random requests without a 5xx`, async () => {
    const next = seededRandom(SEED);
    // Scales a draw to an index: with three items, 0.5 gives 1.5 and so item 1. The list must not
    // be empty.
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
    const ids = () => members.map((m) => m.id);
    // A function rather than a constant, so that it reads the members as they are now. Good values
    // stand beside near misses: -91 and 181 lie just outside the ranges of latitude and longitude,
    // 1990-02-30 is no real day, and '1e309' turns into Infinity when read as a number.
    const values = (): unknown[] => [
      ...ids(),
      ...ids().map(Number),
      '0',
      '-1',
      '1e309',
      '99999999999999999999',
      '1.5',
      1.5,
      -0,
      1e308,
      0,
      1,
      2,
      '1',
      '2',
      '3',
      true,
      false,
      null,
      '',
      ' ',
      'null',
      'block',
      'un_block',
      'male',
      'female',
      'both',
      '1990-01-01',
      '2999-12-31',
      '1990-02-30',
      '22.33',
      '88.33',
      '-91',
      '181',
      members[0]?.email,
      members[0]?.password,
      'a@b.c',
      "' OR 1=1 --",
      '"; DROP TABLE members; --',
      '../../etc/passwd',
      '..%2F..%2Fetc',
      '%00',
      '\u0000',
      '\ud800',
      '😀'.repeat(50),
      'x'.repeat(5000),
      { nested: { deep: [1, 2, 3] } },
      [1, 'two'],
      [],
    ];
    const garbage = () => {
      const length = Math.floor(next() * 200);
      return Array.from({ length }, () => String.fromCharCode(Math.floor(next() * 256))).join('');
    };
    // Draws up to nine fields. A name drawn twice keeps its later value, so the request may hold
    // fewer.
    const fieldsFor = () => {
      const out: Record<string, unknown> = {};
      const count = Math.floor(next() * 10);
      for (let i = 0; i < count; i += 1) out[pick(FIELDS)] = pick(values());
      return out;
    };
    // The URL parser resolves the dotted paths before sending: 'login/../like' arrives as
    // /api/like, while '../login' and '%2e%2e' leave /api/ altogether.
    const paths = [...OPERATIONS.map((op) => op.path), 'nosuch', '../login', 'login/../like', '%2e%2e'];
    const build = (): { path: string; init: RequestInit } => {
      const path = pick(paths);
      const headers: Record<string, string> = {};
      // About 45% of requests carry a member's token, 10% a garbage one and the rest none. Garbage
      // is cut down to printable ASCII because fetch throws on header values with control
      // characters such as a line break, and the request would never be sent.
      const tokenChoice = next();
      if (tokenChoice < 0.45) headers['Authorization'] = `Bearer ${pick(members).token}`;
      else if (tokenChoice < 0.55)
        headers['Authorization'] = `Bearer ${garbage()}`.replace(/[^\x20-\x7e]/g, '');
      // Splits the bodies by share: 40% a JSON object, 20% form text inside a JSON string, 15%
      // multipart, 10% JSON cut short and 15% plain garbage.
      const kind = next();
      let body: BodyInit;
      if (kind < 0.4) {
        body = JSON.stringify(fieldsFor());
      } else if (kind < 0.6) {
        // Objects and arrays have no form text, so they are sent as null; typeof null is 'object'
        // too, so null stays null.
        const fields = Object.entries(fieldsFor()).map(
          ([k, v]) => [k, typeof v === 'object' ? null : String(v)] as const,
        );
        body = JSON.stringify(next() < 0.8 ? formText(fields) : `&${garbage()}`);
      } else if (kind < 0.75) {
        // No Content-Type is set for this kind: fetch writes the header itself with the boundary
        // it used, and one set by hand would not match the body.
        const form = new FormData();
        for (const [name, value] of Object.entries(fieldsFor())) form.append(name, String(value));
        if (next() < 0.7) {
          // Besides the two real pictures there is garbage and an empty file. Sending a file under
          // user_id puts one where a text is expected.
          const bytes = pick([JPEG_BYTES, PNG_BYTES, Buffer.from(garbage()), Buffer.alloc(0)]);
          form.append(
            pick(['images', 'images[]', 'file', 'user_id']),
            new Blob([new Uint8Array(bytes)]),
            pick(['a.jpg', '../../x.png', '', 'a\u0000.jpg']),
          );
        }
        body = form;
      } else if (kind < 0.85) {
        const text = JSON.stringify(fieldsFor());
        // The cut always falls before the end, so the JSON is never whole: '{}' with a draw of 0.7
        // gives 1 and leaves '{'.
        body = text.slice(0, Math.floor(next() * text.length));
        headers['Content-Type'] = pick([
          'application/json',
          'multipart/form-data; boundary=zz',
          'text/plain',
        ]);
      } else {
        body = garbage();
        if (next() < 0.5)
          headers['Content-Type'] = pick([
            'multipart/form-data',
            'multipart/form-data; boundary=',
            'application/x-www-form-urlencoded',
          ]);
      }
      return {
        path,
        init: {
          method: next() < 0.97 ? 'POST' : pick(['GET', 'PUT', 'DELETE']),
          headers,
          body,
        },
      };
    };

    const statuses = new Map<number, number>();
    const failures: string[] = [];
    let sent = 0;
    const worker = async () => {
      while (sent < REQUESTS) {
        // The test of the counter and this step have no await between them, so two workers cannot
        // take the same turn and exactly REQUESTS turns are handed out.
        sent += 1;
        if (sent % 500 === 0) {
          // Logouts and password changes in the stream end sessions; start fresh ones now and then.
          members = await Promise.all(
            members.map(async (m) => {
              const reply = await server.call<{ token: string }>('login', {
                email: m.email,
                password: m.password,
              });
              // A refused login, for instance after the stream has changed the password, keeps the
              // member's old entry, and its requests go on with the token it had.
              return reply.body.status.error_code === 0
                ? { ...m, token: reply.body.result.details.token }
                : m;
            }),
          );
        }
        const { path, init } = build();
        // fetch throws when a GET has a body; DELETE is sent without one as well.
        if (init.method === 'GET' || init.method === 'DELETE') delete init.body;
        const response = await fetch(`${server.url}api/${path}`, init);
        const text = await response.text();
        statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
        // Failures are noted, not thrown, so the worker carries on. The JSON check below covers
        // only replies whose final address is under /api/, and leaves out a GET of resetPassword.
        if (response.status >= 500) failures.push(`${response.status} ${path}: ${text.slice(0, 200)}`);
        else if (
          new URL(response.url).pathname.startsWith('/api/') &&
          !(path === 'resetPassword' && init.method === 'GET')
        ) {
          try {
            JSON.parse(text);
          } catch {
            failures.push(`${response.status} ${path}: not JSON: ${text.slice(0, 100)}`);
          }
        }
      }
    };
    // Starts all workers at once; each loops until the shared counter reaches REQUESTS.
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    const total = [...statuses.values()].reduce((a, b) => a + b, 0);
    const fiveHundreds = [...statuses.entries()].filter(([s]) => s >= 500).reduce((a, [, n]) => a + n, 0);
    console.log(
      `fuzz: ${total} requests, ${fiveHundreds} responses of 500 or more; by status ${JSON.stringify(Object.fromEntries(statuses))}`,
    );
    expect(total).toBeGreaterThanOrEqual(REQUESTS);
    // Shows at most ten failures to keep the report readable; the slice is empty only when there
    // were none.
    expect(failures.slice(0, 10)).toEqual([]);
    // Looks at the faults the server recorded itself, which could exist even where the reply's
    // status did not show one.
    expect(server.faults.slice(0, 3)).toEqual([]);
  }, 240_000);
});
