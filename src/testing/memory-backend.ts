/*
 * Keeps key-value data in memory, copying values on the way in and out, and fails one read or
 * write on request.
 */
import type { KeyValueBackend } from '../app/session/key-value-backend';

/** A device storage kept in a map; each operation completes after a tick, as real storage does. */
export class MemoryBackend implements KeyValueBackend {
  readonly values = new Map<string, unknown>();
  /**
   * Works once: the matching operation clears it before throwing, so a retry succeeds.
   */
  failNext: 'get' | 'set' | null = null;

  private tick(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, 0));
  }

  async get(key: string): Promise<unknown> {
    await this.tick();
    if (this.failNext === 'get') {
      this.failNext = null;
      throw new Error('read failed');
    }
    // A missing key reads as null; the copy keeps a caller's edits out of the map.
    return structuredClone(this.values.get(key) ?? null);
  }

  async set(key: string, value: unknown): Promise<void> {
    await this.tick();
    if (this.failNext === 'set') {
      this.failNext = null;
      throw new Error('write failed');
    }
    this.values.set(key, structuredClone(value));
  }

  async remove(key: string): Promise<void> {
    await this.tick();
    this.values.delete(key);
  }

  async clear(): Promise<void> {
    await this.tick();
    this.values.clear();
  }
}
