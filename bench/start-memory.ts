// The memory `npm start` holds: the resident memory of the Brisel server and everything it
// runs (its realtime process, and whatever else it starts) on a first start over an empty
// data folder, idle once the start has settled, at its peak during the start and during a run of
// 200 registrations with a photo, and a while after; beside them a login's and a photo
// upload's time on that same server. The two processes `npm start` runs it under (npm and
// scripts/start.mjs) are counted apart. BENCH_START_DIR measures another checkout's `npm start`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { PASSWORD_THREAD_IDLE_MS } from '../server/api/password-hasher.ts';

const REGISTRATIONS = Number(process.env['BENCH_START_REGISTRATIONS'] ?? 200);
/** Registrations at once: the server decodes one photo at a time and lets four wait. */
const REGISTERING = 4;
/** How long the start is left to settle before its idle memory is read. */
const SETTLE_MS = 10_000;
const PASSWORD = 'bench password';

interface Sample {
  /** The server and every process under it, in MB. */
  server: number;
  /** npm and scripts/start.mjs, in MB. */
  wrappers: number;
}

/** Parent pid and resident MB of every process, read from /proc. */
function processTable(): Map<number, { ppid: number; rssMb: number }> {
  const table = new Map<number, { ppid: number; rssMb: number }>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = fs.readFileSync(`/proc/${entry}/status`, 'utf8');
      const ppid = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      const rssKb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      table.set(Number(entry), { ppid, rssMb: rssKb / 1024 });
    } catch {
      // The process ended meanwhile.
    }
  }
  return table;
}

/** npm (the root) and start.mjs (its child) as wrappers; every process beneath them as the server's. */
function sample(root: number): Sample {
  const table = processTable();
  const children = new Map<number, number[]>();
  for (const [pid, { ppid }] of table) children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  let server = 0;
  let wrappers = 0;
  const visit = (pid: number, depth: number) => {
    const rss = table.get(pid)?.rssMb ?? 0;
    if (depth < 2) wrappers += rss;
    else server += rss;
    for (const child of children.get(pid) ?? []) visit(child, depth + 1);
  };
  visit(root, 0);
  return { server, wrappers };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const load = () => os.loadavg()[0]?.toFixed(1) ?? '?';

/** A phone camera's picture: 4032 × 3024, smooth shades with fine grain, as a JPEG. */
async function phonePhoto(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed >> 24) & 15;
      const at = (y * width + x) * 3;
      raw[at] = ((x * 255) / width + grain) & 255;
      raw[at + 1] = ((y * 255) / height + grain) & 255;
      raw[at + 2] = (((x + y) * 128) / (width + height) + 64 + grain) & 255;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 88 })
    .toBuffer();
}

