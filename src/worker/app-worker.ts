import { cacheName, isKeepablePage, routeOf, staleCaches } from './offline-rules';
import { noticeOf, openingAddress } from './push-notices';

export interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}

export interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  /** The navigation's answer the browser fetched while the worker started, where it does so. */
  readonly preloadResponse?: Promise<Response | undefined>;
  respondWith(answer: Promise<Response>): void;
}

export interface PushEventLike extends ExtendableEventLike {
  readonly data: { json(): unknown; text(): string } | null;
}

export interface NotificationClickLike extends ExtendableEventLike {
  readonly notification: { readonly data: unknown; close(): void };
}

interface WorkerEvents {
  install: ExtendableEventLike;
  activate: ExtendableEventLike;
  fetch: FetchEventLike;
  push: PushEventLike;
  notificationclick: NotificationClickLike;
}

/** The parts of a service worker's global scope this worker uses. */
export interface WorkerScope {
  readonly registration: {
    readonly scope: string;
    readonly navigationPreload?: { enable(): Promise<void> };
    showNotification(title: string, options: { body: string; icon: string; data: unknown }): Promise<void>;
  };
  readonly clients: { claim(): Promise<void>; openWindow(url: string): Promise<unknown> };
  readonly caches: CacheStorage;
  skipWaiting(): Promise<void>;
  fetch(request: Request | string): Promise<Response>;
  addEventListener<K extends keyof WorkerEvents>(type: K, listener: (event: WorkerEvents[K]) => void): void;
}

/** The build the worker keeps: its files (relative to the scope) and a version that names them. */
export interface AppBuild {
  readonly files: readonly string[];
  readonly version: string;
}

/** The icon of push notices, one of the build's own pictures. */
const NOTICE_ICON = 'assets/icons/icon-192.png';

/**
 * The app's one service worker: keeps the build's files so that the app opens
 * without a network (the page from the network first, the kept copy when there
 * is none; the build's files from the kept copy), and shows web push notices.
 */
export function startAppWorker(scope: WorkerScope, build: AppBuild): void {
  const name = cacheName(build.version);
  const files = new Set(build.files);
  const page = () => new URL('./', scope.registration.scope).href;

  scope.addEventListener('install', (event) => {
    event.waitUntil(
      (async () => {
        const cache = await scope.caches.open(name);
        // The page as the server writes it (with the installation's settings), then the build's files.
        await cache.add(page());
        await cache.addAll(build.files.map((file) => new URL(file, scope.registration.scope).href));
        await scope.skipWaiting();
      })(),
    );
  });

  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        const stale = staleCaches(await scope.caches.keys(), build.version);
        await Promise.all(stale.map((old) => scope.caches.delete(old)));
        await scope.registration.navigationPreload?.enable().catch(() => undefined);
        await scope.clients.claim();
      })(),
    );
  });

  scope.addEventListener('fetch', (event) => {
    const route = routeOf(event.request, scope.registration.scope, files);
    if (route === 'app-file') event.respondWith(keptFile(event.request));
    else if (route === 'app-page') event.respondWith(appPage(event));
  });

  async function keptFile(request: Request): Promise<Response> {
    const kept = await scope.caches.match(request.url, { cacheName: name, ignoreVary: true });
    return kept ?? scope.fetch(request);
  }

  async function appPage(event: FetchEventLike): Promise<Response> {
    try {
      const answer =
        (await event.preloadResponse?.catch(() => undefined)) ?? (await scope.fetch(event.request));
      if (isKeepablePage(answer)) {
        const copy = answer.clone();
        event.waitUntil(scope.caches.open(name).then((cache) => cache.put(page(), copy)));
      }
      return answer;
    } catch (failure) {
      // No network: the page kept from the last visit, which starts the app from its kept files.
      const kept = await scope.caches.match(page(), { cacheName: name, ignoreVary: true });
      if (kept) return kept;
      throw failure;
    }
  }

  scope.addEventListener('push', (event) => {
    const notice = noticeOf(event.data);
    event.waitUntil(
      scope.registration.showNotification(notice.title, {
        body: notice.body,
        icon: new URL(NOTICE_ICON, scope.registration.scope).href,
        data: notice.data,
      }),
    );
  });

  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const data = event.notification.data;
    const opening = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : null;
    event.waitUntil(scope.clients.openWindow(openingAddress(opening, scope.registration.scope)));
  });
}
