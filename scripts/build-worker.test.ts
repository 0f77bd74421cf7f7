/*
 * Checks, on made-up names and contents and without running a build, which files the worker keeps
 * and when the version changes.
 */
import { describe, expect, it } from 'vitest';
import { buildVersion, keptFiles } from './build-worker.ts';

describe('the files the service worker keeps', () => {
  it('keeps what the app loads, in order, and leaves the page, itself, reports and compressed copies', () => {
    const build = [
      'main-TOC3NGZV.js',
      'index.html',
      'service-worker.js',
      'chunk-BQ6rytcB.js',
      'chunk-BQ6rytcB.js.br',
      'chunk-BQ6rytcB.js.gz',
      'styles-QLIQZ3ED.css',
      'main-TOC3NGZV.js.map',
      'manifest.webmanifest.1a2b3c.partial',
      '3rdpartylicenses.txt',
      'prerendered-routes.json',
      'stats.json',
      'manifest.webmanifest',
      'assets/icons/icon-192.png',
      'media/ionicons-ABCD2345.woff2',
      'favicon.png',
    ];
    // Sorted by plain string comparison, so the order of the folder listing has no effect.
    expect(keptFiles(build)).toEqual([
      'assets/icons/icon-192.png',
      'chunk-BQ6rytcB.js',
      'favicon.png',
      'main-TOC3NGZV.js',
      'manifest.webmanifest',
      'media/ionicons-ABCD2345.woff2',
      'styles-QLIQZ3ED.css',
    ]);
  });
});

describe('buildVersion', () => {
  const file = (name: string, text: string) => ({ name, bytes: new TextEncoder().encode(text) });
  const base = [file('a.js', 'one'), file('index.html', '<p>')];

  // The last case guards the separators: both pairs of contents join to "one<p>", so a hash of the
  // bare contents would not tell them apart.
  it.each([
    ['a file’s bytes change', [file('a.js', 'two'), file('index.html', '<p>')]],
    ['a file is renamed', [file('b.js', 'one'), file('index.html', '<p>')]],
    ['a file is added', [...base, file('c.png', '')]],
    ['bytes move from one file to the next', [file('a.js', 'one<'), file('index.html', 'p>')]],
  ])('changes when %s', (_case, changed) => {
    expect(buildVersion(changed)).not.toBe(buildVersion(base));
  });

  it('is the same for the same files', () => {
    // Built anew with equal contents, so the version depends on names and bytes and not on the
    // objects.
    expect(buildVersion([file('a.js', 'one'), file('index.html', '<p>')])).toBe(buildVersion(base));
    // The first 16 of the 64 hex digits of a SHA-256.
    expect(buildVersion(base)).toMatch(/^[0-9a-f]{16}$/);
  });
});
