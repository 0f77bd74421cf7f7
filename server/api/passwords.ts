/*
 * Hashes and checks passwords with argon2id directly on the calling thread. The encoded hash
 * carries its salt and parameters, so checking needs only the password and that text.
 */
import { randomBytes } from 'node:crypto';
import { argon2id, argon2Verify } from 'hash-wasm';

/** Argon2id with the parameters recommended for interactive logins (19 MiB, 2 passes). */
const PARAMS = { parallelism: 1, iterations: 2, memorySize: 19456, hashLength: 32 } as const;

export async function hashPassword(password: string): Promise<string> {
  return argon2id({ ...PARAMS, password, salt: randomBytes(16), outputType: 'encoded' });
}

export async function verifyPassword(password: string, hash: string | null): Promise<boolean> {
  // A null or empty hash matches no password, and no argon2 work is done for it.
  if (!hash) return false;
  try {
    return await argon2Verify({ password, hash });
  } catch {
    // A text that cannot be read as a hash counts as a mismatch instead of failing the caller.
    return false;
  }
}
