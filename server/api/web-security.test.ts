/*
 * Checks the security headers and content policies, partly over HTTP against a running test server
 * and partly by calling the policy builders directly. One server, with a small web folder and a
 * handful of photo files, is started for the whole file and only read by the tests. The HTTP tests
 * parse the policy header into a map of directives, so that a source too many fails as surely as
 * one missing. The last group needs no server: it feeds settings and a page address to appPolicy
 * and compares the result.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../config.ts';
import { solidPng } from '../seed/png.ts';
import { startTestServer, type TestServer } from '../testing/test-server.ts';
import { resetPage } from './reset-page.ts';
import { appPolicy, inlinePagePolicy, policyText } from './web-security.ts';

const PNG = solidPng(2, 2);
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex');

let server: TestServer;
let www: string;

// The web folder is filled before the start because its path is passed in; the photos follow it
// because the data folder is known only from the running server. Port 9321 comes back in the
// connect-src expectations below.
beforeAll(async () => {
  www = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-www-'));
  fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(www, 'main.js'), 'console.log(1)');
  server = await startTestServer({ rtdbPort: 9321 }, { wwwDir: www });
  const photos = path.join(server.dataDir, 'profile_image');
  fs.writeFileSync(path.join(photos, 'abc123.png'), PNG);
  fs.writeFileSync(path.join(photos, 'k1-ab_c.jpg'), JPEG);
  // This file, the SVG and the partial one really exist in the photo folder, so a 404 for them
  // comes from their names and not from a missing file.
  fs.writeFileSync(path.join(photos, 'page.html'), '<script>alert(1)</script>');
  fs.writeFileSync(
    path.join(photos, 'page.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>',
  );
  fs.writeFileSync(path.join(photos, '.partial-x.png'), PNG);
});
afterAll(async () => {
  await server.close();
  fs.rmSync(www, { recursive: true, force: true });
});

/**
 * Splits a policy into directive names and their source lists. A missing header gives an empty
 * map, a directive without sources an empty list, and a repeated name keeps its last list.
 */
function directives(header: string | null): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of (header ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) map.set(name, sources);
  }
  return map;
}

