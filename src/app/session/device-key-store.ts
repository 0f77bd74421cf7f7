import { Injectable, InjectionToken, inject } from '@angular/core';

/** Where the device key is kept: the page's local storage, apart from the session (a logout keeps it). */
export const DEVICE_KEY_STORAGE = new InjectionToken<Pick<Storage, 'getItem' | 'setItem'> | null>(
  'DEVICE_KEY_STORAGE',
  {
    providedIn: 'root',
    factory: () => {
      try {
        return typeof localStorage === 'undefined' ? null : localStorage;
      } catch {
        // Storage blocked by the browser's settings: the device goes unrecognised.
        return null;
      }
    },
  },
);

const KEY = 'brisel.deviceKey';

/** The key a login reply's `device_key`, or null. */
export function deviceKeyOf(reply: unknown): string | null {
  const key = (reply as { result?: { details?: { device_key?: unknown } } } | null)?.result?.details
    ?.device_key;
  return typeof key === 'string' && key !== '' && key.length <= 4096 ? key : null;
}

/**
 * The key the server hands a device at each successful login. Shown at the next
 * login, it tells the server that this device signed in to the account before, so
 * failed logins from elsewhere do not lock its owner out. It outlives a logout.
 */
@Injectable({ providedIn: 'root' })
export class DeviceKeyStore {
  private readonly storage = inject(DEVICE_KEY_STORAGE);

  get(): string | null {
    try {
      return this.storage?.getItem(KEY) ?? null;
    } catch {
      return null;
    }
  }

  /** Keeps the key of a login or registration reply, when it carries one. */
  keep(reply: unknown): void {
    const key = deviceKeyOf(reply);
    if (key === null) return;
    try {
      this.storage?.setItem(KEY, key);
    } catch {
      // A full or blocked storage: the device stays unrecognised, nothing else changes.
    }
  }
}
