/** What the service worker does with a request. */
export type Route =
  /** Opening the app (a navigation to its page): the network first, the kept page without one. */
  | 'app-page'
  /** One of the build's own files: the kept copy, else the network. */
  | 'app-file'
  /** Anything else (the API, photos, other hosts, non-GET): left to the browser untouched. */
  | 'pass';

export interface RequestFacts {
  readonly method: string;
  readonly mode: string;
  readonly url: string;
}

/** Addresses on the app's host that are the server's own, never the app's page. */
const SERVER_PATHS = /^(?:api|public|\.well-known)(?:\/|$)|^(?:healthz|readyz|settings\.json)$/;

/**
 * Which way a request goes, from its method, mode and address relative to the
 * worker's scope. `appFiles` names the build's files relative to the scope.
 */
export function routeOf(request: RequestFacts, scope: string, appFiles: ReadonlySet<string>): Route {
  if (request.method !== 'GET') return 'pass';
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return 'pass';
  let inScope: string;
  try {
    inScope = decodeURIComponent(url.pathname.slice(base.pathname.length));
  } catch {
    return 'pass';
  }
  if (SERVER_PATHS.test(inScope)) return 'pass';
  if (request.mode === 'navigate') {
    // The server answers the app's page for its own address and any address without a file name.
    const last = inScope.split('/').pop() ?? '';
    return last === '' || last === 'index.html' || !last.includes('.') ? 'app-page' : 'pass';
  }
  return url.search === '' && appFiles.has(inScope) ? 'app-file' : 'pass';
}

const CACHE_PREFIX = 'brisel-app-';

/** The cache that holds one build's files. */
export function cacheName(version: string): string {
  return `${CACHE_PREFIX}${version}`;
}

/** The caches an activated build leaves behind: the worker's own of other builds, nothing else. */
export function staleCaches(names: readonly string[], version: string): string[] {
  const current = cacheName(version);
  return names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== current);
}

/** Whether an answer to opening the app is the app's page, worth keeping for a start without a network. */
export function isKeepablePage(response: Pick<Response, 'status' | 'headers'>): boolean {
  return response.status === 200 && (response.headers.get('Content-Type') ?? '').startsWith('text/html');
}
