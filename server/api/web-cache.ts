import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';

/**
 * Files the build names by their content hash (`main-C2C7ZAAQ.js`, and the
 * merged chunks' `chunk-p-YHEfrk.js`): they never change under that name.
 */
const HASHED_BUILD_FILE = /^\/(?:(?:media\/)?[\w.-]+-[A-Z0-9]{8}\.[a-z0-9]+|chunk-[\w-]{8}\.js)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/**
 * How long a browser may keep a file of the built app: hashed build files for a
 * year without asking again; everything else (the index page, the copied
 * pictures, the manifest, the service worker, whose every update check must
 * see a new build) only after asking whether it changed.
 */
export function appCacheControl(pathname: string): string {
  return HASHED_BUILD_FILE.test(pathname) ? IMMUTABLE : REVALIDATE;
}

/** A weak validator from a file's size and time of change: cheap, and new whenever the file is rewritten. */
export function fileEtag(stats: Pick<Stats, 'size' | 'mtimeMs'>): string {
  return `W/"${stats.size.toString(36)}-${Math.floor(stats.mtimeMs).toString(36)}"`;
}

/** A strong validator of bytes made in memory. */
export function contentEtag(bytes: string | Uint8Array): string {
  return `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
}

/** Whether an `If-None-Match` header names this validator (weak comparison, as for GET). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = bare(etag);
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || bare(tag) === wanted);
}

/**
 * The headers a `304 Not Modified` repeats from the full answer. The browser
 * updates its kept copy's headers from a 304, so an answer's own
 * Content-Security-Policy (the index page's, a photo's) is repeated too:
 * without it the copy would take the general policy added to every answer.
 */
const KEPT_ON_304 = [
  'cache-control',
  'etag',
  'vary',
  'content-location',
  'expires',
  'date',
  'content-security-policy',
];

/**
 * Answers a revalidation that names the current validator with `304` and no
 * body, and anything else with the full answer, both carrying the validator.
 */
export function revalidated(ifNoneMatch: string | undefined, response: Response, etag: string): Response {
  response.headers.set('ETag', etag);
  if (!matchesEtag(ifNoneMatch, etag)) return response;
  const headers = new Headers();
  for (const name of KEPT_ON_304) {
    const value = response.headers.get(name);
    if (value !== null) headers.set(name, value);
  }
  // Read the headers first: the server's light Response makes its body (and headers) anew when asked for it.
  void response.body?.cancel().catch(() => undefined);
  return new Response(null, { status: 304, headers });
}
