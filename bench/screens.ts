/**
 * Screens that ask the server, beside the bare Ionic app's lazy push
 * (bench/bare-ionic, served alike through our server). Headless Chromium at a
 * phone's size with the CPU slowed 4×, a fresh phone each run, interleaved
 * with the bare app:
 *   - tap → the screen's content ready: the own profile, its settings and
 *     editor, a member's profile from the deck, a new deck from the footer,
 *     the first time (nothing read before on this phone) and the second;
 *     sign-in → the deck's first member;
 *   - a returning member opening the app → the deck's first member shown,
 *     against the welcome screen's second visit.
 * "Ready" is the end of the first frame in which the screen is in front with
 * its transition ended, shows its content (the server's value where it has
 * one) and no loading overlay is up; timed from the tap's own event time, or
 * from the navigation's start for an opening of the app.
 * Targets: each screen ≤ 1.5 × the bare app's lazy push; the returning
 * member's first member ≤ 1.5 × the welcome screen's second visit.
 *
 *   npx tsx bench/screens.ts [--no-build] [--runs N] [--www DIR]
 *   (--www: a build other than www/, measured as it is, for comparing two builds)
 */
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { serveBuild } from './serve-build.ts';
import { launchBrowser } from '../e2e/support/browser.ts';
import { button, fill } from '../e2e/support/controls.ts';
import { reloadPage } from '../e2e/support/history.ts';
import { newPhone } from '../e2e/support/phones.ts';
import { startApp } from '../e2e/support/servers.ts';
import { onScreen } from '../e2e/support/waits.ts';
import { callAs, newMember, screenSettled, waitForMember, type Member } from '../e2e/support/deck.ts';

const args = process.argv.slice(2);
const RUNS = Number(args[args.indexOf('--runs') + 1]) || 7;
const wwwAt = args.indexOf('--www');
const wwwDir = wwwAt >= 0 ? path.resolve(args[wwwAt + 1] ?? '') : undefined;
const BARE_DIR = path.resolve('bench/bare-ionic');
const CPU_SLOWDOWN = 4;
const TARGET = 1.5;
/** A distance no default holds, so that the settings screen is ready only with the server's value. */
const DISTANCE = 37;

/** What makes a screen ready; checked in the page, each frame. */
interface Ready {
  /** The tag of the screen in front. */
  screen: string;
  /** An element of the screen whose text is not empty, or is `equals`. */
  text?: { selector: string; equals?: string };
  /** A field of the screen whose value is not empty. */
  value?: string;
  /** The screen's content is not marked busy (the deck takes choices). */
  notBusy?: boolean;
}

declare global {
  interface Window {
    benchWatch?: (ready: Ready, fromStart: boolean) => Promise<number>;
    benchReady?: Promise<number>;
  }
}

/**
 * Installed in every page before its scripts: `benchWatch` times the next tap
 * (or the page's start) to the end of the frame in which `ready` holds; an
 * opening of the page named in session storage is timed from its start.
 * Plain JavaScript: the page gets this text alone.
 */
const WATCHER = `
(() => {
  const holds = (ready) => {
    const screens = Array.from(document.querySelectorAll('ion-nav > .ion-page'));
    const front = screens[screens.length - 1];
    if (!front || front.tagName.toLowerCase() !== ready.screen) return false;
    if (front.classList.contains('ion-page-hidden') || front.classList.contains('ion-page-invisible')) return false;
    if (document.querySelector('ion-loading:not(.overlay-hidden)')) return false;
    if (ready.text) {
      const text = front.querySelector(ready.text.selector)?.textContent?.trim() ?? '';
      if (ready.text.equals === undefined ? text === '' : text !== ready.text.equals) return false;
    }
    if (ready.value) {
      const field = front.querySelector(ready.value);
      if (typeof field?.value !== 'string' || field.value === '') return false;
    }
    if (ready.notBusy && front.querySelector('ion-content[aria-busy="true"]')) return false;
    return true;
  };
  window.benchWatch = (ready, fromStart) =>
    new Promise((resolve) => {
      let start = fromStart ? 0 : Number.NaN;
      // A screen change still on its way (the push the tap starts, or the first root) has to end first.
      let changed = false;
      document.addEventListener('ionNavDidChange', () => (changed = true), { capture: true });
      if (!fromStart)
        document.addEventListener('pointerdown', (event) => {
          if (Number.isNaN(start)) start = event.timeStamp;
        }, { capture: true });
      const frame = () => {
        if (Number.isNaN(start) || !changed || !holds(ready)) {
          requestAnimationFrame(frame);
          return;
        }
        // A task posted from the frame's callbacks runs once that frame has rendered.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - start);
        channel.port2.postMessage(0);
      };
      requestAnimationFrame(frame);
    });
  const opening = sessionStorage.getItem('benchOpening');
  if (opening) {
    sessionStorage.removeItem('benchOpening');
    window.benchReady = window.benchWatch(JSON.parse(opening), true);
  }
})();
`;

