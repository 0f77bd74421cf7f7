import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { Hono } from 'hono';
import type { ServerSettings } from '../config.ts';
import { imageFolder } from './records.ts';
import type { AppSettings } from '../../src/app/config/app-settings.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Names the server gives stored photos; anything else is never looked up on disk. */
export const PHOTO_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}\.(jpg|png)$/;

function fileResponse(file: string, size: number, headers: Record<string, string>): Response {
  const stream = Readable.toWeb(fs.createReadStream(file)) as ReadableStream<Uint8Array>;
  return new Response(stream, {
    headers: { 'Content-Type': contentTypeOf(file), 'Content-Length': String(size), ...headers },
  });
}

function statFile(file: string): fs.Stats | null {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

/** The path of a request inside `root`, or null when it would leave it or is not a plain path. */
export function resolveInside(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s === '.')) return null;
  const resolved = path.resolve(root, ...segments);
  const base = path.resolve(root);
  return resolved === base || resolved.startsWith(base + path.sep) ? resolved : null;
}

const NOT_BUILT = `<!doctype html><html><head><meta charset="utf-8"><title>Brisel</title></head>
<body style="font-family:sans-serif;margin:2rem"><h1>Brisel</h1>
<p>The app has not been built yet: the folder <code>www/</code> is missing. Run <code>npm run build</code>, then reload.</p>
<p>The Brisel server itself is running; its operations are under <code>/api/</code>.</p></body></html>`;

export interface WebOptions {
  settings: ServerSettings;
  wwwDir: string;
  photoDir: string;
}

/** Client settings, photos and the built client, served on the same listener as the API. */
export function createWeb(options: WebOptions): Hono {
  const { settings, wwwDir, photoDir } = options;
  const app = new Hono();

  app.get('/settings.json', (c) => {
    const origin = new URL(c.req.url).origin;
    const { useLocal, ...firebase } = settings.firebase;
    c.header('Cache-Control', 'no-store');
    const body: AppSettings = {
      apiBase: settings.publicApiBase || `${origin}/api/`,
      profileImageBase: imageFolder(settings.publicProfileImageBase, origin),
      firebase,
      realtime: { useLocal, host: '', port: settings.rtdbPort },
    };
    return c.json(body);
  });

  app.get('/public/profile_image/:name', (c) => {
    const name = c.req.param('name');
    const stat = PHOTO_NAME.test(name) ? statFile(path.join(photoDir, name)) : null;
    if (!stat) return c.text('Not found', 404);
    return fileResponse(path.join(photoDir, name), stat.size, { 'Cache-Control': 'public, max-age=86400' });
  });

  app.get('/public/*', (c) => c.text('Not found', 404));

  app.get('*', (c) => {
    if (!fs.existsSync(path.join(wwwDir, 'index.html'))) return c.html(NOT_BUILT, 200);
    const requestPath = new URL(c.req.url).pathname;
    const file = resolveInside(wwwDir, requestPath);
    if (file === null) return c.text('Not found', 404);
    const stat = statFile(file);
    if (stat) return fileResponse(file, stat.size, { 'Cache-Control': 'no-cache' });
    const last = requestPath.split('/').pop() ?? '';
    if (last.includes('.')) return c.text('Not found', 404);
    const index = path.join(wwwDir, 'index.html');
    return fileResponse(index, fs.statSync(index).size, { 'Cache-Control': 'no-cache' });
  });
  return app;
}
