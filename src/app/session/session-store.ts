import { Injectable, InjectionToken, inject } from '@angular/core';
import type { KeyValueBackend } from './key-value-backend';
import { IonicStorageBackend } from './ionic-storage-backend';
import { MEMORY_ONLY_KEYS, type SessionKey } from './session-keys';

/** Whether the device held no session database, asked as the page started; null when not asked. */
export const SESSION_PROBE = new InjectionToken<Promise<boolean> | null>('SESSION_PROBE', {
  providedIn: 'root',
  factory: () => null,
});

export const SESSION_BACKEND = new InjectionToken<KeyValueBackend>('SESSION_BACKEND', {
  providedIn: 'root',
  factory: () => new IonicStorageBackend(undefined, undefined, inject(SESSION_PROBE)),
});

/**
 * The app's one persistent key-value store.
 *
 * Operations take effect in the order they are issued: each waits for the one
 * before it, so a read issued after a write of the same key sees the written
 * value even when the writer did not wait. A failed operation is not reported:
 * a failed read yields null, a failed write leaves the old value.
 * Memory-only keys (the password) never reach the device's storage.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly backend = inject(SESSION_BACKEND);
  private readonly memory = new Map<SessionKey, unknown>();
  private readonly revisions = new Map<SessionKey, number>();
  private clears = 0;
  private tail: Promise<unknown> = Promise.resolve();

  /**
   * How many writes, removals and clears of `key` have been issued through
   * this store so far. While it stays the same, a read issued now yields what
   * an earlier read of the key yielded (the store is the one writer of its
   * keys), so a caller may keep what it read.
   */
  revision(key: SessionKey): number {
    return (this.revisions.get(key) ?? 0) + this.clears;
  }

  private changed(key: SessionKey): void {
    this.revisions.set(key, (this.revisions.get(key) ?? 0) + 1);
  }

  private enqueue<T>(operation: () => Promise<T>, onFailure: T): Promise<T> {
    const result = this.tail.then(operation).catch(() => onFailure);
    this.tail = result;
    return result;
  }

  get<T = unknown>(key: SessionKey): Promise<T | null> {
    return this.enqueue(async () => {
      const value = MEMORY_ONLY_KEYS.has(key) ? this.memory.get(key) : await this.backend.get(key);
      return (value ?? null) as T | null;
    }, null);
  }

  set(key: SessionKey, value: unknown): Promise<void> {
    this.changed(key);
    return this.enqueue(async () => {
      if (MEMORY_ONLY_KEYS.has(key)) this.memory.set(key, value);
      else await this.backend.set(key, value);
    }, undefined);
  }

  remove(key: SessionKey): Promise<void> {
    this.changed(key);
    return this.enqueue(async () => {
      if (MEMORY_ONLY_KEYS.has(key)) this.memory.delete(key);
      else await this.backend.remove(key);
    }, undefined);
  }

  clear(): Promise<void> {
    this.clears++;
    return this.enqueue(async () => {
      this.memory.clear();
      await this.backend.clear();
    }, undefined);
  }
}
