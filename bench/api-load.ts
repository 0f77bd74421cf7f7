// The load side of bench/api: a separate process that sends one operation as fast as
// `concurrency` connections allow for a few seconds and prints what it measured as JSON.
//   npx tsx bench/api-load.ts <plan.json> <like|matching_profiles> <seconds> <concurrency>
import fs from 'node:fs';

interface Plan {
  url: string;
  actors: { id: number; token: string }[];
  targets: number[];
}

const [planFile, operation, secondsText, concurrencyText] = process.argv.slice(2);
if (!planFile || (operation !== 'like' && operation !== 'matching_profiles')) {
  console.error('usage: api-load.ts <plan.json> <like|matching_profiles> <seconds> <concurrency>');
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

function body(actor: { id: number }): string {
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

const latencies: number[] = [];
let errors = 0;
const deadline = performance.now() + seconds * 1000;
const started = performance.now();

async function worker(): Promise<void> {
  while (performance.now() < deadline) {
    const actor = pick(plan.actors);
    const start = performance.now();
    const response = await fetch(`${plan.url}api/${operation}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${actor.token}` },
      body: body(actor),
    });
    await response.arrayBuffer();
    latencies.push(performance.now() - start);
    if (response.status !== 200) errors += 1;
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
