/*
 * Checks the two `.well-known` files over HTTP, and the settings they are made from. The links
 * pass through `readSettings` before they reach the `linked` server, so parsing and output are
 * tested together. `bare` serves the same app folder without links, which shows what phones get
 * when nothing is set. The last group calls `readSettings` alone and needs no server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../config.ts';
import { startTestServer, type TestServer } from '../testing/test-server.ts';

/**
 * Runs from 16 (`10`) through 23 (`17`) to 31 * 7 + 16 = 233 (`E9`). Starting at 16 gives every
 * byte two hex digits without padding.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7 + 16).toString(16).toUpperCase()).join(':');
const OTHER = Array.from({ length: 32 }, () => 'AB').join(':');

/** A built app beside the server, so that the app's own fallback would answer any unknown address. */
function builtApp(): string {
  const www = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-www-'));
  fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>Brisel</title><app-root></app-root>');
  return www;
}

let www: string;
let linked: TestServer;
let bare: TestServer;

beforeAll(async () => {
  www = builtApp();
  // One fingerprint is given in lower case and a comma with a space divides the two; the served
  // file must show them in upper case, apart and in this order.
  const links = readSettings({
    ANDROID_PACKAGE: 'example.brisel.phone',
    ANDROID_CERT_SHA256: `${FINGERPRINT.toLowerCase()}, ${OTHER}`,
    IOS_APP_ID: 'AB12CD34EF.example.brisel.phone',
  }).appLinks;
  [linked, bare] = await Promise.all([
    startTestServer({ appLinks: links, publicUrl: 'https://brisel.example/app/' }, { wwwDir: www }),
    startTestServer({}, { wwwDir: www }),
  ]);
});

afterAll(async () => {
  // `?.` lets the cleanup run when the start failed and left these unassigned.
  await Promise.all([linked?.close(), bare?.close()]);
  fs.rmSync(www, { recursive: true, force: true });
});

/**
 * Keeps a redirect visible as its own status; followed, it could end in a 200 and pass.
 */
const fetchPlain = (url: string) => fetch(url, { redirect: 'manual' });

describe('the files phones check before opening links in the app', () => {
  it('states which signed Android app may open the links', async () => {
    const reply = await fetchPlain(`${linked.url}.well-known/assetlinks.json`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/json');
    expect(await reply.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'example.brisel.phone',
          sha256_cert_fingerprints: [FINGERPRINT, OTHER],
        },
      },
    ]);
  });

  it('hands the reset page under the public address to the iOS app', async () => {
    const reply = await fetchPlain(`${linked.url}.well-known/apple-app-site-association`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/json');
    expect(await reply.json()).toEqual({
      applinks: {
        details: [
          {
            appIDs: ['AB12CD34EF.example.brisel.phone'],
            components: [{ '/': '/app/api/resetPassword', '?': { token: '?*' } }],
          },
        ],
      },
    });
  });

  // `other` has no extension, so without the catch-all route for this folder it would be taken for
  // a screen and answered with the app page.
  it.each(['.well-known/assetlinks.json', '.well-known/apple-app-site-association', '.well-known/other'])(
    'answers %s with a plain 404 when no app is set, never with the app page',
    async (file) => {
      const reply = await fetchPlain(`${bare.url}${file}`);
      expect(reply.status).toBe(404);
      expect(reply.headers.get('content-type')).not.toContain('html');
      expect(await reply.text()).not.toContain('app-root');
    },
  );
});

describe('app link settings', () => {
  // The fingerprints have 2 and 33 bytes instead of 32, one package has no dot and one has
  // slashes, and the iOS ids lack the ten-character prefix or have it in lower case.
  it.each([
    ['ANDROID_CERT_SHA256', 'AB:CD'],
    ['ANDROID_CERT_SHA256', `${FINGERPRINT}:00`],
    ['ANDROID_PACKAGE', 'brisel'],
    ['ANDROID_PACKAGE', 'app.brisel/../x'],
    ['IOS_APP_ID', 'app.brisel.client'],
    ['IOS_APP_ID', 'ab12cd34ef.app.brisel.client'],
  ])('refuses %s=%s at start', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  // The package has a default, so it is the empty fingerprint list that keeps the Android file a
  // 404.
  it('keeps no links without certificates or an app id, and names the app by its package', () => {
    expect(readSettings({}).appLinks).toEqual({
      androidPackage: 'app.brisel.client',
      androidCertFingerprints: [],
      iosAppId: '',
    });
  });
});
