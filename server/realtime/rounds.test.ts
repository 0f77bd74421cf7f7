/*
 * Drives SpreadRounds with fake timers, so that whole periods pass at once and each tick's visits
 * can be collected on their own. The clock is faked before each test and the real one restored
 * after it, so rounds run only while a test advances the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpreadRounds } from './rounds.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SpreadRounds', () => {
  it.each([
    { items: 1000, periodMs: 1000, tickMs: 20, perTick: 20 },
    { items: 7, periodMs: 100, tickMs: 20, perTick: 2 },
    { items: 3, periodMs: 10, tickMs: 20, perTick: 3 },
  ])(
    'visits each of $items items once a period of $periodMs ms, at most $perTick a tick',
    ({ items, periodMs, tickMs, perTick }) => {
      const all = Array.from({ length: items }, (_, i) => i);
      const visits: number[][] = [];
      let tick: number[] = [];
      const rounds = new SpreadRounds(
        () => all,
        periodMs,
        (item) => tick.push(item),
        tickMs,
      );
      // The same division the constructor makes, so one pass of the loop fires one tick: 100 ms in
      // 5 slices gives 20, while 10 ms fits a single slice and gives 10.
      const step = periodMs / Math.max(1, Math.round(periodMs / tickMs));
      for (let t = 0; t < 2 * periodMs; t += step) {
        vi.advanceTimersByTime(step);
        visits.push(tick);
        tick = [];
      }
      rounds.stop();
      expect(Math.max(...visits.map((v) => v.length))).toBeLessThanOrEqual(perTick);
      const firstPeriod = visits.slice(0, visits.length / 2).flat();
      const secondPeriod = visits.slice(visits.length / 2).flat();
      expect(firstPeriod.sort((a, b) => a - b)).toEqual(all);
      expect(secondPeriod.sort((a, b) => a - b)).toEqual(all);
    },
  );

  it('leaves an item added during a round to the next one, and stops visiting once stopped', () => {
    const items = new Set(['a', 'b', 'c', 'd']);
    const seen: string[] = [];
    const rounds = new SpreadRounds(
      () => items,
      100,
      (item) => seen.push(item),
      25,
    );
    // This first of four ticks fixes the round at four items. The next round spreads five over its
    // ticks as 2, 1, 1, 1.
    vi.advanceTimersByTime(25);
    items.add('late');
    vi.advanceTimersByTime(75);
    expect(seen).toEqual(['a', 'b', 'c', 'd']);
    vi.advanceTimersByTime(100);
    expect(seen.slice(4).sort()).toEqual(['a', 'b', 'c', 'd', 'late']);
    rounds.stop();
    vi.advanceTimersByTime(1000);
    expect(seen).toHaveLength(9);
  });
});
