/**
 * Many connected members, each listening to a room of their own (rooms the benchmark's
 * writer never writes to), in one process: `realtime-listeners <port> <count>`. They
 * speak the SDK's wire protocol directly over WebSocket, to keep a thousand of them light.
 * Prints "listeners ready <count>" once every listen is acknowledged.
 */
import WebSocket from 'ws';
import { mintCustomToken } from '../server/shared/custom-token.ts';
import { roomKey } from '../src/providers/chat-store/chat-records.ts';
import { TEST_PROJECT, TEST_SECRET } from '../integration/realtime-helpers.ts';

const [portText, countText] = process.argv.slice(2);
const port = Number(portText);
const count = Number(countText);
const base = `http://127.0.0.1:${port}`;

async function idToken(uid: string): Promise<string> {
  const response = await fetch(
    `${base}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=bench`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: await mintCustomToken(uid, TEST_SECRET), returnSecureToken: true }),
    },
  );
  const body = (await response.json()) as { idToken?: string };
  if (!body.idToken) throw new Error(`sign-in of ${uid} failed: ${JSON.stringify(body)}`);
  return body.idToken;
}

function listen(uid: string, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${TEST_PROJECT}`);
    const room = `/chatrooms/${roomKey(uid, String(Number(uid) + 1))}/chats`;
    ws.on('message', (data) => {
      const text = data.toString();
      if (!text.startsWith('{')) return;
      const message = JSON.parse(text) as { t: string; d: { r?: number; b?: { s?: string } } };
      if (message.t === 'c') {
        ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: token } } }));
      } else if (message.d.r === 1) {
        if (message.d.b?.s !== 'ok') reject(new Error(`auth of ${uid}: ${text}`));
        ws.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'q', b: { p: room, h: '' } } }));
      } else if (message.d.r === 2) {
        if (message.d.b?.s === 'ok') resolve(ws);
        else reject(new Error(`listen of ${uid}: ${text}`));
      }
    });
    ws.on('error', reject);
  });
}

const sockets: WebSocket[] = [];
for (let i = 0; i < count; i += 50) {
  const batch = Array.from({ length: Math.min(50, count - i) }, (_, j) => String(10_000 + 2 * (i + j)));
  sockets.push(...(await Promise.all(batch.map(async (uid) => listen(uid, await idToken(uid))))));
}
// The SDK sends a keep-alive every 45 s; so do these.
setInterval(() => sockets.forEach((ws) => ws.send('0')), 45_000);
console.log(`listeners ready ${sockets.length}`);
