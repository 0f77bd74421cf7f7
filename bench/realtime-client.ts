/**
 * One side of the realtime benchmark, in a process of its own:
 *   writer <port> <paced> <intervalMs> <burst>   paced single writes, then a burst
 *   reader <port> <paced> <burst>                 listens and prints the figures
 * Messages carry their send time (wall clock, sub-millisecond) in `message`.
 */
import { onChildAdded, push, ref, set } from 'firebase/database';
import { newChatMessage, roomKey } from '../src/providers/chat-store/chat-records.ts';
import { connectClient } from '../integration/realtime-helpers.ts';

const [role, portText, ...rest] = process.argv.slice(2);
const port = Number(portText);
const room = `chatrooms/${roomKey('1', '2')}/chats`;
const clock = () => performance.timeOrigin + performance.now();

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

if (role === 'writer') {
  const [paced, intervalMs, burst] = rest.map(Number);
  const client = await connectClient(port, '1');
  const send = (text: string) => set(push(ref(client.db, room)), newChatMessage('1', '2', 'W', text, 'now'));
  for (let i = 0; i < paced; i++) {
    await send(`p:${clock()}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  const acks: Promise<void>[] = [];
  for (let i = 0; i < burst; i++) {
    acks.push(send(`b:${clock()}`));
    if (i % 50 === 49) await new Promise((resolve) => setImmediate(resolve));
  }
  await Promise.all(acks);
  console.log('writer done');
  await client.close();
  process.exit(0);
} else {
  const [paced, burst] = rest.map(Number);
  const client = await connectClient(port, '2');
  const latencies: number[] = [];
  let burstFirst = 0;
  let burstCount = 0;
  onChildAdded(ref(client.db, room), (snapshot) => {
    const now = clock();
    const text = String((snapshot.val() as { message: string }).message);
    const sentAt = Number(text.slice(2));
    if (text.startsWith('p:')) {
      latencies.push(now - sentAt);
      if (latencies.length === paced) {
        const sorted = [...latencies].sort((a, b) => a - b);
        const [p50, p95, p99] = [50, 95, 99].map((p) => percentile(sorted, p));
        console.log(JSON.stringify({ latency: { p50, p95, p99, n: paced } }));
      }
    } else if (text.startsWith('b:')) {
      if (burstCount === 0) burstFirst = sentAt;
      burstCount++;
      if (burstCount === burst) {
        const seconds = (now - burstFirst) / 1000;
        console.log(JSON.stringify({ burst: { messages: burst, seconds, perSecond: burst / seconds } }));
      }
    }
  });
  console.log('reader ready');
}
