import type { AppSettings } from './app-settings';
import { readDataBlock } from './data-block';
import { SETTINGS_ELEMENT_ID } from './settings-element';
import { isRecord } from '../values/readers';

/** Settings when no settings file can be read: the local servers beside the page. */
export function defaultSettings(base: string): AppSettings {
  return {
    apiBase: new URL('api/', base).href,
    profileImageBase: new URL('public/profile_image/', base).href,
    firebase: {
      apiKey: 'local-api-key',
      authDomain: 'brisel-local.firebaseapp.com',
      databaseURL: 'https://brisel-local-default-rtdb.firebaseio.com',
      projectId: 'brisel-local',
      storageBucket: '',
      messagingSenderId: '',
      appId: '',
      vapidKey: '',
    },
    realtime: { useLocal: true, host: '', port: 9000 },
  };
}

function withTrailingSlash(address: string): string {
  return address.endsWith('/') ? address : address + '/';
}

/** Fills gaps of a settings file from the defaults and makes its addresses absolute. */
export function normalizeSettings(raw: Partial<AppSettings> | null, base: string): AppSettings {
  const fallback = defaultSettings(base);
  const merged: AppSettings = {
    apiBase: raw?.apiBase || fallback.apiBase,
    profileImageBase: raw?.profileImageBase || fallback.profileImageBase,
    firebase: { ...fallback.firebase, ...(raw?.firebase ?? {}) },
    realtime: { ...fallback.realtime, ...(raw?.realtime ?? {}) },
  };
  merged.apiBase = withTrailingSlash(new URL(merged.apiBase, base).href);
  merged.profileImageBase = withTrailingSlash(new URL(merged.profileImageBase, base).href);
  return merged;
}

/**
 * The settings the server wrote into the index page's data block, or null when
 * the block is empty or unreadable (a phone build's page, the development server).
 */
export function pageSettings(page: Pick<Document, 'getElementById'>): Partial<AppSettings> | null {
  const value = readDataBlock(page, SETTINGS_ELEMENT_ID);
  return isRecord(value) ? (value as Partial<AppSettings>) : null;
}

/**
 * The installation settings: those written into the index page when the server
 * did so (no request before start-up), else `settings.json` beside the page.
 */
export async function loadSettings(
  base: string,
  page: Pick<Document, 'getElementById'>,
  fetchFn: typeof fetch = fetch,
): Promise<AppSettings> {
  const written = pageSettings(page);
  if (written) return normalizeSettings(written, base);
  try {
    const reply = await fetchFn(new URL('settings.json', base).href, { cache: 'no-store' });
    if (!reply.ok) return normalizeSettings(null, base);
    return normalizeSettings((await reply.json()) as Partial<AppSettings>, base);
  } catch {
    return normalizeSettings(null, base);
  }
}
