/*
 * Starts one real server and sends it requests over HTTP, checking that success, preflight,
 * refusals and an unknown route each give the expected status and carry every header of
 * SECURITY_HEADERS with its exact value. All cases share the server and the temporary data
 * directory made before the first one, so none may depend on a fresh state.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECURITY_HEADERS } from './auth-http.ts';
import { startRealtimeServer, type RealtimeServer } from './index.ts';

let server: RealtimeServer;
let dataDir: string;
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-auth-http-'));
  // Port 0 lets the system pick a free port, so the requests take their address from server.url.
  server = await startRealtimeServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    rulesPath: path.resolve('database.rules.json'),
    secret: 'auth-http-test-secret-of-enough-length',
  });
});
afterAll(async () => {
  // Closed first, so that its directory is not removed under a running server.
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("the realtime port's HTTP answers", () => {
  it.each([
    ['a health check', 'GET', '/.health', undefined, 200],
    [
      'a preflight',
      'OPTIONS',
      '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken',
      undefined,
      204,
    ],
    [
      'a forged sign-in',
      'POST',
      '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken',
      '{"token":"x"}',
      400,
    ],
    ['a body that is not JSON', 'POST', '/identitytoolkit.googleapis.com/v1/accounts:lookup', '{', 400],
    ['an unknown route', 'GET', '/%2e%2e/etc/passwd', undefined, 404],
  ])('carry the security headers on %s', async (_case, method, route, body, status) => {
    const response = await fetch(`${server.url}${route}`, { method, body });
    await response.text();
    expect(response.status).toBe(status);
    for (const [name, value] of SECURITY_HEADERS) expect(response.headers.get(name), name).toBe(value);
  });
});
