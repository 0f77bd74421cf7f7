/*
 * Checks the frame builder by writing its bytes straight to an upgraded socket and letting a real
 * client parse them, then by reading payload bytes directly.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { textFrame } from './text-frame.ts';

describe('textFrame', () => {
  // The last text is 160 UTF-16 units but 360 bytes (9 bytes per group, 40 times), so a header
  // counting characters would fail here.
  it.each([
    ['a short text', 'hello'],
    ['a text of 125 bytes, the longest with the short header', 'x'.repeat(125)],
    ['a text of 126 bytes', 'y'.repeat(126)],
    ['a text past 65,535 bytes', 'z'.repeat(70_000)],
    ['a text of characters of several bytes', 'é€😀'.repeat(40)],
  ])('is read back whole by a WebSocket client: %s', async (_name, text) => {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => wss.once('listening', resolve));
    const raw = new Promise<void>((resolve) => {
      wss.once('connection', (_ws, req) => {
        // The frame goes straight to the socket, twice, as a fan-out writes it.
        req.socket.write(textFrame(text));
        // Comes from the cached frame; it parses only if the first frame's declared length matched
        // its payload exactly.
        req.socket.write(textFrame(text));
        resolve();
      });
    });
    const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`);
    const received: string[] = [];
    const both = new Promise<void>((resolve, reject) => {
      client.on('message', (data, isBinary) => {
        if (isBinary) reject(new Error('a binary frame'));
        received.push(data.toString());
        if (received.length === 2) resolve();
      });
      client.on('error', reject);
    });
    try {
      await raw;
      await both;
      expect(received).toEqual([text, text]);
    } finally {
      // Goes first because the server's close callback waits for open connections to end.
      client.terminate();
      await new Promise((resolve) => wss.close(resolve));
    }
  });

  it('frames a new text anew', () => {
    // Three bytes of text take the two-byte header, which subarray(2) skips.
    expect(textFrame('one').subarray(2).toString()).toBe('one');
    expect(textFrame('two').subarray(2).toString()).toBe('two');
  });
});
