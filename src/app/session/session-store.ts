import { Injectable, InjectionToken, inject } from '@angular/core';
import type { KeyValueBackend } from './key-value-backend';
import { IonicStorageBackend } from './ionic-storage-backend';
import { MEMORY_ONLY_KEYS, type SessionKey } from './session-keys';

export const SESSION_BACKEND = new InjectionToken<KeyValueBackend>('SESSION_BACKEND', {
  providedIn: 'root',
  factory: () => new IonicStorageBackend(),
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
  private tail: Promise<unknown> = Promise.resolve();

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
    return this.enqueue(async () => {
      if (MEMORY_ONLY_KEYS.has(key)) this.memory.set(key, value);
      else await this.backend.set(key, value);
    }, undefined);
  }

  remove(key: SessionKey): Promise<void> {
    return this.enqueue(async () => {
      if (MEMORY_ONLY_KEYS.has(key)) this.memory.delete(key);
      else await this.backend.remove(key);
    }, undefined);
  }

  clear(): Promise<void> {
    return this.enqueue(async () => {
      this.memory.clear();
      await this.backend.clear();
    }, undefined);
  }
}