async function slowPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(browser);
  await context.addInitScript({ content: WATCHER });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

/** Tap on `target` → the end of the frame in which `ready` holds, ms. */
async function tapToReady(page: Page, target: Locator, ready: Ready): Promise<number> {
  await screenSettled(page);
  await page.evaluate((wanted) => {
    window.benchReady = window.benchWatch?.(wanted, false);
  }, ready);
  await target.tap();
  return page.evaluate(() => window.benchReady ?? Promise.resolve(Number.NaN));
}

/** The page opened again → the end of the frame in which `ready` holds, ms from the navigation's start. */
async function reopenToReady(page: Page, ready: Ready): Promise<number> {
  await screenSettled(page);
  await page.evaluate((wanted) => sessionStorage.setItem('benchOpening', JSON.stringify(wanted)), ready);
  await reloadPage(page);
  return page.evaluate(() => window.benchReady ?? Promise.resolve(Number.NaN));
}

const front = (page: Page, screen: string, selector: string): Locator =>
  page.locator(`ion-nav > ${screen}:not(.ion-page-hidden) ${selector}`);
const footer = (page: Page, screen: string, label: string): Locator =>
  front(page, screen, 'brisel-main-footer').getByLabel(label, { exact: true });

async function back(page: Page, to: string): Promise<void> {
  await screenSettled(page);
  await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-back-button').last().tap();
  await onScreen(page, to);
}

const READY = {
  ownProfile: { screen: 'page-userprofile', text: { selector: '.own-name h2' } },
  settings: { screen: 'page-setting', text: { selector: '.setting-distance', equals: `${DISTANCE} km` } },
  editor: { screen: 'page-editprofile', value: 'ion-input' },
  memberProfile: { screen: 'page-matching-profile-screen', text: { selector: '.member-name' } },
  deckShown: { screen: 'page-matchingcreen', text: { selector: '.member-name' } },
  deckUsable: { screen: 'page-matchingcreen', text: { selector: '.member-name' }, notBusy: true },
  welcome: { screen: 'page-login-screen', text: { selector: 'ion-button' } },
} satisfies Record<string, Ready>;

type Measure =
  | 'bare lazy push'
  | 'welcome, second visit'
  | "sign-in → deck's first member"
  | 'own profile, first'
  | 'settings, first'
  | 'profile editor, first'
  | "a member's profile"
  | 'new deck (footer heart)'
  | 'own profile, again'
  | 'settings, again'
  | 'profile editor, again'
  | "returning member: deck's first member"
  | 'returning member: deck usable';

const figures = new Map<Measure, number[]>();
function record(measure: Measure, ms: number): void {
  figures.set(measure, [...(figures.get(measure) ?? []), ms]);
}

async function barePush(browser: Browser, url: string): Promise<void> {
  const { context, page } = await slowPhone(browser);
  try {
    await page.goto(url);
    await onScreen(page, 'page-home');
    await page.waitForTimeout(500);
    record(
      'bare lazy push',
      await tapToReady(page, page.locator('page-home ion-button'), { screen: 'page-next' }),
    );
  } finally {
    await context.close();
  }
}

