/*
 * Sends real HTTP requests to three servers that are started once and shared by all the tests.
 * `server` has a built client and no public address, `bare` has two public bases and a client
 * folder that does not exist, and `proxied` has a public URL with a path. Tests about the Host
 * header go through `askAs`, which sets that header itself; the others use `fetch`. The temporary
 * client folder and the files put in the data folder are the fixtures the expected bodies refer
 * to.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registrationText, startTestServer, type TestServer } from '../testing/test-server.ts';

/**
 * Sixteen bytes are enough here: the tests compare the body and the content type, and none decodes
 * the picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

let server: TestServer;
let bare: TestServer;
let proxied: TestServer;
let www: string;

// The folder `www/missing` is not created, so looking up its index page fails and `bare` answers
// with the page for an app that is not built.
beforeAll(async () => {
  www = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-www-'));
  fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>app</title>');
  fs.mkdirSync(path.join(www, 'assets'));
  fs.writeFileSync(path.join(www, 'assets', 'logo.png'), PNG);
  fs.writeFileSync(path.join(www, 'main.js'), 'console.log(1)');
  // `Promise.all` keeps the order of its list, so the three names must stay in the order of the
  // three calls.
  [server, bare, proxied] = await Promise.all([
    startTestServer({ rtdbPort: 9123 }, { wwwDir: www }),
    startTestServer(
      { publicApiBase: 'https://brisel.example/api/', publicProfileImageBase: 'https://cdn.example/pi/' },
      { wwwDir: path.join(www, 'missing') },
    ),
    startTestServer({ publicUrl: 'https://brisel.example/app/', rtdbPort: 9125 }, { wwwDir: www }),
  ]);
  // Written after the start because the data folder is known only from the running server.
  // `secret.txt` lies one level above the photos, just where `../secret.txt` leads from the photo
  // folder.
  fs.writeFileSync(path.join(server.dataDir, 'profile_image', 'abc123.png'), PNG);
  fs.writeFileSync(path.join(server.dataDir, 'secret.txt'), 'do not serve');
});
afterAll(async () => {
  await Promise.all([server.close(), bare.close(), proxied.close()]);
  fs.rmSync(www, { recursive: true, force: true });
});

describe('client settings', () => {
  it('names this origin when no public address is set', async () => {
    const response = await fetch(`${server.url}settings.json`);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    // `server.url` ends in a slash; without this the expected addresses would read `//api/`.
    const origin = server.url.replace(/\/$/, '');
    // The whole object is compared, so a further server setting appearing in the reply fails the
    // test, not just a wrong value.
    expect(await response.json()).toEqual({
      apiBase: `${origin}/api/`,
      profileImageBase: `${origin}/public/profile_image/`,
      firebase: {
        apiKey: server.settings.firebase.apiKey,
        authDomain: server.settings.firebase.authDomain,
        databaseURL: server.settings.firebase.databaseURL,
        projectId: server.settings.firebase.projectId,
        storageBucket: '',
        messagingSenderId: '',
        appId: '',
        vapidKey: '',
      },
      realtime: { useLocal: true, host: '', port: 9123 },
    });
  });

  it('names the public addresses when they are set', async () => {
    const settings = (await (await fetch(`${bare.url}settings.json`)).json()) as Record<string, unknown>;
    expect(settings['apiBase']).toBe('https://brisel.example/api/');
    expect(settings['profileImageBase']).toBe('https://cdn.example/pi/');
  });
});

/**
 * Node gives incoming header names in lower case, so tests read `headers.etag` whatever case was
 * sent.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** A request to `to` as a client that names the server `host` (a browser sends the host it was told). */
function askAs(
  to: TestServer,
  host: string,
  address: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  const { port } = new URL(to.url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: `/${address}`,
        method: init.method ?? 'GET',
        headers: { ...init.headers, Host: host },
      },
      (answer) => {
        let text = '';
        // Decoding in the stream keeps a character whole when its bytes are split between two
        // chunks.
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => (text += chunk));
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, text }));
      },
    );
    // Without this a failed connection would leave the promise pending until the test times out.
    request.on('error', reject);
    request.end(init.body);
  });
}

