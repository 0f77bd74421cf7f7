/**
 * One hostile client per fault the realtime server bounds, each in a loop and each
 * starting again when the server closes it: `realtime-hostile <port>`. Prints
 * "hostile ready" once all run, and on SIGTERM a JSON line of what each did.
 *   frames:  announces a message of 1,024 frames and sends frames of 60,000 characters
 *   reader:  asks for 100 echoes of 0.2 MB and never reads them
 *   listens: listens 1,000 levels deep and on distinct deep paths past the bound (signed in)
 *   fields:  writes messages whose name is 100,000 characters long (signed in, matched)
 *   update:  sends an update of 15,000 children without sign-in (the most that fit in one message)
 */
import { idToken, WireClient } from '../integration/realtime-wire.ts';
import { newChatMessage, roomKey } from '../src/providers/chat-store/chat-records.ts';

const port = Number(process.argv[2]);
const DATE = 'Tue Dec 05 2023 09:07:03 GMT+0100 (Central European Standard Time)';
const counts: Record<string, { rounds: number; requests: number; closed: number }> = {};
let stopping = false;
/** HOSTILE=frames,reader runs those alone (to see what each costs the server). */
const chosen = (process.env['HOSTILE'] ?? 'frames,reader,listens,fields,update').split(',');

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `round` on a fresh connection again and again, counting what it did. */
async function loop(name: string, uid: string | null, round: (client: WireClient) => Promise<number>) {
  if (!chosen.includes(name)) return ready();
  const count = (counts[name] = { rounds: 0, requests: 0, closed: 0 });
  const token = uid === null ? null : await idToken(port, uid);
  for (let first = true; !stopping; first = false) {
    let client: WireClient;
    try {
      client = await WireClient.open(port);
    } catch {
      await pause(100);
      continue;
    }
    if (token !== null) await client.signIn(token);
    if (first) ready();
    while (client.open && !stopping) {
      count.requests += await round(client);
      count.rounds++;
    }
    if (!stopping && (await Promise.race([client.closed, pause(3000)])) !== undefined) count.closed++;
    client.close();
  }
}

let started = 0;
function ready(): void {
  if (++started === 5) console.log('hostile ready');
}

const frame = 'y'.repeat(60_000);
const echo = 'z'.repeat(200_000);
const deep = Array.from({ length: 1000 }, (_, i) => `k_${i}`).join('/');
const longKey = 'k'.repeat(700);
const children = Object.fromEntries(Array.from({ length: 15_000 }, (_, i) => [String(i), true]));
let distinct = 0;

void loop('frames', null, async (client) => {
  await client.frame('1024');
  for (let i = 0; i < 1024 && client.open; i++) await client.frame(frame);
  return 1;
});
void loop('reader', null, async (client) => {
  client.pause();
  // Within the rate allowed before sign-in: 40 a second.
  for (let i = 0; i < 100 && client.open; i++) {
    client.fire('echo', { d: echo });
    await pause(25);
  }
  await Promise.race([client.closed, pause(3000)]);
  client.close();
  return 100;
});
void loop('listens', '7', async (client) => {
  const replies = [];
  for (let i = 0; i < 25; i++) {
    replies.push(client.request('q', { p: `/friendList/parentUser7/friends/${distinct}/${deep}`, h: '' }));
    const path = Array.from({ length: 28 }, (_, j) => `${distinct}_${j}_${longKey}`).join('/');
    replies.push(client.request('q', { p: `/friendList/parentUser7/friends/${path}`, h: '' }));
    distinct++;
  }
  await Promise.all(replies);
  return replies.length;
});
void loop('fields', '7', async (client) => {
  const room = `/chatrooms/${roomKey('8', '7')}/chats/m${distinct++}`;
  await client.request('p', { p: room, d: newChatMessage('7', '8', 'N'.repeat(100_000), 'hi', DATE) });
  return 1;
});
void loop('update', null, async (client) => {
  await client.request('m', { p: '/blocks/1', d: children });
  return 1;
});

process.on('SIGTERM', () => {
  stopping = true;
  console.log(JSON.stringify({ hostile: counts }));
  setTimeout(() => process.exit(0), 100);
});
