import http from 'node:http';
import type { Duplex } from 'node:stream';
import { SECURITY_HEADERS } from './auth-http.ts';

/**
 * Refuses a WebSocket upgrade with a plain answer carrying the headers of every other
 * answer of this port, and closes the connection once it is written.
 */
export function refuseUpgrade(
  socket: Duplex,
  status: number,
  headers: Readonly<Record<string, string>> = {},
): void {
  const body = http.STATUS_CODES[status] ?? 'Refused';
  const lines = [
    `HTTP/1.1 ${status} ${body}`,
    ...SECURITY_HEADERS.map(([name, value]) => `${name}: ${value}`),
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    'Content-Type: text/plain; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
  ];
  socket.once('finish', () => socket.destroy());
  socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
}

/**
 * The refusal of a handshake that the WebSocket server found malformed (its method, its
 * Upgrade, key, version or protocol header), told by the request itself.
 */
export function refuseHandshake(socket: Duplex, request: http.IncomingMessage): void {
  if (request.method !== 'GET') {
    refuseUpgrade(socket, 405, { Allow: 'GET' });
    return;
  }
  const version = request.headers['sec-websocket-version'];
  refuseUpgrade(socket, 400, version === '13' || version === '8' ? {} : { 'Sec-WebSocket-Version': '13, 8' });
}
