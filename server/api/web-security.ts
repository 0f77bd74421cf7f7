import { createHash } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';
import { secureHeaders } from 'hono/secure-headers';
import type { ServerSettings } from '../config.ts';
import { publicBase } from './public-address.ts';

/** A Content-Security-Policy as its directives, each with its sources. */
export type Policy = Readonly<Record<string, readonly string[]>>;

export function policyText(policy: Policy): string {
  return Object.entries(policy)
    .map(([directive, sources]) => [directive, ...sources].join(' '))
    .join('; ');
}

/** The Auth endpoints the SDK calls for a Firebase project (custom-token sign-in, lookup, refresh). */
const FIREBASE_AUTH_ORIGINS = [
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
];

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The hosts of a Firebase database: its own and, for a name with a parent domain,
 * the servers of that domain the SDK may be redirected to (`s-*.firebaseio.com`).
 */
function databaseHosts(databaseURL: string): string[] {
  let host: string;
  try {
    host = new URL(databaseURL).host;
  } catch {
    return [];
  }
  const labels = host.split('.');
  return labels.length >= 3 ? [host, `*.${labels.slice(1).join('.')}`] : [host];
}

/**
 * The local realtime server as the app reaches it, as a policy names it (host and
 * port): the shared one that RTDB_URL names, else the one beside this server, on
 * the host the app's page was loaded from (`base`, the page's address as
 * publicBase gives it). Browsers ignore a source that names an IPv6 address, so
 * for one the policy names the port on any host.
 */
function localRealtimeHost(settings: ServerSettings, base: string): string {
  const url = new URL(settings.rtdbUrl || `${base}/`);
  const port = settings.rtdbUrl ? url.port || '80' : String(settings.rtdbPort);
  const host = url.hostname.startsWith('[') ? '*' : url.hostname;
  return `${host}:${port}`;
}

/**
 * What the built app may load: its own files, pictures from data: and blob:
 * addresses (photo previews), styles that Angular and Ionic add at run time, the
 * Brisel server and photo addresses when they are elsewhere, and the realtime
 * database — the local server's WebSocket and sign-in endpoints on its host and
 * port, or a Firebase project's database (WebSocket, and the long-polling scripts
 * the SDK falls back to) and Auth endpoints. `base` is the address the page was
 * loaded from (publicBase).
 */
export function appPolicy(settings: ServerSettings, base: string): Policy {
  const api = originOf(settings.publicApiBase);
  const images = originOf(settings.publicProfileImageBase);
  const scripts = ["'self'"];
  const connect = ["'self'"];
  if (api) connect.push(api);
  if (settings.firebase.useLocal) {
    // The SDK reaches a local server by plain WebSocket, and its sign-in endpoints by http.
    const realtime = localRealtimeHost(settings, base);
    connect.push(`ws://${realtime}`, `http://${realtime}`);
  } else {
    const hosts = databaseHosts(settings.firebase.databaseURL);
    connect.push(...hosts.flatMap((host) => [`wss://${host}`, `https://${host}`]), ...FIREBASE_AUTH_ORIGINS);
    scripts.push(...hosts.map((host) => `https://${host}`));
  }
  return {
    'default-src': ["'self'"],
    'script-src': scripts,
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...(images ? [images] : [])],
    'font-src': ["'self'", 'data:'],
    'connect-src': connect,
    // The app's own service worker and manifest, never one from the database hosts scripts may come from.
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * The app's service worker: it fetches the app's own files and page from this
 * server and nothing else, shows its notices with the app's own icon, and
 * loads no script.
 */
export const WORKER_POLICY: Policy = {
  'default-src': ["'none'"],
  'connect-src': ["'self'"],
  'img-src': ["'self'"],
};

/** Photos: nothing in them runs or loads, even when one is opened on its own. */
export const PHOTO_POLICY: Policy = { 'default-src': ["'none'"], sandbox: [] };

function hashes(html: string, tag: 'script' | 'style'): string[] {
  const found = html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'));
  return [...found].map(
    (m) =>
      `'sha256-${createHash('sha256')
        .update(m[1] ?? '')
        .digest('base64')}'`,
  );
}

/**
 * The app's policy for its index page, which carries a script of its own
 * (written into the page so that it runs as the page is read): that exact
 * block too, by its hash, and no other inline script. Given for the address
 * the page is loaded from; the page is hashed once.
 */
export function appPagePolicy(settings: ServerSettings, html: string): (base: string) => Policy {
  const inline = hashes(html, 'script');
  return (base) => {
    const policy = appPolicy(settings, base);
    return inline.length > 0
      ? { ...policy, 'script-src': [...(policy['script-src'] ?? []), ...inline] }
      : policy;
  };
}

/**
 * A server-made page whose own script and styles are written into it: those
 * exact blocks (by their hashes) and calls to this server, nothing else.
 */
export function inlinePagePolicy(html: string): Policy {
  const scripts = hashes(html, 'script');
  const styles = hashes(html, 'style');
  return {
    'default-src': ["'none'"],
    'script-src': scripts.length > 0 ? scripts : ["'none'"],
    'style-src': styles.length > 0 ? styles : ["'none'"],
    'img-src': ["'self'"],
    'connect-src': ["'self'"],
    'form-action': ["'self'"],
    'base-uri': ["'none'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * Security headers on every answer: X-Content-Type-Options nosniff,
 * Referrer-Policy no-referrer and the rest of Hono's set, and the app's
 * Content-Security-Policy (for the address the request was sent to) unless a
 * route set its own. Strict-Transport-Security is left to the TLS front of an
 * installation, and photos may be shown by the app from another origin (a
 * phone's web view), so no Cross-Origin-Resource-Policy.
 */
export function securityHeaders(settings: ServerSettings): MiddlewareHandler[] {
  const policies = new Map<string, string>();
  const policyFor = (base: string): string => {
    let text = policies.get(base);
    if (text === undefined) {
      // Bases are the few addresses of this server; the map is only a cache.
      if (policies.size >= 64) policies.clear();
      text = policyText(appPolicy(settings, base));
      policies.set(base, text);
    }
    return text;
  };
  return [
    secureHeaders({
      strictTransportSecurity: false,
      crossOriginResourcePolicy: false,
      xFrameOptions: 'DENY',
      overwrite: false,
    }),
    async (c, next) => {
      await next();
      if (!c.res.headers.has('Content-Security-Policy')) {
        c.res.headers.set('Content-Security-Policy', policyFor(publicBase(settings, c.req.header('host'))));
      }
    },
  ];
}
