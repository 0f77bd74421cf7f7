/**
 * The realtime benchmark's writer and reader speaking the wire protocol directly, without
 * the SDK, in a process of their own each: what the same paced writes cost without the
 * SDK's own work, to tell its share of the write → other client time from the server's
 * and the machine's.
 *   writer <port> <paced> <intervalMs>   paced single writes, each after the last one's ack
 *   reader <port> <paced>                listens and prints {"latency": …} once all arrived
 * Messages carry their send time (wall clock, sub-millisecond) in `message`, as the SDK
 * clients' do.
 */
import WebSocket from 'ws';
import { TEST_PROJECT, TEST_SECRET } from '../integration/realtime-helpers.ts';
import { mintCustomToken } from '../server/shared/custom-token.ts';
import { newChatMessage, roomKey } from '../src/providers/chat-store/chat-records.ts';
import { summary } from './write-timeline.ts';

interface ServerMessage {
  t: string;
  d: { r?: number; a?: string; b?: { s?: string; p?: string; d?: unknown } };
}

const [role, portText, pacedText, intervalText] = process.argv.slice(2);
const port = Number(portText);
const paced = Number(pacedText);
const room = `/chatrooms/${roomKey('1', '2')}/chats`;
const clock = () => performance.timeOrigin + performance.now();

async function idToken(uid: string): Promise<string> {
  const response = await fetch(
    `http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=bench`,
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

const token = await idToken(role === 'writer' ? '1' : '2');
const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${TEST_PROJECT}`);
const replies = new Map<number, (status: string) => void>();
let nextRequest = 1;

function request(action: string, body: Record<string, unknown>): Promise<string> {
  const r = nextRequest++;
  return new Promise((resolve) => {
    replies.set(r, resolve);
    ws.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
  });
}

const latencies: number[] = [];
ws.on('message', (data) => {
  const now = clock();
  const message = JSON.parse(data.toString()) as ServerMessage;
  if (message.t === 'c') {
    void start();
    return;
  }
  const { r, a, b } = message.d;
  if (r !== undefined) {
    replies.get(r)?.(b?.s ?? '');
    replies.delete(r);
  } else if (a === 'd' && b?.p?.startsWith(`${room}/`)) {
    const text = (b.d as { message: string }).message;
    latencies.push(now - Number(text.slice(2)));
    if (latencies.length === paced) {
      const { p50, p99 } = summary(latencies);
      console.log(JSON.stringify({ latency: { p50, p99, n: paced } }));
    }
  }
});

async function start(): Promise<void> {
  if ((await request('auth', { cred: token })) !== 'ok') throw new Error('auth refused');
  if (role === 'reader') {
    if ((await request('q', { p: room, h: '' })) !== 'ok') throw new Error('listen refused');
    console.log('reader ready');
    return;
  }
  const intervalMs = Number(intervalText);
  for (let i = 0; i < paced; i++) {
    const key = `bare${String(i).padStart(6, '0')}`;
    const status = await request('p', {
      p: `${room}/${key}`,
      d: newChatMessage('1', '2', 'W', `p:${clock()}`, 'now'),
    });
    if (status !== 'ok') throw new Error(`write refused: ${status}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  console.log('writer done');
  ws.close();
}
