// A test file's set-up in one call: the browser, the servers, the phones, and their closing.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from './browser';
import { newPhone, type PhoneOptions } from './phones';
import {
  startApp,
  startAppWithRealtimeSwitch,
  type RealtimeSwitch,
  type RunningApp,
  type StartAppOptions,
} from './servers';

/** The phones of a test file: each one a context of the file's browser, closed with it. */
export interface Phones {
  /** A phone-sized browser context, as `newPhone` opens it. */
  newPhone(options?: PhoneOptions): Promise<BrowserContext>;
}

/** The product a test file runs against. */
export interface Servers<A extends RunningApp = RunningApp> {
  /**
   * The running product. It starts in the file's (or the describe's) first
   * `beforeAll`, so its fields are read inside hooks and tests.
   */
  readonly app: A;
}

/** One value a `beforeAll` hook makes and an `afterAll` hook takes back. */
class Started<T> {
  private value: T | undefined;

  constructor(private readonly what: string) {}

  get current(): T {
    if (this.value === undefined) {
      throw new Error(`${this.what} is not started: read it inside a hook or a test`);
    }
    return this.value;
  }

  set(value: T): void {
    this.value = value;
  }

  /** The value, for closing; none is left behind. */
  take(): T | undefined {
    const value = this.value;
    this.value = undefined;
    return value;
  }
}

/** Runs every start to its end (so that each one started is closed again), then throws the first failure. */
async function startAll(starts: ReadonlyArray<Promise<void>>): Promise<void> {
  const failed = (await Promise.allSettled(starts)).find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
}

function phonesOf(browser: Started<Browser>): Phones {
  return { newPhone: (options) => newPhone(browser.current, options) };
}

/** The running app as a test reads it: every field is the started app's at the moment it is read. */
function appOf(app: Started<RunningApp>): RunningApp {
  return {
    get url() {
      return app.current.url;
    },
    get dataDir() {
      return app.current.dataDir;
    },
    get realtimeAdmin() {
      return app.current.realtimeAdmin;
    },
    close: () => app.current.close(),
  };
}

function appWithSwitchOf(
  app: Started<RunningApp & { realtime: RealtimeSwitch }>,
): RunningApp & { realtime: RealtimeSwitch } {
  return Object.defineProperty(appOf(app), 'realtime', {
    get: () => app.current.realtime,
    enumerable: true,
  }) as RunningApp & { realtime: RealtimeSwitch };
}

/**
 * Registers the hooks that launch the browser (and start the app) before the
 * file's tests and close them after: the browser first, with every phone
 * still open, then the app.
 */
function register<A extends RunningApp>(
  browser: Started<Browser> | null,
  app: { started: Started<A>; start: () => Promise<A> } | null,
): void {
  beforeAll(async () => {
    await startAll([
      ...(browser ? [launchBrowser().then((launched) => browser.set(launched))] : []),
      ...(app ? [app.start().then((started) => app.started.set(started))] : []),
    ]);
  });
  afterAll(async () => {
    await browser?.take()?.close();
    await app?.started.take()?.close();
  });
}

/** The browser alone, for a file that starts its servers in each describe (`useServers`). */
export function useBrowser(): Phones {
  const browser = new Started<Browser>('the browser');
  register(browser, null);
  return phonesOf(browser);
}

/** The servers alone, for a describe of a file whose browser `useBrowser` launches. */
export function useServers(env: Record<string, string> = {}, options: StartAppOptions = {}): Servers {
  const app = new Started<RunningApp>('the app');
  register(null, { started: app, start: () => startApp(env, options) });
  return { app: appOf(app) };
}

/** The browser and the whole product (`startApp` with these settings), for the file's tests. */
export function useApp(env: Record<string, string> = {}, options: StartAppOptions = {}): Servers & Phones {
  const browser = new Started<Browser>('the browser');
  const app = new Started<RunningApp>('the app');
  register(browser, { started: app, start: () => startApp(env, options) });
  return { app: appOf(app), ...phonesOf(browser) };
}

/** The browser and the whole product with a realtime database the tests stop and start again. */
export function useAppWithRealtimeSwitch(
  env: Record<string, string> = {},
): Servers<RunningApp & { realtime: RealtimeSwitch }> & Phones {
  const browser = new Started<Browser>('the browser');
  const app = new Started<RunningApp & { realtime: RealtimeSwitch }>('the app');
  register(browser, { started: app, start: () => startAppWithRealtimeSwitch(env) });
  return { app: appWithSwitchOf(app), ...phonesOf(browser) };
}
