import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { RealtimeAdmin } from '../../server/api/realtime-admin';
import { readSettings } from '../../server/config';
import { startServer } from '../../server/main';
import { launchBrowser } from './browser';
import { watchPolicyViolations } from './policy';

export interface RunningApp {
  url: string;
  dataDir: string;
  /** The realtime database as the server's administrator reaches it. */
  realtimeAdmin: RealtimeAdmin;
  close(): Promise<void>;
}

/** The whole product on a free port with its own fresh data folder. */
export async function startApp(env: Record<string, string> = {}): Promise<RunningApp> {
  if (!existsSync('www/index.html')) {
    throw new Error('The app is not built: run `npx ng build` before the browser tests');
  }
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'brisel-e2e-'));
  const settings = readSettings({
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    RTDB_PORT: '0',
    DATA_DIR: dataDir,
    SEED_DEMO: '0',
    DATABASE_URL: '',
    ...env,
  });
  const server = await startServer(settings);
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