describe('security headers on every answer', () => {
  // Carries no Authorization header, which is why the known operation answers 401 while the
  // unknown one answers 404.
  const post = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' };
  it.each([
    ['the app', '', undefined, 200],
    ['an app file', 'main.js', undefined, 200],
    ['a screen address', 'matching/deck', undefined, 200],
    ['settings.json', 'settings.json', undefined, 200],
    ['an operation', 'api/profileDetails', post, 401],
    ['an unknown operation', 'api/nothing', post, 404],
    ['an operation by GET', 'api/login', undefined, 405],
    ['a photo', 'public/profile_image/abc123.png', undefined, 200],
    ['a missing photo', 'public/profile_image/missing.png', undefined, 404],
    ['a missing file', 'missing.js', undefined, 404],
    ['the app by HEAD', '', { method: 'HEAD' }, 200],
    ['settings.json by HEAD', 'settings.json', { method: 'HEAD' }, 200],
    ['a photo by HEAD', 'public/profile_image/abc123.png', { method: 'HEAD' }, 200],
  ])('%s', async (_name, address, init, status) => {
    // The url ends in a slash, so the addresses have none in front. Neither matching/deck nor
    // missing.js is in the web folder: the screen address still gets 200, the file name 404.
    const response = await fetch(`${server.url}${address}`, init);
    expect(response.status).toBe(status);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    // Only the start is compared, since the answers carry different policies: some begin from
    // 'self', others from 'none'.
    expect(response.headers.get('content-security-policy')).toMatch(/^default-src '(self|none)'/);
    expect(response.headers.get('strict-transport-security')).toBeNull();
    expect(response.headers.get('cross-origin-resource-policy')).toBeNull();
  });

  it.each(['/%2e%2e/etc/passwd', '/public/%2E%2e/secrets.json'])(
    'on the refusal of a path with an encoded dot segment (%s), sent as it is',
    async (address) => {
      // Sent with http.get because fetch resolves encoded dot segments while parsing the URL:
      // /public/%2E%2e/secrets.json would leave as /secrets.json and the refusal would go
      // untested.
      const { port } = new URL(server.url);
      const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
        http.get({ host: '127.0.0.1', port, path: address }, resolve).on('error', reject);
      });
      // Only status and headers matter here; draining the unread body lets the connection finish.
      answer.resume();
      expect(answer.statusCode).toBe(400);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
      expect(answer.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    },
  );

  it('on a WebSocket upgrade asked of this port, which it answers as any other request', async () => {
    const { port } = new URL(server.url);
    const upgrade = {
      Connection: 'Upgrade',
      Upgrade: 'websocket',
      'Sec-WebSocket-Version': '13',
      'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
    };
    const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
      // Node's client reports an accepted upgrade by its own event and not as a response, so that
      // case is turned into a rejection with a clear message.
      http
        .get({ host: '127.0.0.1', port, path: '/.ws', headers: upgrade }, resolve)
        .on('upgrade', () => reject(new Error('the Brisel port took the upgrade')))
        .on('error', reject);
    });
    answer.resume();
    expect(answer.statusCode).toBe(404);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['x-frame-options']).toBe('DENY');
    // The general policy begins with 'self', unlike the 'none' of the refused paths above.
    expect(answer.headers['content-security-policy']).toMatch(/^default-src 'self'/);
  });

  it('gives the app a policy without inline scripts that lets it reach the API and the realtime database', async () => {
    const response = await fetch(server.url);
    const policy = directives(response.headers.get('content-security-policy'));
    // With 'self' as the single source, inline scripts are blocked; adding 'unsafe-inline' or a
    // hash would break the equality.
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('connect-src')).toEqual(["'self'", 'ws://127.0.0.1:9321', 'http://127.0.0.1:9321']);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('worker-src')).toEqual(["'self'"]);
    expect(policy.get('manifest-src')).toEqual(["'self'"]);
    expect(response.headers.get('x-frame-options')).toBe('DENY');
  });

  it('lets the password-reset page run exactly its own script and styles', async () => {
    // A GET on this operation returns the page, whereas a GET on api/login is refused with 405.
    const response = await fetch(`${server.url}api/resetPassword?token=abc`);
    expect(response.status).toBe(200);
    const policy = directives(response.headers.get('content-security-policy'));
    // A policy hash covers exactly the characters between the tags, line breaks included, so the
    // text is cut from the rendered page and not trimmed. If the page and the policy drifted apart
    // by one character, the browser would refuse the script.
    const script = /<script>([\s\S]*?)<\/script>/.exec(resetPage(server.settings.publicUrl))?.[1] ?? '';
    const hash = createHash('sha256').update(script).digest('base64');
    expect(policy.get('script-src')).toEqual([`'sha256-${hash}'`]);
    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('connect-src')).toEqual(["'self'"]);
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

describe('photos', () => {
  it.each([
    ['abc123.png', 'image/png', PNG],
    ['k1-ab_c.jpg', 'image/jpeg', JPEG],
  ])('serves %s as %s, never as a document', async (name, type, bytes) => {
    const response = await fetch(`${server.url}public/profile_image/${name}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('content-disposition')).toBe(`inline; filename="${name}"`);
    expect(response.headers.get('cache-control')).toBe('public, max-age=86400');
    // The whole map is compared, so no further directive may appear; sandbox stands without
    // values, which withholds every permission it could grant.
    expect(directives(response.headers.get('content-security-policy'))).toEqual(
      new Map([
        ['default-src', ["'none'"]],
        ['sandbox', []],
      ]),
    );
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes);
  });

  // The fifth name decodes to ABC/../abc123.png, which as a path would lead to an existing photo;
  // the slashes must be refused, not resolved.
  it.each([
    'page.html',
    'page.svg',
    '.partial-x.png',
    'abc123.png.html',
    'ABC%2F..%2Fabc123.png',
    `${'a'.repeat(129)}.png`,
  ])('does not serve %s, a name outside the pattern', async (name) => {
    const response = await fetch(`${server.url}public/profile_image/${name}`);
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    // The refusal must not carry the one-day lifetime of a served photo, or a cache could keep the
    // 404 after a photo appears.
    expect(response.headers.get('cache-control')).toBeNull();
    expect(await response.text()).toBe('Not found');
  });
});

describe("the app's policy names the realtime host the app is given", () => {
  /** The page and its Content-Security-Policy as a browser asking by `host` gets them. */
  function pageAs(host: string): Promise<{ policy: Map<string, string[]>; text: string }> {
    const { port } = new URL(server.url);
    return new Promise((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: '/', headers: { Host: host } }, (answer) => {
          let text = '';
          // Decoding in the stream keeps a multi-byte character whole when it is split between two
          // chunks.
          answer.setEncoding('utf8');
          answer.on('data', (chunk: string) => (text += chunk));
          answer.on('end', () => {
            const header = answer.headers['content-security-policy'];
            resolve({ policy: directives(typeof header === 'string' ? header : null), text });
          });
        })
        .on('error', reject);
    });
  }

  // Each row gives the name asked for and the one the policy must use: a name the server does not
  // accept falls back to 127.0.0.1.
  it.each([
    ['localhost', 'localhost'],
    ['127.0.0.1', '127.0.0.1'],
    ['evil.example', '127.0.0.1'],
  ])('asked by %s: the realtime server on %s', async (name, named) => {
    const { port } = new URL(server.url);
    const { policy, text } = await pageAs(`${name}:${port}`);
    expect(policy.get('connect-src')).toEqual(["'self'", `ws://${named}:9321`, `http://${named}:9321`]);
    // The page's text is checked as well as its header, so the name must not be echoed in either.
    expect(text).not.toContain('evil');
  });

  it('a hostile Host never reaches the policy of an answer with the general one', async () => {
    const { port } = new URL(server.url);
    const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: '/settings.json', headers: { Host: 'evil.example' } }, resolve)
        .on('error', reject);
    });
    answer.resume();
    expect(answer.headers['content-security-policy']).not.toContain('evil');
    expect(answer.headers['content-security-policy']).toContain('ws://127.0.0.1:9321');
  });
});

