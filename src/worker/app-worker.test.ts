/*
 * Runs the app worker on plain objects instead of a browser and checks what it keeps, answers and
 * shows. `worker` builds a scope from a fake network, in-memory caches and a call log, starts the
 * worker on it, and returns helpers that fire events at the captured listeners. The helpers wait
 * for the work handed to `waitUntil`, so a test can look at the caches and the log as soon as they
 * resolve. A test steers the network midway through `world.offline`, and one that needs kept files
 * runs `lifecycle('install')` first.
 */
import {
  startAppWorker,
  type ExtendableEventLike,
  type FetchEventLike,
  type WorkerScope,
} from './app-worker';
import { cacheName } from './offline-rules';

const SCOPE = 'https://brisel.test/app/';
const BUILD = {
  files: ['main-AAAA1111.js', 'chunk-BBBB2222.js', 'assets/icons/icon-192.png'],
  version: 'v2',
};

/** Caches as the browser keeps them: by cache name, then by address. */
class FakeCaches {
  readonly stores = new Map<string, Map<string, Response>>();

  /**
   * Reopening a name gives the same inner map, so what install kept is still there when a later
   * navigation opens the cache to replace the page.
   */
  async open(name: string) {
    const store = this.stores.get(name) ?? new Map<string, Response>();
    this.stores.set(name, store);
    // As the browser's: a file that does not come is an error, and nothing of it is kept.
    const fetchOk = async (url: string) => {
      const response = await this.network(url);
      if (!response.ok) throw new TypeError(`${url}: ${response.status}`);
      return response;
    };
    return {
      add: async (url: string) => void store.set(url, await fetchOk(url)),
      addAll: async (urls: string[]) => {
        // All downloads finish before the first is stored, so one 404 among three files rejects
        // here and leaves none of the three in the cache.
        const responses = await Promise.all(urls.map(fetchOk));
        urls.forEach((url, i) => store.set(url, responses[i]!));
      },
      put: async (url: string, response: Response) => void store.set(url, response),
    };
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
  async match(url: string, options: { cacheName: string }) {
    // A response body can be read only once, so a clone is handed out and the stored one stays
    // readable for the next match.
    return this.stores.get(options.cacheName)?.get(url)?.clone();
  }
  constructor(private readonly network: (url: string) => Promise<Response>) {}
}

function html(text: string) {
  return new Response(text, { headers: { 'Content-Type': 'text/html; charset=utf-8' } });
}

/** A worker started in a fake scope whose network answers from `served`, or fails when it is offline. */
function worker(served: Record<string, () => Response>) {
  const world = { offline: false, fetched: [] as string[] };
  const network = async (input: Request | string) => {
    const url = typeof input === 'string' ? input : input.url;
    // Noted before the offline check, so `fetched` also lists the attempts that fail.
    world.fetched.push(url);
    if (world.offline) throw new TypeError('Failed to fetch');
    // The server answers the page whatever its query says.
    const answer = served[url.split('?')[0] ?? url];
    return answer ? answer() : new Response('Not found', { status: 404 });
  };
  // The caches download through the same network as `scope.fetch`, so a full install adds its four
  // addresses to `world.fetched` too.
  const caches = new FakeCaches(network);
  const listeners = new Map<string, (event: never) => void>();
  const calls: string[] = [];
  const scope: WorkerScope = {
    registration: {
      scope: SCOPE,
      navigationPreload: { enable: async () => void calls.push('preload') },
      showNotification: async (title, options) =>
        void calls.push(`notice ${title}: ${options.body} ${options.icon}`),
    },
    clients: {
      claim: async () => void calls.push('claim'),
      openWindow: async (url) => void calls.push(`open ${url}`),
    },
    caches: caches as unknown as CacheStorage,
    skipWaiting: async () => void calls.push('skipWaiting'),
    fetch: network,
    // One listener is held per event type; a second registration for the same type would replace
    // the first.
    addEventListener: (type, listener) => void listeners.set(type, listener as (event: never) => void),
  };
  startAppWorker(scope, BUILD);

  // Rejects when work the listener handed over rejects, which is how a failed install shows in a
  // test.
  async function lifecycle(type: 'install' | 'activate'): Promise<void> {
    const work: Array<Promise<unknown>> = [];
    const event: ExtendableEventLike = { waitUntil: (p) => void work.push(p) };
    listeners.get(type)?.(event as never);
    await Promise.all(work);
  }

  /** The worker's answer to a request, or null when it leaves the request to the browser. */
  async function request(url: string, mode: RequestMode | 'navigate' = 'cors', method = 'GET') {
    const work: Array<Promise<unknown>> = [];
    let answer: Promise<Response> | null = null;
    // No `preloadResponse` is given, so a navigation goes on to `scope.fetch`.
    const event: FetchEventLike = {
      request: { url, method, mode } as Request,
      waitUntil: (p) => void work.push(p),
      respondWith: (p) => void (answer = p),
    };
    listeners.get('fetch')?.(event as never);
    // The answer comes before `work`: the worker hands over its cache write only while it makes a
    // page's answer, so waiting on `work` first would miss that write.
    const response = answer ? await (answer as Promise<Response>) : null;
    await Promise.all(work);
    return response;
  }

  function dispatch(type: 'push' | 'notificationclick', fields: object): Promise<unknown> {
    const work: Array<Promise<unknown>> = [];
    listeners.get(type)?.({ ...fields, waitUntil: (p: Promise<unknown>) => void work.push(p) } as never);
    return Promise.all(work);
  }

  return { world, caches, calls, lifecycle, request, dispatch };
}

/**
 * The keys carry no query, because the network cuts it off before the lookup: the scope address
 * with `?open=deck` finds the `SCOPE` entry.
 */
const SERVED = {
  [SCOPE]: () => html('<p>page v2</p>'),
  [`${SCOPE}main-AAAA1111.js`]: () => new Response('main code'),
  [`${SCOPE}chunk-BBBB2222.js`]: () => new Response('chunk code'),
  [`${SCOPE}assets/icons/icon-192.png`]: () => new Response('icon'),
};

describe('the app worker', () => {
  it('keeps the page and every build file on install, then takes over at once', async () => {
    const { caches, calls, lifecycle } = worker(SERVED);
    await lifecycle('install');
    const kept = caches.stores.get(cacheName('v2'));
    expect([...(kept?.keys() ?? [])].sort()).toEqual([SCOPE, ...BUILD.files.map((f) => SCOPE + f)].sort());
    expect(calls).toEqual(['skipWaiting']);
  });

  it.each([
    [
      'a file is missing',
      { ...SERVED, [`${SCOPE}chunk-BBBB2222.js`]: () => new Response('', { status: 404 }) },
    ],
    ['the page fails', { ...SERVED, [SCOPE]: () => new Response('', { status: 503 }) }],
  ])('is not installed when %s (the browser tries again later)', async (_case, served) => {
    const { caches, calls, lifecycle } = worker(served);
    await expect(lifecycle('install')).rejects.toThrow();
    expect(calls).toEqual([]);
    // With the chunk missing, the page is already in the cache but `addAll` rejected before
    // storing a file. With the page failing, the cache was opened and is still empty.
    expect(caches.stores.get(cacheName('v2'))?.has(`${SCOPE}chunk-BBBB2222.js`) ?? false).toBe(false);
  });

  it('drops the caches of earlier builds on activation, keeps others’ and its own, and claims the pages', async () => {
    const { caches, calls, lifecycle } = worker(SERVED);
    // This name carries the worker's own prefix and another version, so activation drops it;
    // `photos` lacks the prefix and has to stay.
    await caches.open(cacheName('v1'));
    await caches.open('photos');
    await lifecycle('install');
    await lifecycle('activate');
    expect((await caches.keys()).sort()).toEqual([cacheName('v2'), 'photos']);
    expect(calls).toEqual(['skipWaiting', 'preload', 'claim']);
  });

  it('answers build files from its copies without the network, and leaves the rest to the browser', async () => {
    const { world, lifecycle, request } = worker(SERVED);
    await lifecycle('install');
    // Empties the list of install's downloads, so the check below sees only what the request
    // itself fetched.
    world.fetched.length = 0;
    world.offline = true;
    expect(await (await request(`${SCOPE}chunk-BBBB2222.js`))?.text()).toBe('chunk code');
    expect(world.fetched).toEqual([]);
    // A POST, a path under `public/` and another host each end in the route 'pass', where
    // `respondWith` is not called and `request` gives null.
    expect(await request(`${SCOPE}api/login`, 'cors', 'POST')).toBeNull();
    expect(await request(`${SCOPE}public/profile_image/7.jpg`, 'no-cors')).toBeNull();
    expect(await request('https://rtdb.test/.lp?x=1')).toBeNull();
  });

  it('opens the app from the network while there is one, keeping the newest page for later', async () => {
    let version = 'v2';
    const { world, caches, lifecycle, request } = worker({
      ...SERVED,
      [SCOPE]: () => html(`<p>page ${version}</p>`),
    });
    await lifecycle('install');
    // The served page reads `version` when it is asked for, so this changes the server's answer
    // but not the copy made at install.
    version = 'v2 with new settings';
    const online = await request(`${SCOPE}?open=deck`, 'navigate');
    expect(await online?.text()).toBe('<p>page v2 with new settings</p>');
    expect(world.fetched.at(-1)).toBe(`${SCOPE}?open=deck`);

    world.offline = true;
    const offline = await request(SCOPE, 'navigate');
    expect(await offline?.text()).toBe('<p>page v2 with new settings</p>');
    // The copy is stored under the bare scope address whatever query opened the app, so it
    // replaces install's page instead of adding an entry per link.
    expect(caches.stores.get(cacheName('v2'))?.has(`${SCOPE}?open=deck`)).toBe(false);
  });

  it('keeps no error page as the app’s page', async () => {
    let failing = false;
    const { world, lifecycle, request } = worker({
      ...SERVED,
      [SCOPE]: () => (failing ? new Response('Bad gateway', { status: 502 }) : html('<p>page v2</p>')),
    });
    await lifecycle('install');
    failing = true;
    // The 502 is passed on unchanged; only keeping it is refused, so install's copy survives for
    // the offline start below.
    expect((await request(SCOPE, 'navigate'))?.status).toBe(502);
    world.offline = true;
    expect(await (await request(SCOPE, 'navigate'))?.text()).toBe('<p>page v2</p>');
  });

  it('fails a start without a network before anything was kept, as the browser would', async () => {
    const { world, request } = worker(SERVED);
    world.offline = true;
    // Install never ran, so no kept page is found and the worker rethrows the network's own error.
    await expect(request(SCOPE, 'navigate')).rejects.toThrow('Failed to fetch');
  });

  it('shows a push message as a notice and opens what a tapped notice names', async () => {
    const { calls, dispatch } = worker(SERVED);
    const text =
      '{"notification":{"title":"New message","body":"Hi"},"data":{"open":"chat","friend_id":"54"}}';
    await dispatch('push', { data: { json: () => JSON.parse(text) as unknown, text: () => text } });
    let closed = false;
    await dispatch('notificationclick', {
      notification: { data: { open: 'chat', friend_id: '54' }, close: () => void (closed = true) },
    });
    expect(calls).toEqual([
      `notice New message: Hi ${SCOPE}assets/icons/icon-192.png`,
      `open ${SCOPE}?open=chat&friend_id=54`,
    ]);
    expect(closed).toBe(true);
  });
});
