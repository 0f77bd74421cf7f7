/*
 * Checks that two servers pointed at one realtime server act as one: same page, same data, same
 * ended sessions. beforeAll starts the realtime server first, because its address goes into the
 * settings both servers share. The tests then use HTTP for pages, realtimeAdmin for data, and
 * direct calls to the realtime server for sign-ins and refusals. Two tests use the path for
 * members 7 and 8, so the one that writes there also removes its value: the last one expects null.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTINGS_ELEMENT_ID } from '../src/app/config/settings-element.ts';
import { mintAdminToken } from '../server/shared/admin-token.ts';
import { mintCustomToken } from '../server/shared/custom-token.ts';
import { databaseNamespace, matchPath } from '../server/api/realtime-admin.ts';
import { readSettings } from '../server/config.ts';
import { startTestServer, type TestServer } from '../server/testing/test-server.ts';
import { runTs, type Child } from './realtime-process.ts';
import { TEST_PROJECT, TEST_SECRET } from './realtime-helpers.ts';

// One realtime server of ours, run apart by its own command, and two Brisel server processes
// that RTDB_URL points at it (each with a realtime port of its own, as two on one host need).
let realtime: Child;
let realtimeUrl: string;
let realtimeData: string;
let www: string;
let servers: TestServer[];

beforeAll(async () => {
  realtimeData = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-shared-rtdb-'));
  realtime = runTs('server/realtime/main.ts', [], {
    HOST: '127.0.0.1',
    RTDB_PORT: '0',
    DATA_DIR: realtimeData,
    RTDB_SECRET: TEST_SECRET,
    FIREBASE_PROJECT_ID: TEST_PROJECT,
  });
  // RTDB_PORT is 0, so the port is read from the child's output. Paths are put straight after this
  // address, which is why it ends in a slash.
  realtimeUrl = `${(await realtime.waitFor(/listening on (http:\/\/\S+)/))[1]}/`;
  www = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-www-'));
  // The settings element is left empty; the first test looks for the realtime address in the page
  // as served.
  fs.writeFileSync(
    path.join(www, 'index.html'),
    `<!doctype html><title>app</title><script type="application/json" id="${SETTINGS_ELEMENT_ID}"></script>`,
  );
  // Secret and project match those the realtime child was started with; otherwise the servers'
  // administrator tokens or namespace would not fit it.
  const shared = {
    rtdbUrl: realtimeUrl,
    rtdbSecret: TEST_SECRET,
    firebase: readSettings({ FIREBASE_PROJECT_ID: TEST_PROJECT }).firebase,
  };
  servers = await Promise.all(
    [9301, 9302].map((rtdbPort) => startTestServer({ ...shared, rtdbPort }, { wwwDir: www, realtime: true })),
  );
});
afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  realtime.process.kill('SIGTERM');
  // The child has exited before its data folder is removed, so it cannot write there any more.
  await realtime.exited;
  fs.rmSync(realtimeData, { recursive: true, force: true });
  fs.rmSync(www, { recursive: true, force: true });
});

describe('Brisel server processes sharing one realtime server', () => {
  it('serve the same page, with the same ETag, naming the shared realtime server', async () => {
    const pages = await Promise.all(servers.map((server) => fetch(server.url)));
    const etags = pages.map((page) => page.headers.get('ETag'));
    // Also rules out two missing headers, which would pass the next check as equal nulls.
    expect(etags[0]).toMatch(/^"/);
    expect(etags[1]).toBe(etags[0]);
    const texts = await Promise.all(pages.map((page) => page.text()));
    expect(texts[1]).toBe(texts[0]);
    const port = Number(new URL(realtimeUrl).port);
    // Compared as text, so the order of the keys counts too. The port is the shared server's, not
    // 9301 or 9302.
    expect(texts[0]).toContain(JSON.stringify({ useLocal: true, host: '127.0.0.1', port }));
    expect(pages[0].headers.get('Content-Security-Policy')).toContain(
      `ws://127.0.0.1:${port} http://127.0.0.1:${port};`,
    );
    // A revalidation at the other process holds.
    const again = await fetch(servers[1].url, { headers: { 'If-None-Match': etags[0]! } });
    expect(again.status).toBe(304);
  });

  it("write as the administrator into the one database: one process's write is the other's read", async () => {
    // Goes both ways: a writes and b reads, then b removes and a finds nothing.
    const [a, b] = servers;
    await a.realtimeAdmin.write(matchPath(7, 8), true);
    expect(await b.realtimeAdmin.read(matchPath(7, 8))).toBe(true);
    await b.realtimeAdmin.remove([matchPath(7, 8)]);
    expect(await a.realtimeAdmin.read(matchPath(7, 8))).toBeNull();
    for (const server of servers) {
      const ready = await fetch(new URL('readyz', server.url));
      expect(await ready.json()).toEqual({ status: 'ok', database: 'ok', realtime: 'ok' });
    }
  });

  it("end a session's realtime sign-in there, whichever process the session ended at", async () => {
    // Signs member 7 in directly at the realtime server, with a custom token that carries the
    // session's id.
    const signIn = async (sid: string) =>
      fetch(`${realtimeUrl}identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: await mintCustomToken('7', TEST_SECRET, Date.now(), sid) }),
      });
    // Accepted once first, so the 400 below can only come from the session having ended.
    expect((await signIn('ended-at-b')).status).toBe(200);
    await servers[1].realtimeAdmin.endSessions({
      memberId: '7',
      sessionIds: ['ended-at-b'],
      everyDevice: false,
    });
    expect((await signIn('ended-at-b')).status).toBe(400);
    // With everyDevice false only the listed session ends; another session of the same member
    // still signs in.
    expect((await signIn('still-open')).status).toBe(200);
  });

  // The table holds functions, not tokens, so each token is minted when its case runs. The custom
  // token has the right secret but is a member's, the next has the wrong secret, and the last is
  // minted as if an hour ago.
  it.each<[string, () => Promise<string | null>]>([
    ['no credentials', () => Promise.resolve(null)],
    ["a member's custom token", () => mintCustomToken('7', TEST_SECRET)],
    ["an administrator's token signed with another secret", () => mintAdminToken('x'.repeat(40))],
    ["an administrator's token that has run out", () => mintAdminToken(TEST_SECRET, Date.now() - 3_600_000)],
  ])('refuse a REST call to the realtime server with %s', async (_label, token) => {
    const given = await token();
    const headers: Record<string, string> = given ? { Authorization: `Bearer ${given}` } : {};
    const ns = databaseNamespace(servers[0].settings.firebase.databaseURL, TEST_PROJECT);
    const url = `${realtimeUrl}${matchPath(7, 8)}.json?ns=${ns}`;
    const write = await fetch(url, { method: 'PUT', headers, body: 'true' });
    expect(write.status).toBe(401);
    const read = await fetch(url, { headers });
    expect(read.status).toBe(401);
    // Read with valid credentials, to show that the refused write left nothing behind.
    expect(await servers[0].realtimeAdmin.read(matchPath(7, 8))).toBeNull();
  });
});
