import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server.ts';
import { precompressFolder } from './precompress.ts';
import { appCacheControl, matchesEtag } from './web-cache.ts';
import { chooseCoding } from './web.ts';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as it travelled, before any decoding. */
  raw: Buffer;
  /** The body decoded by its Content-Encoding. */
  text: string;
}

/** A GET that sees the answer as sent: no decompression, no cache. */
function get(url: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const coding = res.headers['content-encoding'];
          const decoded =
            coding === 'br' ? zlib.brotliDecompressSync(raw) : coding === 'gzip' ? zlib.gunzipSync(raw) : raw;
          resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, text: decoded.toString('utf8') });
        });
      })
      .on('error', reject);
  });
}

const SCRIPT = `export const words = [${Array.from({ length: 400 }, (_, i) => `"word${i % 20}"`).join(',')}];\n`;
const STYLES = `ion-content { --background: #fff; }\n`.repeat(100);
const PICTURE = `<svg xmlns="http://www.w3.org/2000/svg">${'<circle r="1"/>'.repeat(100)}</svg>`;
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const WORKER = `self.addEventListener('fetch', () => {});\n`.repeat(40);
const EARLY_SCRIPT = `
  try { window.briselDatabaseList = indexedDB.databases(); } catch (e) {}
`;
const INDEX = `<!doctype html><html><head><title>Brisel</title>
<script>${EARLY_SCRIPT}</script>
<script type="application/json" id="brisel-settings"></script>
<script src="main-ABCD2345.js" type="module"></script></head><body><app-root></app-root></body></html>`;

const SECRETS = {
  sessionSecret: 'session-secret-Qx81vT-kept-out-of-every-page',
  rtdbSecret: 'realtime-secret-Zp40kW-kept-out-of-every-page',
  smtpUrl: 'smtps://mailer:mail-password-Hf27@smtp.example:465',
  databaseUrl: 'postgres://brisel:db-password-Lk93@db.example:5432/brisel',
};

let www: string;
let server: TestServer;
let publicServer: TestServer;

beforeAll(async () => {
  www = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-www-'));
  const files: Record<string, string | Buffer> = {
    'index.html': INDEX,
    'main-ABCD2345.js': SCRIPT,
    'styles-EFGH6789.css': STYLES,
    'chunk-SMAL2345.js': 'export const x = 1;',
    'manifest.webmanifest': '{"name":"Brisel"}',
    'service-worker.js': WORKER,
    'assets/images/logo_big.svg': PICTURE,
    'assets/images/logo_big.png': PNG,
  };
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(www, name)), { recursive: true });
    fs.writeFileSync(path.join(www, name), body);
  }
  [server, publicServer] = await Promise.all([
    startTestServer({ rtdbPort: 9124, ...SECRETS }, { wwwDir: www }),
    startTestServer(
      { publicApiBase: 'https://brisel.example/api/', publicProfileImageBase: 'https://cdn.example/pi/' },
      { wwwDir: www },
    ),
  ]);
  fs.writeFileSync(path.join(server.dataDir, 'profile_image', 'abc123.png'), PNG);
});
afterAll(async () => {
  await Promise.all([server.close(), publicServer.close()]);
  fs.rmSync(www, { recursive: true, force: true });
});

