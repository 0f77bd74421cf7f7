import { Injectable } from '@angular/core';

/** The app's one service worker (built by scripts/build-worker.ts), beside the page. */
export const APP_WORKER_SCRIPT = 'service-worker.js';

/** What registering needs of `navigator.serviceWorker`. */
export type WorkerContainer = Pick<ServiceWorkerContainer, 'register'>;

/**
 * Registers the app's service worker, which keeps the app's files for opening
 * without a network and shows web push notices; one worker serves both, as a
 * scope holds only one. Every caller gets the same registration.
 */
export function registerAppWorker(
  container: WorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): Promise<ServiceWorkerRegistration> {
  if (!container) return Promise.reject(new Error('service workers are not supported here'));
  return container.register(APP_WORKER_SCRIPT);
}

/** The keeper of the app's files for opening without a network: the service worker in a browser. */
@Injectable({ providedIn: 'root', useFactory: () => new WebOfflineApp() })
export abstract class OfflineApp {
  /** Starts keeping the app's files; never fails (without it the app simply needs a network to open). */
  abstract start(): Promise<void>;
}

export class WebOfflineApp extends OfflineApp {
  constructor(private readonly container?: WorkerContainer) {
    super();
  }

  async start(): Promise<void> {
    await registerAppWorker(this.container).catch(() => undefined);
  }
}

/** A phone build carries its files inside the app: nothing to keep. */
export class NativeOfflineApp extends OfflineApp {
  async start(): Promise<void> {}
}
