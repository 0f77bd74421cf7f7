import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SECURITY_HEADERS } from './auth-http.ts';
import { startRealtimeServer, type RealtimeServer } from './index.ts';

let server: RealtimeServer;
let dataDir: string;
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-upgrade-'));
  server = await startRealtimeServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    rulesPath: path.resolve('database.rules.json'),
    secret: 'upgrade-refusal-test-secret-of-enough-length',
    limits: { connectionsPerAddress: 1 },
  });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Map<string, string>;
}

/** Sends a request as written and reads the answer until the server closes the connection. */
function send(request: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1', () => socket.write(request));
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const [head = ''] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers = new Map<string, string>();
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers });
    });
  });
}

const KEY = 'dGhlIHNhbXBsZSBub25jZQ==';

function upgrade(line: string, headers: Record<string, string | null> = {}): string {
  const all: Record<string, string | null> = {
    Host: '127.0.0.1',
    Connection: 'Upgrade',
    Upgrade: 'websocket',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': KEY,
    ...headers,
  };
  const written = Object.entries(all).filter((entry): entry is [string, string] => entry[1] !== null);
  return `${line}\r\n${written.map(([name, value]) => `${name}: ${value}`).join('\r\n')}\r\n\r\n`;
}

describe('a refused WebSocket upgrade on the realtime port', () => {
  it.each([
    ['another path', upgrade('GET /elsewhere HTTP/1.1'), 400, {}],
    ['a namespace that is not one', upgrade('GET /.ws?ns=../x HTTP/1.1'), 400, {}],
    ['another method', upgrade('POST /.ws HTTP/1.1', { 'Content-Length': '0' }), 405, { allow: 'GET' }],
    ['no key', upgrade('GET /.ws HTTP/1.1', { 'Sec-WebSocket-Key': null }), 400, {}],
    [
      'an unknown protocol version',
      upgrade('GET /.ws HTTP/1.1', { 'Sec-WebSocket-Version': '12' }),
      400,
      { 'sec-websocket-version': '13, 8' },
    ],
    [
      'a malformed protocol list',
      upgrade('GET /.ws HTTP/1.1', { 'Sec-WebSocket-Protocol': 'a,,b' }),
      400,
      {},
    ],
  ])('carries the security headers: %s', async (_case, request, status, extra) => {
    const answer = await send(request);
    expect(answer.status).toBe(status);
    for (const [name, value] of SECURITY_HEADERS)
      expect(answer.headers.get(name.toLowerCase()), name).toBe(value);
    for (const [name, value] of Object.entries(extra)) expect(answer.headers.get(name), name).toBe(value);
    expect(answer.headers.get('connection')).toBe('close');
  });

  it('carries them on the refusal of a connection past the limit of one address', async () => {
    const first = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?ns=brisel-local&v=5`);
    await new Promise((resolve, reject) => first.once('open', resolve).once('error', reject));
    try {
      const answer = await send(upgrade('GET /.ws?ns=brisel-local&v=5 HTTP/1.1'));
      expect(answer.status).toBe(429);
      for (const [name, value] of SECURITY_HEADERS) {
        expect(answer.headers.get(name.toLowerCase()), name).toBe(value);
      }
    } finally {
      first.close();
    }
  });
});