function registrationForm(email: string, photo: Buffer | null): FormData {
  const form = new FormData();
  const fields: Record<string, string> = {
    email,
    password: PASSWORD,
    name: 'Bench Member',
    gender: 'female',
    date_of_birth: '1996-05-17',
    school_or_university: 'Jadavpur University',
    work_as_a: 'Architect',
    phone_number: '+919876543210',
    lat: '22.33',
    lng: '88.33',
    provider: 'phone',
    device_type: '1',
  };
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (photo) form.append('images', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
  return form;
}

interface Reply {
  status: { error_code: number; message?: string };
  result?: { details?: { token?: string; user_details?: { user_id?: number | string } } };
}

async function call(url: string, operation: string, body: FormData | string, token?: string) {
  const started = performance.now();
  const response = await fetch(`${url}api/${operation}`, {
    method: 'POST',
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    body,
  });
  const reply = (await response.json()) as Reply;
  const ms = performance.now() - started;
  if (response.status !== 200 || reply.status.error_code !== 0) {
    throw new Error(`${operation} answered ${response.status}: ${JSON.stringify(reply.status)}`);
  }
  return { reply, ms };
}

/** Starts `npm start` in `dir` over a new data folder; resolves with its address once it prints it. */
function startNpm(dir: string, dataDir: string) {
  const child = spawn('npm', ['start'], {
    cwd: dir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      HOST: '127.0.0.1',
      PORT: '0',
      RTDB_PORT: '0',
      LOG_LEVEL: process.env['LOG_LEVEL'] ?? 'warn',
      // Every registration of the run comes from this machine's address.
      ACCOUNTS_PER_CLIENT_PER_HOUR: '100000',
    },
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const url = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Brisel is running at (\S+)/.exec(out);
      if (found?.[1]) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`npm start ended (${code}): ${errors.trim()}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, url, exited };
}

/**
 * Samples the tree every 100 ms while on; `peak()` gives the largest server sum since the last
 * `start()`. Off while requests are timed: a sample reads every process's status, on the
 * thread that times them.
 */
function watch(root: number) {
  let peak: Sample = { server: 0, wrappers: 0 };
  let timer: NodeJS.Timeout | null = null;
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  const start = () => {
    stop();
    peak = { server: 0, wrappers: 0 };
    timer = setInterval(() => {
      const now = sample(root);
      if (now.server > peak.server) peak = now;
    }, 100);
  };
  start();
  return { peak: () => peak, start, stop };
}

/** The server's memory over a few samples a second apart, once it is idle: their median. */
async function idle(root: number): Promise<Sample> {
  const samples: Sample[] = [];
  for (let i = 0; i < 5; i += 1) {
    samples.push(sample(root));
    await sleep(1000);
  }
  return { server: median(samples.map((s) => s.server)), wrappers: median(samples.map((s) => s.wrappers)) };
}

const mb = (value: number) => `${value.toFixed(0)} MB`;

/** Runs `npm start` once and prints its memory, a login's time and a photo upload's. */
export async function startMemory(label: string): Promise<void> {
  const dir = path.resolve(process.env['BENCH_START_DIR'] ?? '.');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-bench-start-'));
  const bigPhoto = await phonePhoto(4032, 3024);
  const smallPhoto = await phonePhoto(1600, 1200);
  const loadBefore = load();
  const started = performance.now();
  const npm = startNpm(dir, dataDir);
  const root = npm.child.pid ?? 0;
  const watcher = watch(root);
  try {
    const url = await npm.url;
    const ready = performance.now() - started;
    await sleep(SETTLE_MS);
    const startPeak = watcher.peak();
    const settled = await idle(root);
    console.log(
      `${label}: idle ${mb(settled.server)} after a first start (server and realtime database, ` +
        `${(ready / 1000).toFixed(1)} s to its address, then ${SETTLE_MS / 1000} s), peak ${mb(startPeak.server)} ` +
        `during the start; npm and start.mjs beside them ${mb(settled.wrappers)} (load ${loadBefore})`,
    );

    watcher.stop();
    // A login and a photo upload on the idle server. The first password check starts a thread:
    // a login for an address without an account, which checks as long as any other.
    const coldStarted = performance.now();
    await fetch(`${url}api/login`, {
      method: 'POST',
      body: JSON.stringify({
        email: 'nobody@example.com',
        password: PASSWORD,
        device_token: null,
        device_type: 1,
      }),
    }).then((response) => response.text());
    const cold = performance.now() - coldStarted;
    const first = await call(url, 'registration', registrationForm('bench.first@example.com', null));
    const token = first.reply.result?.details?.token ?? '';
    const userId = String(first.reply.result?.details?.user_details?.user_id ?? '');
    const loginBody = JSON.stringify({
      email: 'bench.first@example.com',
      password: PASSWORD,
      device_token: null,
      device_type: 1,
    });
    const logins: number[] = [];
    for (let i = 0; i < 20; i += 1) logins.push((await call(url, 'login', loginBody)).ms);
    const uploads: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      const form = new FormData();
      form.append('user_id', userId);
      form.append('images', new Blob([new Uint8Array(bigPhoto)], { type: 'image/jpeg' }), 'photo.jpg');
      uploads.push((await call(url, 'profileUpdate', form, token)).ms);
    }
    console.log(
      `${label}: login p50 ${median(logins).toFixed(1)} ms over 20 (the first password check after the start, ` +
        `which starts a password thread: ${cold.toFixed(1)} ms); photo upload p50 ${median(uploads).toFixed(1)} ms ` +
        `over 8 (4032 × 3024 JPEG, ${(bigPhoto.length / 1024 / 1024).toFixed(1)} MB) (load ${load()})`,
    );

    watcher.start();
    const runStarted = performance.now();
    let next = 0;
    let failed = 0;
    await Promise.all(
      Array.from({ length: REGISTERING }, async () => {
        while (next < REGISTRATIONS) {
          const index = next++;
          try {
            await call(url, 'registration', registrationForm(`bench.${index}@example.com`, smallPhoto));
          } catch {
            failed += 1;
          }
        }
      }),
    );
    const runSeconds = (performance.now() - runStarted) / 1000;
    const runPeak = watcher.peak();
    watcher.stop();
    const after = await idle(root);
    await sleep(PASSWORD_THREAD_IDLE_MS);
    const later = await idle(root);
    console.log(
      `${label}: peak ${mb(runPeak.server)} during ${REGISTRATIONS} registrations with a 1600 × 1200 photo ` +
        `(${REGISTERING} at once, ${runSeconds.toFixed(1)} s, ${failed} failed); ${mb(after.server)} right after, ` +
        `${mb(later.server)} ${PASSWORD_THREAD_IDLE_MS / 1000} s later, its password threads but one ended (load ${load()})`,
    );
  } finally {
    watcher.stop();
    try {
      process.kill(-root, 'SIGINT');
    } catch {
      // Already gone.
    }
    await npm.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
