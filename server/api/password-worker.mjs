// One thread of the password hasher pool (see password-hasher.ts). Plain JavaScript, so that
// it starts the same under tsx, under the test runner and in a built installation.
import { randomBytes } from 'node:crypto';
import v8 from 'node:v8';
import vm from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';
import { argon2id, argon2Verify } from 'hash-wasm';

const params = workerData.params;

// Each hash runs in a new WebAssembly instance of hash-wasm's with 19 MiB of memory of its own,
// which is garbage once the hash is made; V8 counts it only as memory held outside its heap,
// and lets several pile up before it collects. Collected after each job instead (the
// thread's heap is small: a millisecond or two, after the answer has gone).
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc');

async function run(job) {
  if (job.kind === 'hash') {
    return argon2id({ ...params, password: job.password, salt: randomBytes(16), outputType: 'encoded' });
  }
  try {
    return await argon2Verify({ password: job.password, hash: job.hash });
  } catch {
    // A stored text that is not an argon2 hash never matches.
    return false;
  }
}

parentPort.on('message', (job) => {
  run(job)
    .then(
      (result) => parentPort.postMessage({ id: job.id, result }),
      (error) => parentPort.postMessage({ id: job.id, error: String(error?.message ?? error) }),
    )
    .finally(() => collect());
});
