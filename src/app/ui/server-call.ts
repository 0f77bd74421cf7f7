import type { WritableSignal } from '@angular/core';
import { describeFailure } from '../../providers/server/transport-failure';
import type { LoaderHandle, Overlays, ToastOptions } from './overlays';

/** What a call made under the loader came to: its reply, or the text that describes its failure. */
export type CallOutcome<T> = { ok: true; reply: T } | { ok: false; failure: string };

/** The loader of a call that shows none: a screen that has something to show meanwhile. */
export const NO_LOADER: LoaderHandle = { dismiss: () => Promise.resolve() };

/**
 * Shows the loader (a screen's `showLoader`), runs `call`, and closes the
 * loader once the call has answered or failed. A failure is handed back as
 * the text a screen shows for it.
 */
export async function underLoader<T>(
  showLoader: () => LoaderHandle,
  call: () => Promise<T>,
): Promise<CallOutcome<T>> {
  const loader = showLoader();
  let reply: T;
  try {
    reply = await call();
  } catch (failure) {
    void loader.dismiss();
    return { ok: false, failure: describeFailure(failure) };
  }
  void loader.dismiss();
  return { ok: true, reply };
}

/** Shows a toast and keeps `disabled` set while it is shown; completes when it has gone. */
export async function toastDisabling(
  overlays: Pick<Overlays, 'toast'>,
  disabled: WritableSignal<boolean>,
  message: string,
  options: ToastOptions = {},
): Promise<void> {
  disabled.set(true);
  try {
    await overlays.toast(message, options);
  } finally {
    disabled.set(false);
  }
}
