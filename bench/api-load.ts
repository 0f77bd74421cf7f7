// The load side of bench/api: a separate process that sends one operation as fast as
// `concurrency` connections allow for a few seconds and prints what it measured as JSON.
// `login` signs in with the right password, `wrong_login` tries a wrong one.
//   npx tsx bench/api-load.ts <plan.json> <operation> <seconds> <concurrency>
import fs from 'node:fs';

interface Plan {
  url: string;
  actors: { id: number; token: string; email: string }[];
  password: string;
  targets: number[];
}

const [planFile, operation, secondsText, concurrencyText] = process.argv.slice(2);
const OPERATIONS = ['like', 'matching_profiles', 'login', 'wrong_login'];
if (!planFile || !operation || !OPERATIONS.includes(operation)) {
  console.error(`usage: api-load.ts <plan.json> <${OPERATIONS.join('|')}> <seconds> <concurrency>`);
  process.exit(2);
}
const plan = JSON.parse(fs.readFileSync(planFile, 'utf8')) as Plan;
const seconds = Number(secondsText ?? 5);
const concurrency = Number(concurrencyText ?? 32);

let seed = 12345;
function next(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}
const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;

function body(actor: Plan['actors'][number]): string {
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
function answeredAsExpected(text: string): boolean {
  if (operation !== 'login' && operation !== 'wrong_login') return true;
  const code = (JSON.parse(text) as { status: { error_code: number } }).status.error_code;
  return code === (operation === 'login' ? 0 : 1);
}

const latencies: number[] = [];
let errors = 0;
const deadline = performance.now() + seconds * 1000;
const started = performance.now();

async function worker(): Promise<void> {
  while (performance.now() < deadline) {
    const actor = pick(plan.actors);
    const start = performance.now();
    const path = operation === 'wrong_login' ? 'login' : operation;
    const response = await fetch(`${plan.url}api/${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${actor.token}` },
      body: body(actor),
    });
    const text = await response.text();
    latencies.push(performance.now() - start);
    if (response.status !== 200 || !answeredAsExpected(text)) errors += 1;
  }
}

await Promise.all(Array.from({ length: concurrency }, worker));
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
