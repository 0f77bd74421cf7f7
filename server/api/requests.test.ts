/*
 * Exercises how a running test server treats request bodies that arrive slowly, are very large or
 * break off halfway. One server and one registered member serve the whole suite, and the member's
 * token signs the requests that have to get past authorization. The slow cases go through slowPost
 * over a single kept-alive connection, the size cases through fetch, and the broken ones through a
 * raw TCP socket that declares more bytes than it sends. That last group also expects the server's
 * fault list to be empty afterwards.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG_BYTES } from '../testing/fixtures.ts';
import { registerMember, startTestServer, type NewMember, type TestServer } from '../testing/test-server.ts';

let server: TestServer;
let member: NewMember;
beforeAll(async () => {
  server = await startTestServer();
  member = await registerMember(server);
});
afterAll(async () => {
  await server.close();
});

interface Answer {
  status: number;
  connection: string | undefined;
  body: { status: { error_code: number } };
  reusedSocket: boolean;
}

/**
 * Sends a request the way a client on a slow link does: the headers and half the body,
 * a pause, then the rest; then reads the reply. Fails on any socket error.
 */
function slowPost(
  agent: http.Agent,
  address: string,
  body: Buffer,
  headers: Record<string, string>,
  method = 'POST',
): Promise<Answer> {
  const url = new URL(address, server.url);
  return new Promise((resolve, reject) => {
    // The explicit Content-Length tells the server how much is still to come during the pause.
    // Without it Node would send the body in chunks, with no total known in advance.
    const request = http.request(
      url,
      { agent, method, headers: { 'Content-Length': String(body.length), ...headers } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            connection: response.headers.connection,
            body: JSON.parse(text) as Answer['body'],
            reusedSocket: request.reusedSocket,
          }),
        );
        response.on('error', reject);
      },
    );
    // A connection reset while the second half is being written ends up here, so a server that
    // closes too early fails the test.
    request.on('error', reject);
    // A body of 100,024 bytes goes out as 50,012 now and 50,012 after the pause, so a refusal can
    // arrive while the client still has half to send.
    const half = Math.floor(body.length / 2);
    request.write(body.subarray(0, half));
    setTimeout(() => request.end(body.subarray(half)), 700);
  });
}

/**
 * The JSON around the padding takes 24 bytes, so json(100_000) is 100,024 bytes long.
 */
const json = (size: number) => Buffer.from(JSON.stringify({ user_id: '1', pad: 'x'.repeat(size) }));

describe('a refusal sent before the body was read', () => {
  it.each<[string, string, string, Record<string, string>, Buffer]>([
    ['401', 'POST', 'api/profileDetails', { 'Content-Type': 'application/json' }, json(100_000)],
    ['404', 'POST', 'api/noSuchOperation', { 'Content-Type': 'application/json' }, json(100_000)],
    ['405', 'PUT', 'api/login', { 'Content-Type': 'application/json' }, json(100_000)],
    ['415', 'POST', 'api/login', { 'Content-Type': 'multipart/form-data; boundary=x' }, json(100_000)],
  ])(
    '%s is read by the client, and the connection carries the next request',
    async (code, method, address, headers, body) => {
      // With keep-alive on and one socket at most, the second request takes over the first one's
      // connection if that is still open.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const refused = await slowPost(agent, address, body, headers, method);
        expect(refused.status).toBe(Number(code));
        expect(refused.body.status.error_code).toBe(Number(code));
        const next = await slowPost(
          agent,
          'api/profileDetails',
          Buffer.from(JSON.stringify({ user_id: member.id })),
          { 'Content-Type': 'application/json', Authorization: `Bearer ${member.token}` },
        );
        expect(next.status).toBe(200);
        // The 200 alone would not prove it, because the agent quietly opens a new socket when the
        // old one is gone.
        expect(next.reusedSocket).toBe(true);
      } finally {
        agent.destroy();
      }
    },
  );
});

describe('body limits', () => {
  it('follow the content type: an 11 MB JSON body is refused even where photos may be sent', async () => {
    const reply = await fetch(`${server.url}api/profileUpdate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${member.token}` },
      body: JSON.stringify({ user_id: member.id, short_bio: 'x'.repeat(11_000_000) }),
    });
    expect(reply.status).toBe(413);
  });

  it('let a multipart photo upload past the JSON limit', async () => {
    const form = new FormData();
    form.set('user_id', member.id);
    // 2,097,152 bytes, all zero after the PNG fixture at the start, so the file begins like a
    // picture and is large only through its padding.
    const padded = new Uint8Array(2 * 1024 * 1024);
    padded.set(PNG_BYTES);
    form.set('images', new Blob([padded], { type: 'image/png' }), 'photo.png');
    const reply = await fetch(`${server.url}api/profileUpdate`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${member.token}` },
      body: form,
    });
    // Just the size refusal is ruled out; any other status passes, whether or not the padded
    // picture is accepted.
    expect(reply.status).not.toBe(413);
  });
});

describe('a client that hangs up in the middle of its body', () => {
  // The {token} placeholder is filled in inside the test, because this table is built while tests
  // are collected, before beforeAll has registered the member.
  it.each([
    ['a JSON body', 'api/login', 'application/json', ''],
    [
      'a photo upload',
      'api/fileUpload',
      'multipart/form-data; boundary=b',
      `Authorization: Bearer {token}\r\n`,
    ],
  ])('(%s) is not taken for a fault of the server', async (_label, address, type, extra) => {
    const url = new URL(address, server.url);
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect(Number(url.port), url.hostname, () => {
        // Both cases promise 100000 bytes and send the same 11, so the server is left waiting for
        // the rest when the socket goes.
        socket.write(
          `POST ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: ${type}\r\n` +
            `${extra.replace('{token}', member.token)}Content-Length: 100000\r\n\r\n{"email":"a`,
        );
        // The delay gives the server time to take in the headers and start on the body before the
        // connection drops.
        setTimeout(() => {
          socket.destroy();
          resolve();
        }, 200);
      });
      socket.on('error', reject);
    });
    // The server goes on answering, and has logged nothing.
    const after = await server.call('login', { email: member.email, password: member.password });
    expect(after.body.status.error_code).toBe(0);
    // A fault from the broken request could be recorded later than the login reply, so the list is
    // read after a further wait.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(server.faults).toEqual([]);
  });
});
