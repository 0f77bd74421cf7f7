/*
 * Checks the worker-thread password hasher from outside: the form of its hashes, its answers to
 * right, wrong and malformed input, its queueing and its closing. The tests share one pool of two
 * threads, closed after the last of them.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { WorkerPasswordHasher } from './password-hasher.ts';

const hasher = new WorkerPasswordHasher(2);
afterAll(async () => {
  await hasher.close();
});

describe('the password hasher', () => {
  it('hashes with argon2id and a fresh salt each time', async () => {
    const [a, b] = await Promise.all([hasher.hash('correct horse'), hasher.hash('correct horse')]);
    // The m, t and p values must match `ARGON2_PARAMS`.
    expect(a).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(a).not.toBe(b);
  });

  it.each([
    ['the right password', 'correct horse', true],
    ['a wrong password', 'correct horse!', false],
    ['an empty password', '', false],
  ])('tells %s', async (_label, password, expected) => {
    const hash = await hasher.hash('correct horse');
    expect(await hasher.verify(password, hash)).toBe(expected);
  });

  it.each(['', 'plain text', '$argon2id$v=19$broken'])(
    'never matches a stored text that is not a hash (%j)',
    async (stored) => {
      expect(await hasher.verify('plain text', stored)).toBe(false);
    },
  );

  it('answers every one of more jobs than it has threads, each with its own result', async () => {
    const hash = await hasher.hash('7');
    // Nine jobs meet two threads, so some must queue. Only index 7 matches the hash, so an answer
    // handed to the wrong job would move the single true.
    const results = await Promise.all(Array.from({ length: 9 }, (_, i) => hasher.verify(String(i), hash)));
    expect(results).toEqual([false, false, false, false, false, false, false, true, false]);
  });

  it('makes the stand-in hash once', async () => {
    const first = await hasher.dummyHash();
    expect(first).toMatch(/^\$argon2id\$/);
    expect(await hasher.dummyHash()).toBe(first);
  });

  it('refuses work once closed', async () => {
    // Uses a pool of its own, because closing the shared one would make later jobs on it fail.
    const closed = new WorkerPasswordHasher(1);
    await closed.hash('x');
    await closed.close();
    await expect(closed.verify('x', 'y')).rejects.toThrow('closed');
  });
});
