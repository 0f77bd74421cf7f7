import fs from 'node:fs';
import path from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import type { ServerSettings } from '../config.ts';
import { imageFolder } from './records.ts';
import { PHOTO_POLICY, policyText } from './web-security.ts';
import type { AppSettings } from '../../src/app/config/app-settings.ts';

/** Names the server gives stored photos; anything else is never looked up on disk. */
export const PHOTO_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}\.(jpg|png)$/;

function notFound(): Response {
  return new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

/**
 * Answers with a file through `files` (serveStatic), with the headers it is to
 * carry; a file that is not there is a plain 404 without them.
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
  return found instanceof Response && !missing ? found : notFound();
}

const NOT_BUILT = `<!doctype html><html><head><meta charset="utf-8"><title>Brisel</title></head>
<body><h1>Brisel</h1>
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

  // Stored photos keep the type of their checked extension (the upload's sniffed
  // kind), and are never a document that could run anything.
  const photoFiles = serveStatic({
    root: photoDir,
    rewriteRequestPath: (_path, c) => `/${c.req.param('name')}`,
  });
  const photoHeaders = (name: string) => ({
    'Cache-Control': 'public, max-age=86400',
    'Content-Disposition': `inline; filename="${name}"`,
    'Content-Security-Policy': policyText(PHOTO_POLICY),
  });
  app.get('/public/profile_image/:name', (c) => {
    const name = c.req.param('name');
    if (!PHOTO_NAME.test(name)) return notFound();
    return serveFile(c, photoFiles, photoHeaders(name));
  });

  app.get('/public/*', () => notFound());

  const index = path.join(wwwDir, 'index.html');
  let appFiles: MiddlewareHandler | null = null;
  let indexFile: MiddlewareHandler | null = null;
  app.get('*', async (c) => {
    if (!fs.existsSync(index)) return c.html(NOT_BUILT, 200);
    appFiles ??= serveStatic({ root: wwwDir });
    indexFile ??= serveStatic({ path: index });
    const found = await serveFile(c, appFiles, { 'Cache-Control': 'no-cache' });
    if (found.status !== 404) return found;
    // Addresses of the app's screens (no file extension) get the app itself.
    const last = new URL(c.req.url).pathname.split('/').pop() ?? '';
    if (last.includes('.')) return notFound();
    return serveFile(c, indexFile, { 'Cache-Control': 'no-cache' });
  });
  return app;
}