describe('the addresses answers name, whatever Host a request gives', () => {
  // Functions, because the table below is built while tests are collected, before `beforeAll` has
  // assigned `server`.
  const port = () => new URL(server.url).port;
  const origin = () => server.url.replace(/\/$/, '');

  it.each([
    ['this machine by name', () => `localhost:${port()}`, () => `http://localhost:${port()}`],
    ['this machine by address', () => `127.0.0.1:${port()}`, () => origin()],
    ['another host on the port', () => `evil.example:${port()}`, () => origin()],
    ['another host', () => 'evil.example', () => origin()],
    ['this machine on another port', () => '127.0.0.1:1', () => origin()],
  ])('settings.json asked of %s', async (_case, host, expected) => {
    const answer = await askAs(server, host(), 'settings.json');
    expect(answer.status).toBe(200);
    const settings = JSON.parse(answer.text) as { apiBase: string; profileImageBase: string };
    expect(settings.apiBase).toBe(`${expected()}/api/`);
    expect(settings.profileImageBase).toBe(`${expected()}/public/profile_image/`);
    expect(answer.text).not.toContain('evil');
  });

  it('gives settings.json a validator of what it names: one asked by another address is sent whole', async () => {
    const byName = await askAs(server, `localhost:${port()}`, 'settings.json');
    const byAddress = await askAs(server, `127.0.0.1:${port()}`, 'settings.json');
    // A missing tag would otherwise be sent below as the text "undefined".
    expect(byName.headers.etag).toBeDefined();
    expect(byName.headers.etag).not.toBe(byAddress.headers.etag);
    // The tag is made from the body, and the body names the address asked. A tag obtained through
    // `localhost` therefore does not match here, and the full settings come back instead of a 304.
    const again = await askAs(server, `127.0.0.1:${port()}`, 'settings.json', {
      headers: { 'If-None-Match': String(byName.headers.etag) },
    });
    expect(again.status).toBe(200);
    expect(JSON.parse(again.text)).toEqual(JSON.parse(byAddress.text));
    // The counterpart: same Host and same tag give 304, so the 200 above comes from the changed
    // address and not from ignored validators.
    const same = await askAs(server, `localhost:${port()}`, 'settings.json', {
      headers: { 'If-None-Match': String(byName.headers.etag) },
    });
    expect(same.status).toBe(304);
  });

  it("names photos in an operation's reply at this server, never at another Host", async () => {
    const answer = await askAs(server, 'evil.example', 'api/registration', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      // A JSON text holding the Form text, as the app sends it.
      body: JSON.stringify(registrationText({ email: `host-${process.pid}@example.com` })),
    });
    const reply = JSON.parse(answer.text) as {
      result: { details: { user_details: { profile_image: string } } };
    };
    // The value is the photo folder's address with no file name after it.
    expect(reply.result.details.user_details.profile_image).toBe(`${origin()}/public/profile_image/`);
    expect(answer.text).not.toContain('evil');
  });

  it.each([`localhost:PORT`, '192.168.1.5:PORT', 'evil.example'])(
    'with a public address set, names it whatever the Host (%s)',
    async (host) => {
      // The port is unknown when the table is built, so `PORT` stands in for it until now.
      // `evil.example` has none and passes unchanged.
      const asked = host.replace('PORT', new URL(proxied.url).port);
      const settings = JSON.parse((await askAs(proxied, asked, 'settings.json')).text) as Record<
        string,
        unknown
      >;
      // The `/app/` path of the public URL has to survive in front of `api/` and `public/`.
      expect(settings['apiBase']).toBe('https://brisel.example/app/api/');
      expect(settings['profileImageBase']).toBe('https://brisel.example/app/public/profile_image/');
      // The page's policy is made per request from the same base address, so its `connect-src`
      // must name the public host with the realtime port 9125, not the Host asked.
      const page = await askAs(proxied, asked, '');
      expect(page.headers['content-security-policy']).toContain(
        "connect-src 'self' ws://brisel.example:9125 http://brisel.example:9125;",
      );
    },
  );
});

describe('cross-origin calls (the app in a phone web view)', () => {
  it('are allowed to send the bearer token', async () => {
    const response = await fetch(`${server.url}api/login`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'capacitor://localhost',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    // A `*` in this header does not cover Authorization, so browsers need it by name. Lower-casing
    // allows for any spelling of the header name.
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
  });
});

describe('photos', () => {
  it('serves a stored photo with its content type', async () => {
    const response = await fetch(`${server.url}public/profile_image/abc123.png`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(PNG);
  });

  // `missing.png` is a permitted name without a file. The encoded `../` names fail the name
  // pattern, which wants a letter or digit first; the `%00` name does not end at `.png`, and
  // `.PNG` is refused because extensions are lower case.
  it.each([
    'public/profile_image/',
    'public/profile_image/missing.png',
    'public/profile_image/..%2Fsecret.txt',
    'public/profile_image/%2e%2e%2fsecret.txt',
    'public/profile_image/abc123.png%00.txt',
    'public/profile_image/abc123.PNG',
  ])('answers %s with 404', async (address) => {
    const response = await fetch(`${server.url}${address}`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('do not serve');
  });
});

describe('the built client', () => {
  // `matching/deck` has no file and no dot in its last part, so it is taken for a screen of the
  // app and gets the index page.
  it.each([
    ['', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['main.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['matching/deck', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
  ])('serves /%s', async (address, type, body) => {
    const response = await fetch(`${server.url}${address}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    // The fixture page has no settings block, so it arrives unchanged; `fetch` undoes any
    // compression before the comparison.
    expect(await response.text()).toBe(body);
  });

  it('serves pictures with their content type', async () => {
    const response = await fetch(`${server.url}assets/logo.png`);
    expect(response.headers.get('content-type')).toBe('image/png');
  });

  // A dot in the last part means a file was wanted. `missing.js` must be a 404, since the index
  // page in its place would reach the browser as a script.
  it.each(['missing.js', '..%2f..%2fetc%2fpasswd', 'assets/%2e%2e/%2e%2e/x.txt'])(
    'answers /%s with 404',
    async (address) => {
      expect((await fetch(`${server.url}${address}`)).status).toBe(404);
    },
  );

  it('says so when the client is not built', async () => {
    const response = await fetch(bare.url);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('npm run build');
  });
});
