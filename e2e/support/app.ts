import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { databaseNamespace, localRealtimeAdmin, type RealtimeAdmin } from '../../server/api/realtime-admin';
import { readSettings, type ServerSettings } from '../../server/config';
import { startServer, type StartOptions } from '../../server/main';
import { startRealtimeServer, type AdminAccess, type RealtimeServer } from '../../server/realtime/index';
import { resolveSecrets } from '../../server/secrets';
import { launchBrowser } from './browser';
import { watchPolicyViolations } from './policy';

export interface RunningApp {
  url: string;
  dataDir: string;
  /** The realtime database as the server's administrator reaches it. */
  realtimeAdmin: RealtimeAdmin;
  close(): Promise<void>;
}

async function testSettings(env: Record<string, string>, wwwDir = 'www'): Promise<ServerSettings> {
  if (!existsSync(path.join(wwwDir, 'index.html'))) {
    throw new Error('The app is not built: run `npx ng build` before the browser tests');
  }
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'brisel-e2e-'));
  return readSettings({
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    RTDB_PORT: '0',
    DATA_DIR: dataDir,
    SEED_DEMO: '0',
    DATABASE_URL: '',
    ...env,
  });
}

/** The whole product on a free port with its own fresh data folder. */
export async function startApp(
  env: Record<string, string> = {},
  options: Pick<StartOptions, 'realtimeProbe' | 'wwwDir' | 'clock'> = {},
): Promise<RunningApp> {
  const settings = await testSettings(env, options.wwwDir);
  const dataDir = settings.dataDir;
  const server = await startServer(settings, options);
  return {
    url: server.url,
    dataDir,
    realtimeAdmin: server.realtimeAdmin,
    close: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The realtime database of a running app, which a test stops and starts again. */
export interface RealtimeSwitch {
  /** Stops the realtime server: every client loses its connection and cannot reconnect. */
  stop(): Promise<void>;
  /** Starts it again on the same port over the same data folder: the clients reconnect by themselves. */
  start(): Promise<void>;
}

/**
 * The whole product as `startApp` starts it, with the realtime database run
 * beside the Brisel server rather than inside it, so that a test can stop and
 * restart it alone. The Brisel server reaches whichever run of it is current.
 */
export async function startAppWithRealtimeSwitch(
  env: Record<string, string> = {},
): Promise<RunningApp & { realtime: RealtimeSwitch }> {
  const settings = resolveSecrets(await testSettings(env));
  const dataDir = settings.dataDir;
  const rulesPath = path.resolve('database.rules.json');
  const run = (port: number) =>
    startRealtimeServer({
      host: settings.host,
      port,
      dataDir,
      rulesPath,
      secret: settings.rtdbSecret,
      projectId: settings.firebase.projectId,
    });
  let current: RealtimeServer | null = await run(0);
  const port = current.port;
  const live = (): RealtimeServer => {
    if (!current) throw new Error('the realtime database is stopped');
    return current;
  };
  const admin: AdminAccess = {
    set: (at, value, ns) => live().admin.set(at, value, ns),
    read: (at, ns) => live().admin.read(at, ns),
    update: (entries, ns) => live().admin.update(entries, ns),
    endSessions: (sessionIds) => live().admin.endSessions(sessionIds),
  };
  const ns = databaseNamespace(settings.firebase.databaseURL, settings.firebase.projectId);
  const realtimeAdmin = localRealtimeAdmin(admin, ns);
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer({ ...settings, rtdbPort: port }, { realtime: false, realtimeAdmin });
  } catch (error) {
    await current.close();
    throw error;
  }
  const stop = async () => {
    const stopping = current;
    current = null;
    await stopping?.close();
  };
  return {
    url: server.url,
    dataDir,
    realtimeAdmin,
    realtime: {
      stop,
      async start() {
        if (current) return;
        current = await run(port);
      },
    },
    close: async () => {
      await server.close();
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A value the Session store keeps on the device (IndexedDB "__mydb"); null when it holds none. */
export function storedOnDevice(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (wanted) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('__mydb');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const names = Array.from(db.objectStoreNames);
          if (names.length === 0) return resolve(null);
          const get = db.transaction(names[0], 'readonly').objectStore(names[0]).get(wanted);
          get.onsuccess = () => resolve(get.result ?? null);
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

export { launchBrowser };

export const PHONE = { width: 390, height: 844 };

/** A phone-sized browser context, as a member's phone would show the app. */
export async function newPhone(
  browser: Browser,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    ...options,
  });
  await watchPolicyViolations(context);
  return context;
}

/** Account fields of a member made directly on the server. */
export interface MemberFields {
  email: string;
  password: string;
  name?: string;
  gender?: 'female' | 'male';
  /** "YYYY-MM-DD"; default 1995-04-12. */
  dateOfBirth?: string;
  /** The device position at registration; default 22.33, 88.33. */
  lat?: number;
  lng?: number;
}

function form(fields: Array<[string, string | null]>): string {
  return fields
    .map(([k, v]) => `&${k}=${v === null ? 'null' : new URLSearchParams({ v }).toString().slice(2)}`)
    .join('');
}

/** Creates an account the way the app does without a photo. */
export async function registerMember(appUrl: string, member: MemberFields): Promise<unknown> {
  const text = form([
    ['images', null],
    ['gender', member.gender ?? 'female'],
    ['school_or_university', 'City College'],
    ['date_of_birth', member.dateOfBirth ?? '1995-04-12'],
    ['work_as_a', 'Designer'],
    ['phone_number', '+911234567890'],
    ['lat', String(member.lat ?? 22.33)],
    ['lng', String(member.lng ?? 88.33)],
    ['provider', 'phone'],
    ['email', member.email],
    ['password', member.password],
    ['name', member.name ?? 'Test Member'],
    ['device_token', null],
    ['device_type', '1'],
  ]);
  const reply = await fetch(new URL('api/registration', appUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: JSON.stringify(text),
  });
  if (!reply.ok) throw new Error(`registration failed: ${reply.status}`);
  return reply.json();
}

/** Types into an Ionic text field found by its placeholder. */
export async function fill(page: Page, placeholder: string, value: string): Promise<void> {
  await page.locator(`ion-input[placeholder="${placeholder}"] input`).fill(value);
}

/** The text of the toast now on screen. */
export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast').last();
  await toast.waitFor({ state: 'visible' });
  return (await toast.evaluate((el) => (el as HTMLElement & { message?: string }).message ?? '')) as string;
}

/** Waits until the screen on top of the stack is the given one. */
export async function onScreen(page: Page, selector: string): Promise<void> {
  await page.locator(`ion-nav > ${selector}:not(.ion-page-hidden)`).last().waitFor({ state: 'visible' });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** An Ionic button of one screen with exactly this label. */
export function button(page: Page, screenSelector: string, label: string): Locator {
  return page
    .locator(`${screenSelector} ion-button`)
    .filter({ hasText: new RegExp(`^\\s*${escapeRegExp(label)}\\s*$`) });
}

/** The members the page's realtime database client is signed in as (the SDK keeps them in IndexedDB). */
export function realtimeSignIns(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('firebaseLocalStorage')) return resolve([]);
          const all = db.transaction('firebaseLocalStorage').objectStore('firebaseLocalStorage').getAll();
          all.onerror = () => resolve([]);
          all.onsuccess = () =>
            resolve(
              (all.result as Array<{ value?: { uid?: string } }>)
                .map((entry) => entry.value?.uid)
                .filter((uid): uid is string => typeof uid === 'string'),
            );
        };
      }),
  );
}

