// The load side of bench/api: a separate process that sends one operation as fast as
// `concurrency` connections allow for a few seconds and prints what it measured as JSON.
// `login` signs in with the right password, `wrong_login` tries a wrong one; `upload_tall`
// and `upload_large` send the plan's pictures as a new profile photo, each connection at most
// <bytes per second> when that is given (a trickle), else one upload as soon as the last is answered.
//   npx tsx bench/api-load.ts <plan.json> <operation> <seconds> <concurrency> [bytes per second]
import fs from 'node:fs';

interface Plan {
  url: string;
  actors: { id: number; token: string; email: string }[];
  password: string;
  targets: number[];
  /** Picture files by upload operation. */
  pictures: Record<string, string>;
}

const [planFile, operation, secondsText, concurrencyText, paceText] = process.argv.slice(2);
const OPERATIONS = ['like', 'matching_profiles', 'login', 'wrong_login', 'upload_tall', 'upload_large'];
if (!planFile || !operation || !OPERATIONS.includes(operation)) {
  console.error(`usage: api-load.ts <plan.json> <${OPERATIONS.join('|')}> <seconds> <concurrency>`);
  process.exit(2);
}
const plan = JSON.parse(fs.readFileSync(planFile, 'utf8')) as Plan;
const seconds = Number(secondsText ?? 5);
const concurrency = Number(concurrencyText ?? 32);
const bytesPerSecond = Number(paceText ?? 0);

let seed = 12345;
function next(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}
const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;

const picture = plan.pictures?.[operation] ? fs.readFileSync(plan.pictures[operation]) : null;

function body(actor: Plan['actors'][number]): string | FormData {
  if (picture) {
    const form = new FormData();
    form.append('user_id', String(actor.id));
    form.append('images', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'photo.png');
    return form;
  }
  if (operation === 'login' || operation === 'wrong_login') {
    const password = operation === 'login' ? plan.password : `${plan.password}?`;
    return JSON.stringify({ email: actor.email, password, device_token: null, device_type: 1 });
  }
  if (operation === 'like') {
    let target = pick(plan.targets);
    if (target === actor.id)
      target = plan.targets[0] === actor.id ? (plan.targets[1] ?? target) : (plan.targets[0] ?? target);
    return JSON.stringify({
      user_id: String(actor.id),
      liked_user_id: String(target),
      like_or_dislike: next() < 0.5 ? '1' : '2',
    });
  }
  return JSON.stringify({ user_id: String(actor.id) });
}

/** A login answers 0 for the right password and 1 for a wrong one (5 would mean a limit stopped it). */
function answeredAsExpected(status: number, text: string): boolean {
  // An upload is answered, taken or refused (a picture too large: 422, every decoder busy: 503).
  if (picture) return [200, 422, 503].includes(status);
  if (status !== 200) return false;
  if (operation !== 'login' && operation !== 'wrong_login') return true;
  const code = (JSON.parse(text) as { status: { error_code: number } }).status.error_code;
  return code === (operation === 'login' ? 0 : 1);
}

const latencies: number[] = [];
let errors = 0;
const deadline = performance.now() + seconds * 1000;
const started = performance.now();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function worker(index: number): Promise<void> {
  // Paced connections start spread over one period, then send one upload a period each.
  const period = picture && bytesPerSecond > 0 ? (picture.length / bytesPerSecond) * 1000 : 0;
  let due = performance.now() + (period * index) / concurrency;
  while (performance.now() < deadline) {
    if (period > 0) {
      await sleep(Math.max(0, due - performance.now()));
      due += period;
      if (performance.now() >= deadline) break;
    }
    const actor = pick(plan.actors);
    const start = performance.now();
    const path = operation === 'wrong_login' ? 'login' : picture ? 'profileUpdate' : operation;
    const response = await fetch(`${plan.url}api/${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${actor.token}` },
      body: body(actor),
    });
    const text = await response.text();
    latencies.push(performance.now() - start);
    if (!answeredAsExpected(response.status, text)) errors += 1;
  }
}

await Promise.all(Array.from({ length: concurrency }, (_, index) => worker(index)));
const elapsed = (performance.now() - started) / 1000;
latencies.sort((a, b) => a - b);
const at = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? NaN;
console.log(
  JSON.stringify({
    operation,
    requests: latencies.length,
    errors,
    seconds: elapsed,
    p50: at(0.5),
    p95: at(0.95),
  }),
);