async function appRun(browser: Browser, url: string, member: Member): Promise<void> {
  const { context, page } = await slowPhone(browser);
  try {
    await page.goto(url);
    await onScreen(page, 'page-login-screen');
    record('welcome, second visit', await reopenToReady(page, READY.welcome));
    await button(page, 'page-login-screen', 'Login / Register').tap();
    await onScreen(page, 'page-login');
    await fill(page, 'Email', member.email);
    await fill(page, 'Password', member.password);
    record(
      "sign-in → deck's first member",
      await tapToReady(page, button(page, 'page-login', 'Login'), READY.deckShown),
    );

    const screens = async (time: 'first' | 'again'): Promise<void> => {
      record(
        `own profile, ${time}`,
        await tapToReady(page, footer(page, 'page-matchingcreen', 'Own profile'), READY.ownProfile),
      );
      record(
        `settings, ${time}`,
        await tapToReady(
          page,
          front(page, 'page-userprofile', 'button.own-action').filter({ hasText: 'Settings' }),
          READY.settings,
        ),
      );
      await back(page, 'page-userprofile');
      record(
        `profile editor, ${time}`,
        await tapToReady(
          page,
          front(page, 'page-userprofile', 'button.own-action').filter({ hasText: 'Edit Info' }),
          READY.editor,
        ),
      );
      await back(page, 'page-userprofile');
    };
    await screens('first');
    record(
      'new deck (footer heart)',
      await tapToReady(page, footer(page, 'page-userprofile', 'Matching deck'), READY.deckShown),
    );
    await waitForMember(
      page,
      (await front(page, 'page-matchingcreen', '.member-name').last().textContent()) ?? '',
    );
    await screens('again');
    await front(page, 'page-userprofile', 'brisel-main-footer').getByLabel('Matching deck').tap();
    await onScreen(page, 'page-matchingcreen');
    const shown = (await front(page, 'page-matchingcreen', '.member-name').last().textContent()) ?? '';
    await waitForMember(page, shown);
    record(
      "a member's profile",
      await tapToReady(page, front(page, 'page-matchingcreen', 'button.member'), READY.memberProfile),
    );
    await back(page, 'page-matchingcreen');

    record("returning member: deck's first member", await reopenToReady(page, READY.deckShown));
    await waitForMember(page, shown);
    record('returning member: deck usable', await reopenToReady(page, READY.deckUsable));
  } finally {
    await context.close();
  }
}

function build(cwd: string, command: string[]): void {
  const result = spawnSync(command[0] ?? 'npx', command.slice(1), {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`the build in ${cwd} failed`);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? Number.NaN) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

const load = (): string =>
  os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' / ');

async function main(): Promise<void> {
  if (!args.includes('--no-build') && !wwwDir) {
    console.log('building the app and the bare Ionic app...');
    build(process.cwd(), ['npm', 'run', 'build']);
    build(BARE_DIR, ['npx', 'ng', 'build']);
  }
  const loadBefore = load();
  const [app, bare] = await Promise.all([
    startApp({ SEED_DEMO: '1', LOG_LEVEL: process.env['LOG_LEVEL'] ?? 'warn' }, { wwwDir }),
    serveBuild(path.join(BARE_DIR, 'dist')),
  ]);
  const browser = await launchBrowser();
  try {
    const member = await newMember(app.url, {
      email: 'screens@brisel.test',
      password: 'long enough secret',
      name: 'Bench',
      gender: 'male',
    });
    await callAs(app.url, member, 'userSettings', {
      user_id: member.id,
      interested_in: 'both',
      distance: String(DISTANCE),
      age_min: '18',
      age_max: '60',
      new_match: '1',
      push_notification: '1',
      message_like: '0',
    });
    for (let run = 0; run < RUNS; run++) {
      // Turn about, so that the machine's other work falls on both alike.
      if (run % 2) {
        await appRun(browser, app.url, member);
        await barePush(browser, bare.url);
      } else {
        await barePush(browser, bare.url);
        await appRun(browser, app.url, member);
      }
      process.stdout.write(`run ${run + 1}/${RUNS} done\n`);
    }
  } finally {
    await browser.close();
    await Promise.all([app.close(), bare.close()]);
  }

  const anchor = median(figures.get('bare lazy push') ?? []);
  const welcome = median(figures.get('welcome, second visit') ?? []);
  console.log(
    `\n390x844, CPU ${CPU_SLOWDOWN}× slower, ${RUNS} runs, a fresh phone each; load average (1 / 5 / 15 min) ${loadBefore} before, ${load()} after`,
  );
  console.log(
    `anchors: the bare app's lazy push ${anchor.toFixed(0)} ms; the welcome screen's second visit ${welcome.toFixed(0)} ms\n`,
  );
  console.log(`${'measure'.padEnd(40)}${'median (min–max)'.padEnd(22)}${'× anchor'.padEnd(10)}target`);
  let met = true;
  for (const [measure, values] of figures) {
    if (measure === 'bare lazy push' || measure === 'welcome, second visit') continue;
    const returning = measure.startsWith('returning member');
    const base = returning ? welcome : anchor;
    const ratio = median(values) / base;
    // The deck's usable state after an opening is printed beside its first member; only the latter has a target.
    const targeted = measure !== 'returning member: deck usable';
    const ok = ratio <= TARGET;
    if (targeted) met &&= ok;
    const spread = `${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
    console.log(
      `${measure.padEnd(40)}${spread.padEnd(22)}${ratio.toFixed(2).padEnd(10)}${
        targeted ? `≤ ${TARGET} × ${returning ? 'welcome' : 'push'} ${ok ? 'met' : 'MISSED'}` : ''
      }`,
    );
  }
  if (!met) process.exitCode = 1;
}

await main();
