/**
 * What one connection, one client address and the whole realtime server may make the
 * server hold or do. Past a bound a request is refused (a protocol error) or the
 * connection is closed; nothing else on the server is touched.
 */
export interface RealtimeLimits {
  /**
   * Bytes of one WebSocket frame. The SDK sends frames of at most 16,384 characters
   * (at most 3 bytes each in UTF-8); a larger frame closes the connection.
   */
  maxFrameBytes: number;
  /**
   * Bytes of one message gathered across the frames it was announced in; more closes the
   * connection. The app's largest message (a chat message and its record) is a few kilobytes;
   * every message is parsed whole, in one go, so its size is also the longest one may hold up
   * the server.
   */
  maxMessageBytes: number;
  /** Bytes waiting to go to a client that does not read (the socket's buffer and the server's own); more closes it. */
  maxQueuedBytes: number;
  /** Listens held for one connection; a further one is refused. */
  maxListens: number;
  /** Disconnect writes held for one connection; a further one is refused. */
  maxDisconnectWrites: number;
  /** Children of one multi-path update; a larger update is refused before it is looked at. */
  maxUpdateChildren: number;
  /** Messages a connection may send each second before it signs in; more closes it. */
  requestsPerSecondBeforeSignIn: number;
  /** Open connections from one client address; a further one is refused at the upgrade. */
  connectionsPerAddress: number;
  /**
   * Bytes all connections together may make the server hold (messages being gathered,
   * replies queued, listens, disconnect writes); past it the connection holding the
   * most is closed.
   */
  memoryBytes: number;
}

const MB = 1024 * 1024;

export const DEFAULT_REALTIME_LIMITS: Readonly<RealtimeLimits> = {
  maxFrameBytes: 64 * 1024,
  maxMessageBytes: 256 * 1024,
  maxQueuedBytes: 16 * MB,
  maxListens: 256,
  maxDisconnectWrites: 64,
  maxUpdateChildren: 1000,
  requestsPerSecondBeforeSignIn: 50,
  connectionsPerAddress: 64,
  memoryBytes: 256 * MB,
};

/**
 * What the connections hold together. Each connection reports what it holds now; when
 * the sum passes the budget, the one holding the most is closed, so that a client
 * that hoards is the one refused and a bystander with a few bytes goes on.
 */
export class MemoryBudget<C extends { closeForMemory(): void }> {
  private readonly held = new Map<C, number>();
  private sum = 0;

  constructor(readonly limit: number) {}

  get total(): number {
    return this.sum;
  }

  /** Records what `holder` holds now; closes the largest holder while the sum is past the budget. */
  set(holder: C, bytes: number): void {
    this.sum += bytes - (this.held.get(holder) ?? 0);
    this.held.set(holder, bytes);
    while (this.sum > this.limit && this.held.size > 0) {
      let largest: C | null = null;
      let most = -1;
      for (const [candidate, amount] of this.held) {
        if (amount > most) {
          most = amount;
          largest = candidate;
        }
      }
      this.release(largest!);
      largest!.closeForMemory();
    }
  }

  release(holder: C): void {
    this.sum -= this.held.get(holder) ?? 0;
    this.held.delete(holder);
  }
}

/** Counts a connection's messages in one-second windows. */
export class RateWindow {
  private windowStart = 0;
  private count = 0;

  constructor(
    private readonly perSecond: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Counts one message; false once the current second has had more than allowed. */
  take(): boolean {
    const now = this.clock();
    if (now - this.windowStart >= 1000) {
      this.windowStart = now;
      this.count = 0;
    }
    return ++this.count <= this.perSecond;
  }
}
