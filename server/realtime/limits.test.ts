import { describe, expect, it } from 'vitest';
import { readSettings } from '../config.ts';
import { DEFAULT_REALTIME_LIMITS, MemoryBudget, RateWindow } from './limits.ts';

/**
 * Meets the budget's type constraint by having closeForMemory; the flag is the only trace a close
 * leaves.
 */
class Holder {
  closed = false;
  constructor(readonly name: string) {}
  closeForMemory(): void {
    this.closed = true;
  }
}

describe('MemoryBudget', () => {
  it('closes the holder holding the most once the sum passes the budget, and only it', () => {
    const budget = new MemoryBudget<Holder>(1000);
    const bystander = new Holder('bystander');
    const hoarder = new Holder('hoarder');
    budget.set(bystander, 100);
    budget.set(hoarder, 800);
    expect(budget.total).toBe(900);
    expect(hoarder.closed).toBe(false);
    // The bystander's next few bytes push the sum past the budget: the hoarder goes.
    budget.set(bystander, 300);
    // The sum reaches 300 + 800 = 1100, so the 800 is released and 300 remains, although the
    // bystander made the call.
    expect(hoarder.closed).toBe(true);
    expect(bystander.closed).toBe(false);
    expect(budget.total).toBe(300);
  });

  it('counts what a holder holds now, not what it added, and forgets a released holder', () => {
    const budget = new MemoryBudget<Holder>(1000);
    const one = new Holder('one');
    budget.set(one, 900);
    // A second report replaces the first: 900 + (200 - 900) = 200.
    budget.set(one, 200);
    expect(budget.total).toBe(200);
    budget.release(one);
    expect(budget.total).toBe(0);
    const two = new Holder('two');
    budget.set(two, 1000);
    expect(two.closed).toBe(false);
    // The bound is inclusive: 1000 stays, 1001 closes even a sole holder.
    budget.set(two, 1001);
    expect(two.closed).toBe(true);
  });
});

describe('RateWindow', () => {
  it('allows so many messages a second and starts counting again in the next second', () => {
    let now = 10_000;
    const rate = new RateWindow(3, () => now);
    expect([rate.take(), rate.take(), rate.take(), rate.take()]).toEqual([true, true, true, false]);
    // The first take opened the window at 10,000, so 10,999 is still inside it and 11,000 starts
    // the next.
    now += 999;
    expect(rate.take()).toBe(false);
    now += 1;
    expect(rate.take()).toBe(true);
  });
});

describe('the realtime bounds as settings', () => {
  it('are the defaults when nothing is set, and each is read from its own setting', () => {
    expect(readSettings({}).realtimeLimits).toEqual(DEFAULT_REALTIME_LIMITS);
    const set = readSettings({
      RTDB_MAX_FRAME_BYTES: '100000',
      RTDB_MAX_MESSAGE_BYTES: '200000',
      RTDB_MAX_QUEUED_BYTES: '300000',
      RTDB_MAX_LISTENS: '4',
      RTDB_MAX_DISCONNECT_WRITES: '5',
      RTDB_MAX_UPDATE_CHILDREN: '6',
      RTDB_REQUESTS_PER_SECOND_BEFORE_SIGN_IN: '7',
      RTDB_CONNECTIONS_PER_ADDRESS: '8',
      RTDB_MEMORY_MB: '9',
    }).realtimeLimits;
    expect(set).toEqual({
      maxFrameBytes: 100_000,
      maxMessageBytes: 200_000,
      maxQueuedBytes: 300_000,
      maxListens: 4,
      maxDisconnectWrites: 5,
      maxUpdateChildren: 6,
      requestsPerSecondBeforeSignIn: 7,
      connectionsPerAddress: 8,
      memoryBytes: 9 * 1024 * 1024,
    });
  });

  it.each([
    ['RTDB_MAX_FRAME_BYTES', '16384'],
    ['RTDB_MAX_MESSAGE_BYTES', '1000'],
    ['RTDB_MAX_LISTENS', '0'],
    ['RTDB_MEMORY_MB', 'lots'],
  ])('refuses %s=%s', (name, value) => {
    // A string given to toThrow must occur in the message, so the error has to name the setting.
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});
