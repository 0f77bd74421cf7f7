import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import type { ServerSettings } from '../config.ts';
import { imageFolder } from './records.ts';
import { COMPRESSIBLE, precompressFolder } from './precompress.ts';
import { appCacheControl, contentEtag, fileEtag, REVALIDATE, revalidated } from './web-cache.ts';
import { publicBase } from './public-address.ts';
import { appPagePolicy, PHOTO_POLICY, policyText, WORKER_POLICY, type Policy } from './web-security.ts';
import { serveWellKnown } from './well-known.ts';
import type { AppSettings } from '../../src/app/config/app-settings.ts';
import { SETTINGS_ELEMENT_ID } from '../../src/app/config/settings-element.ts';

/** The app's service worker in the build (scripts/build-worker.ts): revalidated on every check, as it is not hashed. */
const WORKER_PATH = '/service-worker.js';

/** Names the server gives stored photos; anything else is never looked up on disk. */
export const PHOTO_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}\.(jpg|png)$/;

function notFound(): Response {
  return new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

/**
 * The settings the app is handed: addresses and the realtime database project's
 * public values, named field by field so that nothing else of the server's
 * settings (its secrets among them) can reach a page. `origin` is the address
 * the server's paths hang under (publicBase); an empty one leaves the addresses
 * relative to the page.
 */
export function clientSettings(settings: ServerSettings, origin: string): AppSettings {
  const { apiKey, authDomain, databaseURL, projectId, storageBucket, messagingSenderId, appId, vapidKey } =
    settings.firebase;
  return {
    apiBase: settings.publicApiBase || `${origin}/api/`,
    profileImageBase: imageFolder(settings.publicProfileImageBase, origin),
    firebase: {
      apiKey,
      authDomain,
      databaseURL,
      projectId,
      storageBucket,
      messagingSenderId,
      appId,
      vapidKey,
    },
    // The shared realtime server's host, else the page's own (each process runs one beside it).
    realtime: {
      useLocal: settings.firebase.useLocal,
      host: settings.rtdbUrl ? new URL(settings.rtdbUrl).hostname.replace(/^\[(.*)\]$/, '$1') : '',
      port: settings.rtdbPort,
    },
  };
}

/** JSON that can stand inside a `<script>` element: nothing in it can close the element. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const SETTINGS_BLOCK = new RegExp(
  `<script type="application/json" id="${SETTINGS_ELEMENT_ID}">\\s*</script>`,
);

/** The index page with the app's settings written into its (empty) settings block, if it has one. */
export function withSettings(html: string, settings: AppSettings): string {
  return html.replace(
    SETTINGS_BLOCK,
    () => `<script type="application/json" id="${SETTINGS_ELEMENT_ID}">${scriptSafeJson(settings)}</script>`,
  );
}

type Coding = 'br' | 'gzip';

/** The content coding to send: brotli, else gzip, when the request accepts it. */
export function chooseCoding(acceptEncoding: string | undefined): Coding | null {
  const accepted = new Set<string>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    if (q === undefined || Number(q.slice(2)) > 0) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return null;
}

/** A page made once and kept in memory with its compressed copies and their validators. */
interface KeptPage {
  stamp: string;
  /** Its Content-Security-Policy, for the address it is loaded from. */
  policy: (base: string) => Policy;
  bodies: Record<Coding | 'identity', { bytes: Buffer; etag: string }>;
}

function keepPage(stamp: string, text: string, policy: (base: string) => Policy): KeptPage {
  const bytes = Buffer.from(text);
  const etag = contentEtag(bytes);
  return {
    stamp,
    policy,
    bodies: {
      identity: { bytes, etag },
      br: { bytes: zlib.brotliCompressSync(bytes), etag: etag.replace(/"$/, '-br"') },
      gzip: { bytes: zlib.gzipSync(bytes, { level: 9 }), etag: etag.replace(/"$/, '-gz"') },
    },
  };
}

function sendKept(c: Context, page: KeptPage, type: string, base: string): Response {
  const coding = chooseCoding(c.req.header('Accept-Encoding'));
  const { bytes, etag } = page.bodies[coding ?? 'identity'];
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Cache-Control': REVALIDATE,
    Vary: 'Accept-Encoding',
    'Content-Security-Policy': policyText(page.policy(base)),
  };
  if (coding) headers['Content-Encoding'] = coding;
  return revalidated(c.req.header('If-None-Match'), new Response(new Uint8Array(bytes), { headers }), etag);
}

/** Where serveStatic found each request's file (a compressed copy, when it chose one). */
const servedFiles = new WeakMap<Context, string>();
const remember = (file: string, c: Context) => {
  servedFiles.set(c, file);
};

/**
 * Answers with a file through `files` (serveStatic), with the headers it is to
 * carry and a validator from the file itself, or `304` when the browser's copy
 * is current; a file that is not there is a plain 404 without them.
 */
async function serveFile(
  c: Context,
  files: MiddlewareHandler,
  headers: Record<string, string>,
): Promise<Response> {
  for (const [name, value] of Object.entries(headers)) c.header(name, value);
  let missing = false;
  const found = await files(c, async () => {
    missing = true;
  });
  if (!(found instanceof Response) || missing) return notFound();
  const file = servedFiles.get(c);
  if (!file) return found;
  // serveStatic adds its own Vary only to compressed answers; ours say it on every text file.
  if (headers['Vary']) found.headers.set('Vary', headers['Vary']);
  return revalidated(c.req.header('If-None-Match'), found, fileEtag(fs.statSync(file)));
}

/**
 * Writes the compressed copies of the built app's files (the index page is
 * compressed in memory, with its settings). Resolves to the number of copies
 * that could not be written.
 */
export async function precompressApp(wwwDir: string): Promise<number> {
  try {
    return (await precompressFolder(wwwDir, new Set(['index.html']))).failed;
  } catch {
    return 1;
  }
}

const NOT_BUILT = `<!doctype html><html><head><meta charset="utf-8"><title>Brisel</title></head>
<body><h1>Brisel</h1>
<p>The app has not been built yet: the folder <code>www/</code> is missing. Run <code>npm run build</code>, then reload.</p>
<p>The Brisel server itself is running; its operations are under <code>/api/</code>.</p></body></html>`;

export interface WebOptions {
  settings: ServerSettings;
  wwwDir: string;
  photoDir: string;
  /** Where photos are read from when they are kept in an object store rather than photoDir. */
  photoBucket?: { read(name: string): Promise<Uint8Array | null> };
}

/**
 * Client settings, photos and the built client, served on the same listener as
 * the API. Text goes out compressed (the copies that precompressFolder keeps
 * beside the files, and the index page compressed once in memory); hashed build
 * files are kept by browsers for good, everything else is revalidated by its
 * ETag, so a second visit moves only what changed.
 */
export function createWeb(options: WebOptions): Hono {
  const { settings, wwwDir, photoDir, photoBucket } = options;
  const app = new Hono();

  // The addresses answers name: the public address, or the Host only when it names this server.
  const baseOf = (c: Context) => publicBase(settings, c.req.header('host'));

  // Its addresses vary with the address asked, and so does its validator (made from the body).
  app.get('/settings.json', (c) => {
    const body = JSON.stringify(clientSettings(settings, baseOf(c)));
    const response = new Response(body, {
      headers: { 'Content-Type': 'application/json', 'Cache-Control': REVALIDATE },
    });
    return revalidated(c.req.header('If-None-Match'), response, contentEtag(body));
  });

  // Stored photos keep the type of their checked extension (the upload's sniffed
  // kind), and are never a document that could run anything.
  const photoFiles = serveStatic({
    root: photoDir,
    rewriteRequestPath: (_path, c) => `/${c.req.param('name')}`,
    onFound: remember,
  });
  const photoHeaders = (name: string) => ({
    'Cache-Control': 'public, max-age=86400',
    'Content-Disposition': `inline; filename="${name}"`,
    'Content-Security-Policy': policyText(PHOTO_POLICY),
  });
  app.get('/public/profile_image/:name', (c) => {
    const name = c.req.param('name');
    if (!PHOTO_NAME.test(name)) return notFound();
    if (photoBucket) return bucketPhoto(c.req.header('If-None-Match'), name, photoHeaders(name));
    return serveFile(c, photoFiles, photoHeaders(name));
  });

  // A photo from the object store, with the same headers, and an ETag of its bytes (so every process gives the same).
  async function bucketPhoto(
    ifNoneMatch: string | undefined,
    name: string,
    headers: Record<string, string>,
  ): Promise<Response> {
    const bytes = await photoBucket!.read(name);
    if (!bytes) return notFound();
    const type = name.endsWith('.png') ? 'image/png' : 'image/jpeg';
    const response = new Response(new Uint8Array(bytes), { headers: { ...headers, 'Content-Type': type } });
    return revalidated(ifNoneMatch, response, contentEtag(bytes));
  }

  app.get('/public/*', () => notFound());

  serveWellKnown(app, settings.appLinks, settings.publicUrl);

  const indexPath = path.join(wwwDir, 'index.html');
  // The index page carries the settings, relative to the page's own address.
  const pageSettings = clientSettings(settings, '');
  let index: KeptPage | null = null;
  let appFiles: MiddlewareHandler | null = null;
  const currentIndex = (): KeptPage | null => {
    let stats: fs.Stats;
    try {
      stats = fs.statSync(indexPath);
    } catch {
      return null;
    }
    const stamp = `${stats.size}-${stats.mtimeMs}`;
    if (index?.stamp !== stamp) {
      // A new build while the server runs: its files get their compressed copies too.
      if (index) void precompressApp(wwwDir);
      const text = withSettings(fs.readFileSync(indexPath, 'utf8'), pageSettings);
      index = keepPage(stamp, text, appPagePolicy(settings, text));
    }
    return index;
  };

  app.get('*', async (c) => {
    const page = currentIndex();
    if (!page) return c.html(NOT_BUILT, 200);
    appFiles ??= serveStatic({ root: wwwDir, precompressed: true, onFound: remember });
    const pathname = c.req.path;
    if (pathname === '/' || pathname === '/index.html') {
      return sendKept(c, page, 'text/html; charset=utf-8', baseOf(c));
    }
    const found = await serveFile(c, appFiles, {
      'Cache-Control': appCacheControl(pathname),
      ...(COMPRESSIBLE.test(pathname) ? { Vary: 'Accept-Encoding' } : {}),
      ...(pathname === WORKER_PATH ? { 'Content-Security-Policy': policyText(WORKER_POLICY) } : {}),
    });
    if (found.status !== 404) return found;
    // Addresses of the app's screens (no file extension) get the app itself.
    const last = pathname.split('/').pop() ?? '';
    if (last.includes('.')) return notFound();
    return sendKept(c, page, 'text/html; charset=utf-8', baseOf(c));
  });
  return app;
}
