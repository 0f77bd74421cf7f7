/**
 * Visits every item of a collection once a period, a slice at a time, so that a pass
 * over tens of thousands of connections (a ping to each) never holds the event loop
 * for long: each tick visits its share of the items as they stood when the round began.
 * Items added during a round wait for the next one.
 */
export class SpreadRounds<T> {
  private round: T[] = [];
  private next = 0;
  /** Ticks of the current round so far. */
  private ticked = 0;
  private readonly slices: number;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly items: () => Iterable<T>,
    periodMs: number,
    private readonly visit: (item: T) => void,
    tickMs = 20,
  ) {
    this.slices = Math.max(1, Math.round(periodMs / tickMs));
    this.timer = setInterval(() => this.tick(), periodMs / this.slices);
    this.timer.unref();
  }

  private tick(): void {
    if (this.ticked === 0) {
      this.round = [...this.items()];
      this.next = 0;
    }
    this.ticked++;
    // A round lasts its `slices` ticks whatever its size, so each item is visited once a period.
    const end = Math.ceil((this.ticked * this.round.length) / this.slices);
    for (; this.next < end; this.next++) this.visit(this.round[this.next]);
    if (this.ticked === this.slices) {
      this.ticked = 0;
      this.round = [];
    }
  }

  stop(): void {
    clearInterval(this.timer);
    this.round = [];
  }
}