describe('compressed answers', () => {
  it.each([
    ['br', 'br', 'main-ABCD2345.js', SCRIPT],
    ['gzip', 'gzip', 'main-ABCD2345.js', SCRIPT],
    ['gzip, deflate, br, zstd', 'br', 'styles-EFGH6789.css', STYLES],
    ['gzip', 'gzip', 'assets/images/logo_big.svg', PICTURE],
    ['br', 'br', 'matching/deck', '<app-root>'],
    ['gzip', 'gzip', '', '<app-root>'],
    ['br;q=0, gzip', 'gzip', '', '<app-root>'],
  ])('Accept-Encoding %s gets %s for /%s', async (accept, coding, address, body) => {
    const reply = await get(`${server.url}${address}`, { 'Accept-Encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(coding);
    expect(reply.headers['vary']).toBe('Accept-Encoding');
    expect(reply.text).toContain(body);
    expect(reply.raw.length).toBeLessThan(Buffer.byteLength(reply.text));
  });

  it.each([
    [undefined, 'main-ABCD2345.js'],
    ['identity', ''],
    ['br', 'chunk-SMAL2345.js'],
  ])('Accept-Encoding %s: /%s goes out as it is, still saying it varies', async (accept, address) => {
    const reply = await get(`${server.url}${address}`, accept ? { 'Accept-Encoding': accept } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['vary']).toBe('Accept-Encoding');
  });

  it('sends pictures that are compressed already as they are', async () => {
    const reply = await get(`${server.url}assets/images/logo_big.png`, { 'Accept-Encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.raw).toEqual(PNG);
  });

  it('keeps the compressed copies beside the files, made once at start', async () => {
    const copy = path.join(www, 'main-ABCD2345.js.br');
    expect(zlib.brotliDecompressSync(fs.readFileSync(copy)).toString()).toBe(SCRIPT);
    expect(fs.existsSync(path.join(www, 'index.html.br'))).toBe(false);
  });
});

describe('caching by kind of file', () => {
  it.each([
    ['main-ABCD2345.js', 'public, max-age=31536000, immutable'],
    ['styles-EFGH6789.css', 'public, max-age=31536000, immutable'],
    ['', 'no-cache'],
    ['index.html', 'no-cache'],
    ['matching/deck', 'no-cache'],
    ['settings.json', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['service-worker.js', 'no-cache'],
    ['assets/images/logo_big.svg', 'no-cache'],
    ['public/profile_image/abc123.png', 'public, max-age=86400'],
  ])('/%s: Cache-Control %s, with an ETag', async (address, cacheControl) => {
    const reply = await get(`${server.url}${address}`, { 'Accept-Encoding': 'br' });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(reply.headers['etag']).toMatch(/^(W\/)?"[^"]+"$/);
  });

  it.each([
    ['', 'br'],
    ['', 'gzip'],
    ['', ''],
    ['settings.json', ''],
    ['manifest.webmanifest', ''],
    ['service-worker.js', 'br'],
    ['assets/images/logo_big.svg', 'br'],
    ['assets/images/logo_big.png', ''],
    ['main-ABCD2345.js', 'gzip'],
    ['public/profile_image/abc123.png', ''],
  ])('/%s (Accept-Encoding "%s") answers a revalidation with 304', async (address, accept) => {
    const encoding: Record<string, string> = accept ? { 'Accept-Encoding': accept } : {};
    const first = await get(`${server.url}${address}`, encoding);
    const etag = first.headers['etag'] ?? '';
    const again = await get(`${server.url}${address}`, { ...encoding, 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.raw.length).toBe(0);
    expect(again.headers['etag']).toBe(etag);
    expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
    const changed = await get(`${server.url}${address}`, {
      ...encoding,
      'If-None-Match': '"something-else"',
    });
    expect(changed.status).toBe(200);
    expect(changed.text).toBe(first.text);
  });

  it('gives a rewritten file a new ETag', async () => {
    const file = path.join(www, 'manifest.webmanifest');
    const before = (await get(`${server.url}manifest.webmanifest`)).headers['etag'];
    fs.writeFileSync(file, '{"name":"Brisel","short_name":"Brisel"}');
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const after = await get(`${server.url}manifest.webmanifest`, { 'If-None-Match': before ?? '' });
    expect(after.status).toBe(200);
    expect(after.headers['etag']).not.toBe(before);
  });
});

/** The settings block of a served index page. */
function writtenSettings(html: string): Record<string, unknown> {
  const block = /<script type="application\/json" id="brisel-settings">([^<]*)<\/script>/.exec(html);
  expect(block).not.toBeNull();
  return JSON.parse(block?.[1] ?? 'null') as Record<string, unknown>;
}

describe('settings in the index page', () => {
  it.each(['', 'index.html', 'chat/list'])('/%s carries the settings the app reads', async (address) => {
    const html = (await get(`${server.url}${address}`, { 'Accept-Encoding': 'br' })).text;
    const { useLocal, ...firebase } = server.settings.firebase;
    expect(writtenSettings(html)).toEqual({
      apiBase: '/api/',
      profileImageBase: '/public/profile_image/',
      firebase,
      realtime: { useLocal, host: '', port: 9124 },
    });
  });

  it('names the public addresses when they are set', async () => {
    const settings = writtenSettings((await get(publicServer.url)).text);
    expect(settings['apiBase']).toBe('https://brisel.example/api/');
    expect(settings['profileImageBase']).toBe('https://cdn.example/pi/');
  });

  it.each(['', 'settings.json'])('/%s holds none of the server secrets', async (address) => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const text = (await get(`${server.url}${address}`, { 'Accept-Encoding': accept })).text;
      expect(text.length).toBeGreaterThan(100);
      for (const secret of Object.values(SECRETS)) expect(text).not.toContain(secret);
      expect(text).not.toMatch(/password|secret/i);
    }
  });

  it('cannot be broken out of by a setting', async () => {
    const www2 = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-www-'));
    fs.writeFileSync(path.join(www2, 'index.html'), INDEX);
    const apiKey = '</script><script>alert(1)</script><!--';
    const odd = await startTestServer(
      { firebase: { ...server.settings.firebase, apiKey } },
      { wwwDir: www2 },
    );
    try {
      const html = (await get(odd.url)).text;
      expect(html).not.toContain('<script>alert(1)');
      expect((writtenSettings(html)['firebase'] as Record<string, unknown>)['apiKey']).toBe(apiKey);
    } finally {
      await odd.close();
      fs.rmSync(www2, { recursive: true, force: true });
    }
  });
});

describe("the index page's own script", () => {
  const scriptSources = (policy: string | undefined) =>
    /(?:^|;\s*)script-src ([^;]*)/.exec(policy ?? '')?.[1]?.split(' ') ?? [];

  it.each(['', 'index.html', 'chat/list'])(
    "/%s may run exactly that block, beside the app's files",
    async (address) => {
      const reply = await get(`${server.url}${address}`, { 'Accept-Encoding': 'gzip' });
      const served = /<script>([\s\S]*?)<\/script>/.exec(reply.text)?.[1];
      expect(served).toBe(EARLY_SCRIPT);
      const hash = createHash('sha256').update(EARLY_SCRIPT).digest('base64');
      expect(scriptSources(reply.headers['content-security-policy'] as string)).toEqual([
        "'self'",
        `'sha256-${hash}'`,
      ]);
    },
  );

  it('keeps that policy on a revalidation, where the browser takes the headers of the 304 for its copy', async () => {
    const full = await get(server.url, { 'Accept-Encoding': 'br' });
    const again = await get(server.url, {
      'Accept-Encoding': 'br',
      'If-None-Match': String(full.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.headers['content-security-policy']).toBe(full.headers['content-security-policy']);
  });

  it("gives the service worker a policy of its own: this server's files and nothing else, on a revalidation too", async () => {
    const full = await get(`${server.url}service-worker.js`, { 'Accept-Encoding': 'br' });
    expect(full.text).toBe(WORKER);
    expect(full.headers['content-security-policy']).toBe(
      "default-src 'none'; connect-src 'self'; img-src 'self'",
    );
    const again = await get(`${server.url}service-worker.js`, {
      'Accept-Encoding': 'br',
      'If-None-Match': String(full.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.headers['content-security-policy']).toBe(full.headers['content-security-policy']);
  });

  it('gives the other files the policy without it', async () => {
    const reply = await get(`${server.url}main-ABCD2345.js`);
    expect(scriptSources(reply.headers['content-security-policy'] as string)).toEqual(["'self'"]);
  });
});

describe('compressed copies of a folder', () => {
  it('are written once, kept while current, written again when their file changes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-pc-'));
    try {
      fs.writeFileSync(path.join(dir, 'a.js'), SCRIPT);
      fs.writeFileSync(path.join(dir, 'tiny.js'), 'x');
      fs.writeFileSync(path.join(dir, 'noise.txt'), randomBytes(4096));
      fs.writeFileSync(path.join(dir, 'skip.html'), STYLES);
      expect(await precompressFolder(dir, new Set(['skip.html']))).toMatchObject({ written: 2, failed: 0 });
      expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, 'a.js.gz'))).toString()).toBe(SCRIPT);
      expect(fs.existsSync(path.join(dir, 'tiny.js.br'))).toBe(false);
      expect(fs.existsSync(path.join(dir, 'noise.txt.br'))).toBe(false);
      expect(fs.existsSync(path.join(dir, 'skip.html.br'))).toBe(false);
      expect(await precompressFolder(dir, new Set(['skip.html']))).toMatchObject({ written: 0, kept: 2 });

      const changed = `${SCRIPT}${SCRIPT}changed`;
      fs.writeFileSync(path.join(dir, 'a.js'), changed);
      fs.utimesSync(path.join(dir, 'a.js'), new Date(), new Date(Date.now() + 5000));
      expect(await precompressFolder(dir, new Set(['skip.html']))).toMatchObject({ written: 2, kept: 0 });
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, 'a.js.br'))).toString()).toBe(changed);
      expect(fs.readdirSync(dir).filter((name) => name.endsWith('.partial'))).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('rules of the answers', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['GZIP', 'gzip'],
    ['*', 'gzip'],
    ['identity', null],
    ['', null],
    [undefined, null],
  ])('Accept-Encoding %s → %s', (accept, coding) => {
    expect(chooseCoding(accept)).toBe(coding);
  });

  it.each([
    ['"abc"', '"abc"', true],
    ['W/"abc"', 'W/"abc"', true],
    ['"x", W/"abc"', 'W/"abc"', true],
    ['*', '"abc"', true],
    ['"abcd"', '"abc"', false],
    [undefined, '"abc"', false],
  ])('If-None-Match %s against %s: %s', (header, etag, match) => {
    expect(matchesEtag(header, etag)).toBe(match);
  });

  it.each([
    ['/main-C2C7ZAAQ.js', true],
    ['/chunk-PIQUILJO.js', true],
    ['/styles-KVC6NF2Q.css', true],
    ['/media/ionicons-ABCD2345.woff2', true],
    ['/index.html', false],
    ['/assets/images/logo-ABCD2345.png', false],
    ['/main.js', false],
    ['/main-c2c7zaaq.js', false],
    ['/chunk-BRhaUTTO.js', true],
    ['/chunk--0WUQSAS.js', true],
    ['/chunk-p-YHEfrk.js', true],
    ['/chunk-c0d4k0L0.js.map', false],
    ['/chunk-c0d4k0L.js', false],
    ['/assets/chunk-c0d4k0L0.js', false],
    ['/service-worker.js', false],
  ])('%s is kept for good: %s', (pathname, immutable) => {
    expect(appCacheControl(pathname).includes('immutable')).toBe(immutable);
  });
});
