/*
 * Checks which address a mailed password-reset link carries, and which values the public address
 * setting accepts. Two servers run side by side, one with the default address and one with a
 * configured public name, and both get the same set of misleading host headers. Each link test
 * registers its own member, asks for a link through postRaw, waits for the server to settle and
 * then reads the mail back from the outbox folder. The settings tests mostly call readSettings
 * directly and need no request.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../config.ts';
import { registerMember, startTestServer, type TestServer } from '../testing/test-server.ts';

let plain: TestServer;
let behindName: TestServer;
beforeAll(async () => {
  [plain, behindName] = await Promise.all([
    startTestServer(),
    startTestServer({ publicUrl: 'https://brisel.example/app/' }),
  ]);
});
afterAll(async () => {
  await Promise.all([plain.close(), behindName.close()]);
});

/** POSTs with whatever headers an attacker likes, Host included (fetch would not send a forged Host). */
function postRaw(server: TestServer, operation: string, body: unknown, headers: Record<string, string>) {
  const url = new URL(`api/${operation}`, server.url);
  return new Promise<number>((resolve, reject) => {
    const request = http.request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers },
      (response) => {
        // The reply body is not needed, but it must be drained or the 'end' event would not fire
        // and the promise would stay pending.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

/**
 * Picks the mails by their To line and takes the link from each. A mail without a link still
 * yields an entry, so it shows up in the count instead of vanishing.
 */
function linksMailed(server: TestServer, email: string): string[] {
  const outbox = path.join(server.dataDir, 'outbox');
  if (!fs.existsSync(outbox)) return [];
  return fs
    .readdirSync(outbox)
    .map((name) => fs.readFileSync(path.join(outbox, name), 'utf8'))
    .filter((text) => text.includes(`To: ${email}`))
    .map((text) => /(\S+resetPassword\?token=\S+)/.exec(text)?.[1] ?? '');
}

const POISONED: Record<string, string>[] = [
  { Host: 'attacker.example' },
  { Host: 'attacker.example:8100', 'X-Forwarded-Host': 'attacker.example' },
  { 'X-Forwarded-Host': 'attacker.example', 'X-Forwarded-Proto': 'http' },
  { Forwarded: 'host=attacker.example;proto=http' },
];

describe('reset links', () => {
  it.each(POISONED)('name the server itself whatever the request says (%o)', async (headers) => {
    const member = await registerMember(plain);
    expect(await postRaw(plain, 'forgotPassword', { email: member.email }, headers)).toBe(200);
    await plain.settled();
    const links = linksMailed(plain, member.email);
    // The member is new in every run of this test, so exactly one mail to that address is
    // expected.
    expect(links).toHaveLength(1);
    expect(links[0]?.startsWith(`${plain.url}api/resetPassword?token=`)).toBe(true);
    expect(links[0]).not.toContain('attacker');
  });

  it.each(POISONED)('name the public address when one is set (%o)', async (headers) => {
    const member = await registerMember(behindName);
    await postRaw(behindName, 'forgotPassword', { email: member.email }, headers);
    await behindName.settled();
    // The configured path survives: api/resetPassword follows /app/, not the root of the host. The
    // anchored pattern also rules out anything after the 43 token characters.
    expect(linksMailed(behindName, member.email)).toEqual([
      expect.stringMatching(/^https:\/\/brisel\.example\/app\/api\/resetPassword\?token=[A-Za-z0-9_-]{43}$/),
    ]);
  });
});

describe('the public address setting', () => {
  // A missing trailing slash is added and an existing one is kept, so /app becomes /app/ and
  // relative paths can be appended to the result.
  it.each([
    ['https://brisel.example', 'https://brisel.example/'],
    ['https://brisel.example/app', 'https://brisel.example/app/'],
    ['http://10.0.0.5:8100/', 'http://10.0.0.5:8100/'],
  ])('takes %s as %s', (value, expected) => {
    expect(readSettings({ PUBLIC_URL: value }).publicUrl).toBe(expected);
  });

  // In turn: no scheme, a scheme other than http or https, a query string, and credentials in the
  // address.
  it.each([
    'brisel.example',
    'ftp://brisel.example/',
    'https://brisel.example/?x=1',
    'https://u:p@brisel.example/',
  ])('refuses %s', (value) => {
    // A string given to toThrow is matched as part of the message, so the error has to name the
    // setting.
    expect(() => readSettings({ PUBLIC_URL: value })).toThrow('PUBLIC_URL');
  });

  it('defaults to the address the server listens on', () => {
    expect(plain.settings.publicUrl).toBe(plain.url);
  });
});
