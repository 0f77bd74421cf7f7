import type { Hono } from 'hono';
import type { AppLinkSettings } from '../config.ts';
import { RESET_PATH } from './operations/password-reset.ts';

/**
 * Android's Digital Asset Links statement: the app signed with these
 * certificates may open the site's links. Null when no certificate is set.
 */
export function assetLinks(settings: AppLinkSettings): unknown[] | null {
  if (settings.androidCertFingerprints.length === 0) return null;
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: settings.androidPackage,
        sha256_cert_fingerprints: settings.androidCertFingerprints,
      },
    },
  ];
}

/**
 * The site's association with the iOS app: the reset page under the public
 * address opens in the app. Null when no app id is set.
 */
export function appleAppSiteAssociation(settings: AppLinkSettings, publicUrl: string): unknown | null {
  if (settings.iosAppId === '') return null;
  return {
    applinks: {
      details: [
        {
          appIDs: [settings.iosAppId],
          components: [
            { '/': new URL(RESET_PATH, publicUrl || 'http://localhost/').pathname, '?': { token: '?*' } },
          ],
        },
      ],
    },
  };
}

function jsonFile(body: unknown): Response {
  if (body === null) {
    return new Response('Not found', {
      status: 404,
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
    });
  }
  return new Response(JSON.stringify(body), {
    headers: { 'Content-Type': 'application/json', 'Cache-Control': 'public, max-age=3600' },
  });
}

/** The two files phones fetch from the site's root before they hand its links to the app. */
export function serveWellKnown(app: Hono, settings: AppLinkSettings, publicUrl: string): void {
  app.get('/.well-known/assetlinks.json', () => jsonFile(assetLinks(settings)));
  app.get('/.well-known/apple-app-site-association', () =>
    jsonFile(appleAppSiteAssociation(settings, publicUrl)),
  );
  app.get('/.well-known/*', () => jsonFile(null));
}
