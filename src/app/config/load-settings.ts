import type { AppSettings } from './app-settings';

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

/** Reads `settings.json` beside the index page. */
export async function loadSettings(base: string, fetchFn: typeof fetch = fetch): Promise<AppSettings> {
  try {
    const reply = await fetchFn(new URL('settings.json', base).href, { cache: 'no-store' });
    if (!reply.ok) return normalizeSettings(null, base);
    return normalizeSettings((await reply.json()) as Partial<AppSettings>, base);
  } catch {
    return normalizeSettings(null, base);
  }
}
