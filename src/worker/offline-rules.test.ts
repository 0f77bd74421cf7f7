/*
 * Checks the worker's decisions as plain functions, with no worker or cache running: which way a
 * request goes, which caches are stale, and which answers may be kept as the page. The routing
 * table pairs request facts with a route, against one fixed scope and file list, so a new rule is
 * tested by adding a row.
 */
import { cacheName, isKeepablePage, routeOf, staleCaches, type Route } from './offline-rules';

const SCOPE = 'https://brisel.test/app/';
/**
 * Names are relative to the scope and decoded: the file with a space is requested as `a%20b.woff2`
 * and matches only after decoding.
 */
const FILES = new Set([
  'main-TOC3NGZV.js',
  'chunk-BQ6rytcB.js',
  'assets/images/logo_big.png',
  'media/a b.woff2',
]);

describe('routeOf', () => {
  // `some/screen` is a page because its last part has no dot, while `manifest.webmanifest` has one
  // and passes. `healthz` has no dot either, so only the list of server paths keeps it from being
  // a page. `%E0%A4%A` is a broken escape: decoding throws, and the route is 'pass' instead of an
  // error.
  it.each<[string, string, string, Route]>([
    ['GET', 'navigate', 'https://brisel.test/app/', 'app-page'],
    ['GET', 'navigate', 'https://brisel.test/app/?open=chat&friend_id=7', 'app-page'],
    ['GET', 'navigate', 'https://brisel.test/app/index.html', 'app-page'],
    ['GET', 'navigate', 'https://brisel.test/app/some/screen', 'app-page'],
    // The server's own pages and files are opened from the network, or not at all.
    ['GET', 'navigate', 'https://brisel.test/app/api/resetPassword?token=abc', 'pass'],
    ['GET', 'navigate', 'https://brisel.test/app/public/profile_image/7.jpg', 'pass'],
    ['GET', 'navigate', 'https://brisel.test/app/.well-known/assetlinks.json', 'pass'],
    ['GET', 'navigate', 'https://brisel.test/app/healthz', 'pass'],
    ['GET', 'navigate', 'https://brisel.test/app/manifest.webmanifest', 'pass'],
    ['GET', 'navigate', 'https://brisel.test/elsewhere/', 'pass'],
    ['GET', 'navigate', 'https://other.test/app/', 'pass'],
    // The build's files, exactly as listed.
    ['GET', 'cors', 'https://brisel.test/app/main-TOC3NGZV.js', 'app-file'],
    ['GET', 'no-cors', 'https://brisel.test/app/assets/images/logo_big.png', 'app-file'],
    ['GET', 'cors', 'https://brisel.test/app/media/a%20b.woff2', 'app-file'],
    ['GET', 'cors', 'https://brisel.test/app/main-TOC3NGZV.js?fresh=1', 'pass'],
    ['GET', 'cors', 'https://brisel.test/main-TOC3NGZV.js', 'pass'],
    ['GET', 'cors', 'https://cdn.test/app/main-TOC3NGZV.js', 'pass'],
    ['GET', 'cors', 'https://brisel.test/app/chunk-GONE0000.js', 'pass'],
    ['GET', 'cors', 'https://brisel.test/app/settings.json', 'pass'],
    ['GET', 'cors', 'https://brisel.test/app/public/profile_image/7.jpg', 'pass'],
    ['GET', 'cors', 'https://brisel.test/app/%E0%A4%A', 'pass'],
    ['POST', 'cors', 'https://brisel.test/app/api/login', 'pass'],
    ['POST', 'navigate', 'https://brisel.test/app/', 'pass'],
    ['HEAD', 'cors', 'https://brisel.test/app/main-TOC3NGZV.js', 'pass'],
  ])('%s %s %s → %s', (method, mode, url, route) => {
    expect(routeOf({ method, mode, url }, SCOPE, FILES)).toBe(route);
  });
});

describe('the caches of builds', () => {
  it('leaves only the current build and caches that are not the worker’s', () => {
    // Of these four, `new2` is current and `someone-else` lacks the worker's prefix, so two
    // remain, in the order given.
    const names = [cacheName('old1'), cacheName('new2'), 'someone-else', cacheName('old3')];
    expect(staleCaches(names, 'new2')).toEqual([cacheName('old1'), cacheName('old3')]);
    expect(staleCaches([cacheName('new2')], 'new2')).toEqual([]);
  });
});

describe('isKeepablePage', () => {
  // A plain object, since the `Response` constructor refuses status 0, which the redirect row
  // needs. A null type leaves the header out altogether.
  const answer = (status: number, contentType: string | null) => ({
    status,
    headers: new Headers(contentType ? { 'Content-Type': contentType } : {}),
  });

  it.each([
    [answer(200, 'text/html; charset=utf-8'), true],
    [answer(200, 'application/json'), false],
    [answer(200, null), false],
    [answer(206, 'text/html'), false],
    [answer(404, 'text/html; charset=utf-8'), false],
    [answer(503, 'text/html'), false],
    // A redirect, which a navigation's fetch leaves to the browser.
    [answer(0, null), false],
  ])('%o → %s', (response, keep) => {
    expect(isKeepablePage(response)).toBe(keep);
  });
});
