import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { standInHash, WorkerPasswordHasher } from './password-hasher.ts';

/** The parameters part of an encoded argon2 hash: what decides the work of checking against it. */
const parametersOf = (encoded: string) => encoded.split('$').slice(1, 4).join('$');

const hasher = new WorkerPasswordHasher(2);
// Ends the shared threads once the tests are done.
afterAll(async () => {
  await hasher.close();
});

describe('the password hasher', () => {
  it('hashes with argon2id and a fresh salt each time', async () => {
    const [a, b] = await Promise.all([hasher.hash('correct horse'), hasher.hash('correct horse')]);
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
      // The worker turns the error of an unreadable hash into false, so the promise resolves
      // instead of rejecting.
      expect(await hasher.verify('plain text', stored)).toBe(false);
    },
  );

  it('answers every one of more jobs than it has threads, each with its own result', async () => {
    const hash = await hasher.hash('7');
    // Nine checks on two threads: seven have to wait in the queue. Only '7' matches, so true at
    // index 7 alone shows that each answer reached its own caller.
    const results = await Promise.all(Array.from({ length: 9 }, (_, i) => hasher.verify(String(i), hash)));
    expect(results).toEqual([false, false, false, false, false, false, false, true, false]);
  });

  it('makes the stand-in hash once, with the parameters of a real hash', async () => {
    const first = await hasher.dummyHash();
    expect(parametersOf(first)).toBe(parametersOf(await hasher.hash('correct horse')));
    expect(await hasher.dummyHash()).toBe(first);
  });

  it.each(['', 'correct horse', 'x'.repeat(200)])(
    'matches no password against a stand-in hash, which is read as a hash (%j)',
    async (password) => {
      // Without padding, 16 bytes take 22 base64 characters (128 bits at 6 each, rounded up) and
      // 32 bytes take 43.
      const standIn = standInHash();
      // A salt of 16 bytes and a digest of 32, as the hashes the hasher makes.
      expect(standIn).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
      expect(await hasher.verify(password, standIn)).toBe(false);
    },
  );

  it('gives each stand-in hash its own salt and digest', () => {
    expect(standInHash()).not.toBe(standInHash());
  });

  describe('with the idle time on a controlled clock', () => {
    beforeEach(() => {
      // Only the timeouts are faked: the threads' answers still arrive in real time, while idle
      // time passes only when a test advances it.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('ends the threads left idle but the last, and starts them again for the next jobs', async () => {
      const idle = new WorkerPasswordHasher(3, 1000);
      try {
        expect(idle.running).toBe(0);
        const [hash] = await Promise.all([idle.hash('correct horse'), idle.hash('x'), idle.hash('y')]);
        expect(idle.running).toBe(3);
        vi.advanceTimersByTime(999);
        expect(idle.running).toBe(3);
        vi.advanceTimersByTime(1);
        // The timers fire one after another: two threads end, and the third finds itself the last
        // and stays.
        expect(idle.running).toBe(1);
        // Long past the idle time, the last thread is still there.
        vi.advanceTimersByTime(60_000);
        expect(idle.running).toBe(1);
        const answers = await Promise.all([
          idle.verify('correct horse', hash ?? ''),
          idle.verify('wrong horse', hash ?? ''),
          idle.verify('correct horse!', hash ?? ''),
        ]);
        expect(answers).toEqual([true, false, false]);
        // No time has passed on the faked clock since the answers, so the two new threads are
        // still there.
        expect(idle.running).toBe(3);
      } finally {
        await idle.close();
      }
    });

    it('never ends a thread at work, however long its job takes', async () => {
      const busy = new WorkerPasswordHasher(2, 1000);
      try {
        const [hash] = await Promise.all([busy.hash('7'), busy.hash('8')]);
        expect(busy.running).toBe(2);
        // The job is handed over within this call, which clears that thread's idle timer before
        // the clock moves.
        const check = busy.verify('7', hash ?? '');
        // The idle time passes while one thread works: the other, idle, ends; the busy one answers.
        vi.advanceTimersByTime(5000);
        expect(busy.running).toBe(1);
        expect(await check).toBe(true);
        expect(busy.running).toBe(1);
      } finally {
        await busy.close();
      }
    });
  });

  it('refuses work once closed', async () => {
    const closed = new WorkerPasswordHasher(1);
    await closed.hash('x');
    // A thread has already run by now, so this closes a pool in use; the check after it is refused
    // before its text is read as a hash.
    await closed.close();
    await expect(closed.verify('x', 'y')).rejects.toThrow('closed');
  });
});
