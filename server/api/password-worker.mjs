// One thread of the password hasher pool (see password-hasher.ts). Plain JavaScript, so that
// it starts the same under tsx, under the test runner and in a built installation.
import { randomBytes } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { argon2id, argon2Verify } from 'hash-wasm';

const params = workerData.params;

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
  run(job).then(
    (result) => parentPort.postMessage({ id: job.id, result }),
    (error) => parentPort.postMessage({ id: job.id, error: String(error?.message ?? error) }),
  );
});