describe('the app policy follows the settings', () => {
  // Settings from an empty environment, the ground on which the cases below lay their overrides.
  const local = readSettings({});
  const base = 'http://192.168.1.5:8100';

  it('for a Firebase project: its database hosts, the long-polling scripts and the Auth endpoints', () => {
    const settings = readSettings({
      FIREBASE_DATABASE_URL: 'https://brisel-prod-default-rtdb.europe-west1.firebasedatabase.app',
      PUBLIC_API_BASE: 'https://api.brisel.example/api/',
      PUBLIC_PROFILE_IMAGE_BASE: 'https://cdn.brisel.example/pi/',
    });
    // The public addresses are given with a path, but only their origins may end up in the policy.
    // The wildcard replaces the first label of the database host, and so covers its sibling hosts
    // in the same region.
    const policy = appPolicy(settings, base);
    const db = 'brisel-prod-default-rtdb.europe-west1.firebasedatabase.app';
    const servers = '*.europe-west1.firebasedatabase.app';
    expect(policy['script-src']).toEqual(["'self'", `https://${db}`, `https://${servers}`]);
    expect(policy['connect-src']).toEqual([
      "'self'",
      'https://api.brisel.example',
      `wss://${db}`,
      `https://${db}`,
      `wss://${servers}`,
      `https://${servers}`,
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
    ]);
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://cdn.brisel.example']);
    // A worker may come from this server only, not from the hosts the long-polling scripts come from.
    expect(policy['worker-src']).toEqual(["'self'"]);
    expect(policyText(policy)).not.toMatch(/ws:\/\/\*/);
  });

  it.each([
    ['beside this server: on the page host', {}, 'http://192.168.1.5:8100', '192.168.1.5:9555'],
    ['beside this server, for the public address', {}, 'https://brisel.example/app', 'brisel.example:9555'],
    ['run apart (RTDB_URL): that host', { rtdbUrl: 'http://rt.internal:9500/' }, base, 'rt.internal:9500'],
    ['run apart on the default port', { rtdbUrl: 'http://rt.internal/' }, base, 'rt.internal:80'],
  ])('for the local realtime server %s, no Firebase hosts', (_case, overrides, page, realtime) => {
    // The overrides are spread last, so a row's rtdbUrl is set beside rtdbPort 9555 and wins.
    // Without one, the page's host is kept and its port replaced: 8100 becomes 9555. An rtdbUrl
    // without a port gives 80.
    const text = policyText(appPolicy({ ...local, rtdbPort: 9555, ...overrides }, page));
    // The closing semicolon pins the end of the list, so an additional source after the http one
    // would fail.
    expect(text).toContain(`connect-src 'self' ws://${realtime} http://${realtime};`);
    expect(text).not.toContain('*');
    expect(text).not.toContain('googleapis');
    expect(text).not.toContain('firebaseio');
  });

  it.each([
    ['a page loaded by an IPv6 address', {}, 'http://[::1]:8100', '*:9555'],
    ['a shared server named by one', { rtdbUrl: 'http://[fd00::7]:9500/' }, base, '*:9500'],
  ])('for %s, which a policy cannot name: the port on any host', (_case, overrides, page, realtime) => {
    // The address is replaced by * but the port still narrows the source: 9555 from rtdbPort, or
    // 9500 from the rtdbUrl.
    const text = policyText(appPolicy({ ...local, rtdbPort: 9555, ...overrides }, page));
    expect(text).toContain(`connect-src 'self' ws://${realtime} http://${realtime};`);
    // A bracket would mean that the IPv6 address had slipped into some directive.
    expect(text).not.toContain('[');
  });

  it('never lets a setting add a directive', () => {
    // A semicolon ends a directive in a policy, so this value copied as it stands would open a
    // second script-src. Reduced to its origin, it loses everything after the host.
    const settings = readSettings({ PUBLIC_API_BASE: "https://x.example/api/; script-src 'unsafe-inline'" });
    const policy = appPolicy(settings, base);
    expect(policy['connect-src']).toContain('https://x.example');
    // Counted in the finished text, because the policy object can hold a key only once and would
    // hide a directive smuggled in through a value.
    expect(policyText(policy).match(/script-src/g)).toHaveLength(1);
    expect(policy['script-src']).toEqual(["'self'"]);
  });

  it('gives a page without inline blocks no script or style at all', () => {
    // toMatchObject looks at these two directives alone and leaves the rest of the policy open.
    expect(inlinePagePolicy('<p>plain</p>')).toMatchObject({
      'script-src': ["'none'"],
      'style-src': ["'none'"],
    });
  });
});
