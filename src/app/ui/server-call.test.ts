/*
 * Checks two helpers that tie a piece of interface to a promise, using fake overlays the tests can
 * inspect and close. `underLoader` shows a loader, runs a call and hands back its reply or failure
 * as a plain value, so its caller has no exception to catch. `toastDisabling` holds a signal at
 * true while a toast is up and lets a toast's failure through to the caller.
 */
import { signal } from '@angular/core';
import { TransportFailure } from '../../providers/server/transport-failure';
import { FakeOverlays } from '../../testing/fake-overlays';
import type { LoaderHandle } from './overlays';
import { toastDisabling, underLoader } from './server-call';

/** A loader that counts how often it is closed, and whether that came before the outcome was handed back. */
function countingLoader(overlays: FakeOverlays) {
  const counted = { shown: 0, dismissed: 0 };
  // Passed uncalled, so the count reveals when and how often the helper itself shows the loader.
  const show = (): LoaderHandle => {
    counted.shown++;
    const handle = overlays.loader('Please wait...');
    return {
      dismiss: () => {
        counted.dismissed++;
        return handle.dismiss();
      },
    };
  };
  return { counted, show };
}

describe('underLoader', () => {
  it.each([
    {
      name: 'a reply',
      call: async () => ({ status: { error_code: 0 } }),
      outcome: { ok: true, reply: { status: { error_code: 0 } } },
    },
    { name: 'a reply that is no value', call: async () => null, outcome: { ok: true, reply: null } },
    {
      name: 'a transport failure',
      call: async () => {
        throw new TransportFailure('No reply from https://x/api/login', null);
      },
      outcome: { ok: false, failure: 'No reply from https://x/api/login' },
    },
    {
      name: 'a call that throws before it has a promise',
      // Deliberately not async: it throws before returning a promise, and must still end as a
      // failure value with the loader closed.
      call: () => {
        throw new Error('The file p.jpg could not be read');
      },
      outcome: { ok: false, failure: 'The file p.jpg could not be read' },
    },
    {
      name: 'a failure with no text',
      // A rejection with undefined has no message to read, so the fallback text is expected.
      call: () => Promise.reject(undefined),
      outcome: { ok: false, failure: 'The request failed' },
    },
  ])('$name: handed back, the loader shown once and closed once', async ({ call, outcome }) => {
    const overlays = new FakeOverlays();
    const { counted, show } = countingLoader(overlays);
    const result = await underLoader(show, call);
    expect(result).toEqual(outcome);
    expect(counted).toEqual({ shown: 1, dismissed: 1 });
    expect(overlays.openLoaders).toEqual([]);
  });

  it('keeps the loader up while the call is under way, and runs the call after showing it', async () => {
    const overlays = new FakeOverlays();
    const { counted, show } = countingLoader(overlays);
    const seen: number[] = [];
    // A placeholder until the promise's executor replaces it with the real `resolve`, which
    // happens once the call has started.
    let answer: (value: string) => void = () => undefined;
    const pending = underLoader(show, () => {
      // Records the loader count at the moment the call starts; the 1 expected below proves the
      // loader came first.
      seen.push(counted.shown);
      return new Promise<string>((resolve) => (answer = resolve));
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([1]);
    expect(overlays.openLoaders.map((l) => l.message)).toEqual(['Please wait...']);
    answer('done');
    expect(await pending).toEqual({ ok: true, reply: 'done' });
    expect(counted.dismissed).toBe(1);
  });
});

describe('toastDisabling', () => {
  it('keeps the control disabled exactly while its toast is shown, with the toast options passed on', async () => {
    const overlays = new FakeOverlays();
    const disabled = signal(false);
    let gone = false;
    const shown = toastDisabling(overlays, disabled, 'Please enter Password', { position: 'top' }).then(
      () => (gone = true),
    );
    // Read without awaiting anything, so the signal must be set synchronously; a second tap in the
    // same turn already finds the control disabled.
    expect(disabled()).toBe(true);
    expect(overlays.toasts.map((t) => [t.message, t.options])).toEqual([
      ['Please enter Password', { position: 'top' }],
    ]);
    await Promise.resolve();
    expect(gone).toBe(false);
    overlays.toasts[0].close();
    await shown;
    expect(disabled()).toBe(false);
  });

  it('enables the control again when the toast could not be shown', async () => {
    const disabled = signal(false);
    const failing = { toast: () => Promise.reject(new Error('no toast')) };
    await expect(toastDisabling(failing, disabled, 'x')).rejects.toThrow('no toast');
    // The rejection still reaches the caller, but the signal is reset first; otherwise the control
    // would stay disabled with no toast left to end it.
    expect(disabled()).toBe(false);
  });
});
