/**
 * The machine's own floor for the realtime benchmark's paced writes: three processes as
 * there (writer, server, reader), but the server is a bare WebSocket relay that does
 * nothing but pass each message on to the reader and answer the writer, with no disk, no
 * rules and no SDK. What is left is the loopback network and the processes' wake-ups.
 *   relay                                  prints "relay listening on <port>"
 *   writer <port> <paced> <intervalMs>     sends, waits for the answer, waits the interval
 *   reader <port> <paced>                  prints {"latency": …} once all arrived
 *
 *   npx tsx bench/realtime-relay.ts [paced=500]   runs all three and prints the figures
 */
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { runTs } from '../integration/realtime-process.ts';
import { summary } from './write-timeline.ts';

const clock = () => performance.timeOrigin + performance.now();

export interface Spread {
  p50: number;
  p99: number;
}

function relay(): void {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  const readers = new Set<WebSocket>();
  wss.on('connection', (ws, req) => {
    if (req.url === '/reader') readers.add(ws);
    ws.on('message', (data) => {
      const text = data.toString();
      for (const reader of readers) reader.send(text);
      ws.send('ok');
    });
  });
  wss.on('listening', () => {
    const address = wss.address();
    if (typeof address === 'object' && address !== null) console.log(`relay listening on ${address.port}`);
  });
}

function open(port: number, role: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/${role}`);
  ws.on('open', () =>
    (ws as WebSocket & { _socket: { setNoDelay(on: boolean): void } })._socket.setNoDelay(true),
  );
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function writer(port: number, paced: number, intervalMs: number): Promise<void> {
  const ws = await open(port, 'writer');
  for (let i = 0; i < paced; i++) {
    const answered = new Promise((resolve) => ws.once('message', resolve));
    ws.send(JSON.stringify({ sentAt: clock(), message: 'x'.repeat(200) }));
    await answered;
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  console.log('writer done');
  ws.close();
}

async function reader(port: number, paced: number): Promise<void> {
  const ws = await open(port, 'reader');
  const latencies: number[] = [];
  ws.on('message', (data) => {
    const now = clock();
    latencies.push(now - (JSON.parse(data.toString()) as { sentAt: number }).sentAt);
    if (latencies.length === paced) {
      const { p50, p99 } = summary(latencies);
      console.log(JSON.stringify({ latency: { p50, p99 } }));
    }
  });
  console.log('reader ready');
}

/** Runs the relay, a reader and a writer in three processes; resolves with the reader's figures. */
export async function relayFloor(paced: number, intervalMs: number): Promise<Spread> {
  const script = 'bench/realtime-relay.ts';
  const server = runTs(script, ['relay']);
  const children = [server];
  try {
    const port = (await server.waitFor(/relay listening on (\d+)/))[1];
    const read = runTs(script, ['reader', port, String(paced)]);
    children.push(read);
    await read.waitFor(/reader ready/);
    children.push(runTs(script, ['writer', port, String(paced), String(intervalMs)]));
    const line = (await read.waitFor(/^\{"latency".*$/, 120_000))[0];
    return (JSON.parse(line) as { latency: Spread }).latency;
  } finally {
    for (const child of children) child.process.kill();
    await Promise.all(children.map((child) => child.exited));
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [role, ...rest] = process.argv.slice(2);
  if (role === 'relay') relay();
  else if (role === 'writer') await writer(Number(rest[0]), Number(rest[1]), Number(rest[2]));
  else if (role === 'reader') await reader(Number(rest[0]), Number(rest[1]));
  else {
    const paced = Number(role ?? 500);
    const { p50, p99 } = await relayFloor(paced, 5);
    console.log(
      `bare WebSocket relay, ${paced} paced messages: p50 ${p50.toFixed(2)} ms  p99 ${p99.toFixed(2)} ms`,
    );
  }
}
