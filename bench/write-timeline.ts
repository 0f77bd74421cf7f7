import type { WriteProbe } from '../server/realtime/probe.ts';

export interface WriteTiming {
  /** From the write's arrival to the end of the sends that waited for it (ms). */
  total: number;
  /** Of which the disk's sync (ms). */
  sync: number;
  /** From the arrival to the start of the sync (ms). */
  beforeSync: number;
}

/**
 * Follows paced writes (one at a time) through the server: arrival, the batch's sync,
 * the fan-out after it. A write that arrives while another is on its way is not timed.
 */
export class WriteTimeline implements WriteProbe {
  readonly timings: WriteTiming[] = [];
  recording = true;
  private current: { arrived: number; syncStart?: number; syncEnd?: number } | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {}

  arrived(): void {
    if (this.recording && this.current === null) this.current = { arrived: this.now() };
  }

  syncStarted(): void {
    if (this.current && this.current.syncStart === undefined) this.current.syncStart = this.now();
  }

  syncEnded(): void {
    if (this.current?.syncStart !== undefined && this.current.syncEnd === undefined) {
      this.current.syncEnd = this.now();
    }
  }

  fannedOut(): void {
    const c = this.current;
    if (c?.syncStart === undefined || c.syncEnd === undefined) return;
    this.timings.push({
      total: this.now() - c.arrived,
      sync: c.syncEnd - c.syncStart,
      beforeSync: c.syncStart - c.arrived,
    });
    this.current = null;
  }
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export function summary(values: readonly number[]): { p50: number; p99: number; n: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), n: sorted.length };
}
