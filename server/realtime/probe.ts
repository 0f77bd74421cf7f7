/**
 * Moments on a write's way through the server, for the benchmark's breakdown of the
 * write → fan-out time (arrival, the disk's sync, the sends that waited for it).
 */
export interface WriteProbe {
  /** A write request (set or update) was read from a connection. */
  arrived(): void;
  /** A batch of records was handed to the disk. */
  syncStarted(): void;
  /** That batch is on disk. */
  syncEnded(): void;
  /** Every message that waited for the batch has been sent. */
  fannedOut(): void;
}
