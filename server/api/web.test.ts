import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server.ts';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

let server: TestServer;
let bare: TestServer;
let www: string;

beforeAll(async () => {
  www = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-www-'));
  fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>app</title>');
  fs.mkdirSync(path.join(www, 'assets'));
  fs.writeFileSync(path.join(www, 'assets', 'logo.png'), PNG);
  fs.writeFileSync(path.join(www, 'main.js'), 'console.log(1)');
  [server, bare] = await Promise.all([
    startTestServer({ rtdbPort: 9123 }, { wwwDir: www }),
    startTestServer(
      { publicApiBase: 'https://brisel.example/api/', publicProfileImageBase: 'https://cdn.example/pi/' },
      { wwwDir: path.join(www, 'missing') },
    ),
  ]);
  fs.writeFileSync(path.join(server.dataDir, 'profile_image', 'abc123.png'), PNG);
  fs.writeFileSync(path.join(server.dataDir, 'secret.txt'), 'do not serve');
});
afterAll(async () => {
  await Promise.all([server.close(), bare.close()]);
  fs.rmSync(www, { recursive: true, force: true });
});

describe('client settings', () => {
  it('names this origin when no public address is set', async () => {
    const response = await fetch(`${server.url}settings.json`);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    const origin = server.url.replace(/\/$/, '');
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
  it.each([
    ['', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['main.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['matching/deck', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
  ])('serves /%s', async (address, type, body) => {
    const response = await fetch(`${server.url}${address}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(await response.text()).toBe(body);
  });

  it('serves pictures with their content type', async () => {
    const response = await fetch(`${server.url}assets/logo.png`);
    expect(response.headers.get('content-type')).toBe('image/png');
  });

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
