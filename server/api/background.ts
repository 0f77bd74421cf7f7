/**
 * Work a request starts but does not wait for (a mail sent after the reply). Its faults
 * are logged; the server waits for what is still running before it closes.
 */
export class BackgroundWork {
  private readonly running = new Set<Promise<void>>();
  private readonly waiting = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly log: (line: string) => void) {}

  /**
   * Runs `task` now, or `afterMs` from now. A task still waiting for its time when the
   * server stops is dropped: such tasks only ever finish what the database records as
   * due, which any process does again later.
   */
  run(label: string, task: () => Promise<void>, afterMs = 0): void {
    if (afterMs > 0) {
      const timer = setTimeout(() => {
        this.waiting.delete(timer);
        this.run(label, task);
      }, afterMs);
      timer.unref();
      this.waiting.add(timer);
      return;
    }
    const done: Promise<void> = Promise.resolve()
      .then(task)
      .catch((error: unknown) => {
        this.log(`${label}: ${error instanceof Error ? error.message : String(error)}`);
      })
      .finally(() => this.running.delete(done));
    this.running.add(done);
  }

  /** Drops the tasks waiting for their time, then waits for the running ones. */
  async stop(): Promise<void> {
    for (const timer of this.waiting) clearTimeout(timer);
    this.waiting.clear();
    await this.settled();
  }

  /** Resolves once every task started so far (and any they started) has ended; waiting ones do not count. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}
