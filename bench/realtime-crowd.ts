/**
 * One client process of the realtime capacity benchmark: many signed-in members connected
 * from one loopback address, speaking the SDK's wire protocol directly over WebSocket.
 *   friends <port> <localAddress> <firstUid> <count>
 *     each member listens to its own friend list, ordered by `sendDate` as the app asks
 *   room <port> <localAddress> <firstUid> <count> <writes>
 *     each connection, signed in as member 1 or 2 by turns, listens to their room; each time
 *     `writes` more paced messages have reached every one of them it prints, for each of
 *     those messages, its latest arrival here after its send time
 *   floor <port> <localAddress> <firstUid> <count> <writes>
 *     as room, against a bare WebSocket server that sends each of its texts
 *     `{"i":<index>,"at":<send time>}` to every socket: the machine's own floor for a fan-out
 *   writer <port> <localAddress> <firstIndex> <count> <intervalMs>
 *     member 1 writes `count` messages to that room, each after the last one's ack and a
 *     pause, carrying its send time (wall clock, sub-millisecond) and its index in its key
 * Id tokens are issued here with the server's own issuer and the benchmark's secret, as the
 * sign-in endpoint would issue them, so that tens of thousands of members connect in seconds.
 * Prints "crowd ready <count>" once every listen is acknowledged.
 */
import WebSocket from 'ws';
import { TEST_PROJECT, TEST_SECRET } from '../integration/realtime-helpers.ts';
import { TokenIssuer } from '../server/realtime/tokens.ts';
import { friendListPath, newChatMessage, roomKey } from '../src/providers/chat-store/chat-records.ts';

const [role, portText, localAddress, firstText, countText, writesText] = process.argv.slice(2);
const port = Number(portText);
const first = Number(firstText);
const count = Number(countText);
const writes = Number(writesText ?? 0);
const room = `/chatrooms/${roomKey('1', '2')}/chats`;
const clock = () => performance.timeOrigin + performance.now();
const issuer = new TokenIssuer(TEST_SECRET, TEST_PROJECT);
/** Connections opening at once. */
const AT_ONCE = 100;

/** Latest arrival of each paced message (by its index) minus its send time, over this process's listeners. */
const latest = new Float64Array(writes).fill(-1);
const arrivals = new Uint32Array(writes);
let complete = 0;
let reports = 0;
const MARK = '"message":"p:';

function onRoomMessage(text: string, now: number): void {
  const at = text.indexOf(MARK);
  if (at < 0) return;
  const keyAt = text.indexOf('/bare');
  const index = Number(text.slice(keyAt + 5, keyAt + 11));
  if (!Number.isInteger(index) || keyAt < 0) return;
  const sentAt = Number(text.slice(at + MARK.length, text.indexOf('"', at + MARK.length)));
  record(index, now - sentAt);
}

/** Counts the arrival of message `index` after `latency` ms; reports once every listener here has each of `writes`. */
function record(index: number, latency: number): void {
  const slot = index % writes;
  latest[slot] = Math.max(latest[slot], latency);
  if (++arrivals[slot] === count && ++complete === writes) {
    console.log(JSON.stringify({ fanout: Array.from(latest), report: reports++ }));
    latest.fill(-1);
    arrivals.fill(0);
    complete = 0;
  }
}

function onFloorMessage(text: string, now: number): void {
  const { i, at } = JSON.parse(text) as { i: number; at: number };
  record(i, now - at);
}

function openBare(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { localAddress, perMessageDeflate: false });
    ws.on('open', () => resolve(ws));
    ws.on('message', (data) => {
      const now = clock();
      onFloorMessage(data.toString(), now);
    });
    ws.on('error', reject);
  });
}

function open(uid: string): Promise<WebSocket> {
  if (role === 'floor') return openBare();
  return new Promise((resolve, reject) => {
    const listenTo =
      role === 'room'
        ? { r: 2, a: 'q', b: { p: room, h: '' } }
        : role === 'writer'
          ? { r: 2, a: 's', b: { c: { 'sdk.js.bench': 1 } } }
          : { r: 2, a: 'q', b: { p: `/${friendListPath(uid)}`, q: { i: 'sendDate' }, t: 1, h: '' } };
    void issuer.issueIdToken(uid).then(({ token }) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${TEST_PROJECT}`, {
        localAddress,
        perMessageDeflate: false,
      });
      let ready = false;
      ws.on('message', (data) => {
        const now = clock();
        const text = data.toString();
        if (ready) {
          if (role === 'room') onRoomMessage(text, now);
          else if (role === 'writer') onWriterReply(text);
          return;
        }
        if (!text.startsWith('{')) return;
        const message = JSON.parse(text) as { t: string; d: { r?: number; b?: { s?: string } } };
        if (message.t === 'c') {
          ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: token } } }));
        } else if (message.d.r === 1) {
          if (message.d.b?.s !== 'ok') reject(new Error(`auth of ${uid}: ${text}`));
          else ws.send(JSON.stringify({ t: 'd', d: listenTo }));
        } else if (message.d.r === 2) {
          if (message.d.b?.s !== 'ok') reject(new Error(`listen of ${uid}: ${text}`));
          ready = true;
          resolve(ws);
        }
      });
      ws.on('error', reject);
      ws.on('close', (code) => {
        if (!ready) reject(new Error(`connection of ${uid} closed (${code})`));
        else console.error(`connection of ${uid} closed by the server (${code})`);
      });
    }, reject);
  });
}

let acked: ((status: string) => void) | null = null;

function onWriterReply(text: string): void {
  const message = JSON.parse(text) as { t: string; d: { r?: number; b?: { s?: string } } };
  if (message.t === 'd' && message.d.r !== undefined) acked?.(message.d.b?.s ?? '');
}

if (role === 'writer') {
  const intervalMs = Number(writesText);
  const ws = await open('1');
  for (let i = 0; i < count; i++) {
    const key = `bare${String(first + i).padStart(6, '0')}`;
    const status = await new Promise<string>((resolve) => {
      acked = resolve;
      const body = { p: `${room}/${key}`, d: newChatMessage('1', '2', 'W', `p:${clock()}`, 'now') };
      ws.send(JSON.stringify({ t: 'd', d: { r: 3 + i, a: 'p', b: body } }));
    });
    if (status !== 'ok') throw new Error(`write refused: ${status}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  console.log('writer done');
  process.exit(0);
}

const sockets: WebSocket[] = [];
for (let i = 0; i < count; i += AT_ONCE) {
  const batch = Array.from({ length: Math.min(AT_ONCE, count - i) }, (_, j) =>
    role === 'room' ? String(1 + ((i + j) % 2)) : String(first + i + j),
  );
  sockets.push(...(await Promise.all(batch.map(open))));
}
// The SDK sends a keep-alive every 45 s; so do these, spread over the interval as
// independent clients' would be.
let next = 0;
if (role !== 'floor') {
  setInterval(() => {
    for (let i = 0; i < Math.ceil(sockets.length / 450); i++) sockets[next++ % sockets.length].send('0');
  }, 100);
}
console.log(`crowd ready ${sockets.length}`);