/** Types the address and password on the login screen and taps "Login". */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  await fill(page, 'Email', email);
  await fill(page, 'Password', password);
  await button(page, 'page-login', 'Login').click();
}

/** Waits until the toast on screen has gone (its 3000 ms and its closing animation). */
export async function toastGone(page: Page): Promise<void> {
  await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 6000 });
}

/** The reset links mailed so far (with no SMTP server the mail lands in the outbox folder). */
export async function mailedResetLinks(app: RunningApp): Promise<string[]> {
  const outbox = path.join(app.dataDir, 'outbox');
  const names = await readdir(outbox).catch(() => [] as string[]);
  const links: string[] = [];
  for (const name of names.filter((n) => n.endsWith('.eml')).sort()) {
    const text = (await readFile(path.join(outbox, name), 'utf8')).replace(/=\r?\n/g, '');
    const match = /(http\S+resetPassword\?token=[A-Za-z0-9_-]+)/.exec(text);
    if (match) links.push(match[1]);
  }
  return links;
}

/**
 * Waits until the browser's history is where the app keeps it: one entry per screen on the
 * stack. The app moves it after a change of screen, and a reload made while that move is under
 * way is cancelled by the browser.
 */
export async function historySettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const mark = (history.state as { briselScreen?: unknown } | null)?.briselScreen;
    return mark === document.querySelectorAll('ion-nav > .ion-page').length;
  });
}

/**
 * Reloads the page once the app's history is at rest. A move of the app's history that still
 * comes as the reload begins cancels it (the browser reports the reload aborted): then the
 * page is reloaded again, once.
 */
export async function reloadPage(page: Page): Promise<void> {
  await historySettled(page);
  try {
    await page.reload();
  } catch (error) {
    if (!String(error).includes('ERR_ABORTED')) throw error;
    await historySettled(page);
    await page.reload();
  }
}
