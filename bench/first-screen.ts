// The speed a member feels, beside a bare Ionic app of the same shape
// (bench/bare-ionic: one ion-nav, a first page, one lazily loaded page, built
// with the same builder and versions). Builds both for production alike (the app
// as `npm run build` does, with its preload hints; both with the builder's
// chunks merged, so that neither first screen waits on a queue of small files
// over HTTP/1.1's few connections), serves each
// through the Brisel server as `npm start` does (compressed, cacheable), and
// loads them in turn in headless Chromium at a phone's size with the CPU slowed
// 4×, cold cache each run:
//   - the first screen's largest contentful paint, without and with a fast-4G network;
//   - tap → next screen shown ("Login / Register" → login; "Next" → the lazy page);
//   - the bytes a second visit moves (counted as the server sends them, the service
//     worker's own requests among them, once a worker the first visit registered is in charge);
//   - how many requests the first screen makes (cold, until the network is idle).
// Prints medians (and the spread) of each and the ratios to the bare app.
//   npx tsx bench/first-screen.ts [--no-build] [--runs N]
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { serveBuild } from './serve-build.ts';
import { launchBrowser } from '../e2e/support/browser.ts';

const args = process.argv.slice(2);
const RUNS = Number(args[args.indexOf('--runs') + 1]) || 9;
const BARE_DIR = path.resolve('bench/bare-ionic');
const PHONE = { width: 390, height: 844 };
const CPU_SLOWDOWN = 4;
/** Chromium's "fast 4G": 9 Mbps down, 1.5 Mbps up, 60 ms latency. */
const FAST_4G = { offline: false, latency: 60, downloadThroughput: 9e6 / 8, uploadThroughput: 1.5e6 / 8 };
const TARGETS = { lcp: 1.15, tap: 1.1, secondVisitBytes: 10 * 1024 };

interface Subject {
  name: string;
  url: string;
  proxy: CountingProxy;
  firstScreen: string;
  button: string;
  nextScreen: string;
}

/** What `npm run build` sets for the app's build: the builder merges its chunks. */
const BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

function build(cwd: string, command: string[], env: Record<string, string> = {}): void {
  const result = spawnSync(command[0] ?? 'npx', command.slice(1), {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`the build in ${cwd} failed`);
}

async function slowPhone(browser: Browser, network: boolean) {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  if (network) await cdp.send('Network.emulateNetworkConditions', FAST_4G);
  await page.addInitScript(() => {
    const paints: number[] = [];
    (window as unknown as { lcp: number[] }).lcp = paints;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) paints.push(entry.startTime);
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  return { context, page, cdp };
}

const visibleScreen = (selector: string) => `ion-nav > ${selector}:not(.ion-page-hidden)`;

/** The first screen's largest paint, and how many requests its cold load made until the network was idle. */
async function largestPaint(
  page: Page,
  cdp: CDPSession,
  subject: Subject,
): Promise<{ lcp: number; requests: number }> {
  let requests = 0;
  const onRequest = () => (requests += 1);
  cdp.on('Network.requestWillBeSent', onRequest);
  await page.goto(subject.url, { waitUntil: 'load' });
  await page.locator(visibleScreen(subject.firstScreen)).waitFor({ state: 'visible' });
  await page.waitForLoadState('networkidle');
  cdp.off('Network.requestWillBeSent', onRequest);
  const paints = await page.evaluate(() => (window as unknown as { lcp: number[] }).lcp);
  const last = paints.at(-1);
  if (last === undefined) throw new Error(`${subject.name}: no largest contentful paint`);
  return { lcp: last, requests };
}

/** From the tap's own time stamp to the frame after the pushed screen's transition has finished. */
async function tapToNext(page: Page, subject: Subject): Promise<number> {
  await page.waitForTimeout(500);
  const shown = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        document.addEventListener(
          'click',
          (event) => {
            const nav = document.querySelector('ion-nav');
            nav?.addEventListener(
              'ionNavDidChange',
              () => requestAnimationFrame(() => resolve(performance.now() - event.timeStamp)),
              { once: true },
            );
          },
          { capture: true, once: true },
        );
      }),
  );
  await page.locator(`${subject.firstScreen} ion-button`).filter({ hasText: subject.button }).click();
  const elapsed = await shown;
  await page.locator(visibleScreen(subject.nextScreen)).waitFor({ state: 'visible' });
  return elapsed;
}

/**
 * A pass-through in front of a server that counts the bytes the server sends
 * (headers and bodies, as on the wire): what a visit moves, whichever part of
 * the browser asks for it — the page, its service worker, the worker's update check.
 */
interface CountingProxy {
  url: string;
  sent: number;
  close(): Promise<void>;
}

async function countingProxy(target: string): Promise<CountingProxy> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    upstream.on('data', (chunk: Buffer) => {
      proxy.sent += chunk.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => socket.destroy());
      socket.on('close', () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const proxy: CountingProxy = {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`,
    sent: 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return proxy;
}

/** Bytes on the wire (headers and bodies) of a second visit in the same browser. */
async function secondVisit(page: Page, subject: Subject): Promise<number> {
  const before = subject.proxy.sent;
  await page.goto(subject.url, { waitUntil: 'load' });
  await page.locator(visibleScreen(subject.firstScreen)).waitFor({ state: 'visible' });
  await page.waitForLoadState('networkidle');
  // The browser checks for a new service worker once the page has loaded.
  await page.waitForTimeout(500);
  return subject.proxy.sent - before;
}

/**
 * Waits until a service worker the first visit registered has kept its files
 * and is in charge, as it is by the time a member comes back (a page without
 * one goes on at once).
 */
async function workerSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      const registration = await navigator.serviceWorker?.getRegistration();
      return (
        !registration || (registration.active !== null && !registration.installing && !registration.waiting)
      );
    },
    undefined,
    { timeout: 60_000, polling: 100 },
  );
}

interface Figures {
  lcp: number[];
  lcp4g: number[];
  tap: number[];
  second: number[];
  requests: number[];
}

async function measure(browser: Browser, subject: Subject, figures: Figures): Promise<void> {
  {
    const { context, page, cdp } = await slowPhone(browser, false);
    try {
      const first = await largestPaint(page, cdp, subject);
      figures.lcp.push(first.lcp);
      figures.requests.push(first.requests);
      figures.tap.push(await tapToNext(page, subject));
      await workerSettled(page);
      figures.second.push(await secondVisit(page, subject));
    } finally {
      await context.close();
    }
  }
  {
    const { context, page, cdp } = await slowPhone(browser, true);
    try {
      figures.lcp4g.push((await largestPaint(page, cdp, subject)).lcp);
    } finally {
      await context.close();
    }
  }
}

const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

const ms = (values: number[]) =>
  `${Math.round(median(values))} ms (${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))})`;
const kb = (values: number[]) => `${(median(values) / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  if (!args.includes('--no-build')) {
    console.log('building the app and the bare Ionic app...');
    build(process.cwd(), ['npm', 'run', 'build']);
    build(BARE_DIR, ['npx', 'ng', 'build'], BUILD_ENV);
  }
  const [app, bare] = await Promise.all([serveBuild(), serveBuild(path.join(BARE_DIR, 'dist'))]);
  // Both are visited through a proxy that counts what they send.
  const [appProxy, bareProxy] = await Promise.all([countingProxy(app.url), countingProxy(bare.url)]);
  const browser = await launchBrowser();
  const subjects: Subject[] = [
    {
      name: 'Brisel',
      url: appProxy.url,
      proxy: appProxy,
      firstScreen: 'page-login-screen',
      button: 'Login / Register',
      nextScreen: 'page-login',
    },
    {
      name: 'bare Ionic',
      url: bareProxy.url,
      proxy: bareProxy,
      firstScreen: 'page-home',
      button: 'Next',
      nextScreen: 'page-next',
    },
  ];
  const figures = new Map<string, Figures>(
    subjects.map((s) => [s.name, { lcp: [], lcp4g: [], tap: [], second: [], requests: [] }]),
  );
  const loadAtStart = load();
  try {
    for (let run = 0; run < RUNS; run++) {
      // Alternate who goes first, so that the machine's other work falls on both alike.
      for (const subject of run % 2 ? [...subjects].reverse() : subjects) {
        await measure(browser, subject, figures.get(subject.name)!);
      }
      process.stdout.write(`run ${run + 1}/${RUNS} done\n`);
    }
  } finally {
    await browser.close();
    await Promise.all([appProxy.close(), bareProxy.close()]);
    await Promise.all([app.close(), bare.close()]);
  }

  const ours = figures.get('Brisel')!;
  const theirs = figures.get('bare Ionic')!;
  const rows: Array<[string, string, string, number, number]> = [
    ['first screen LCP', ms(ours.lcp), ms(theirs.lcp), median(ours.lcp) / median(theirs.lcp), TARGETS.lcp],
    [
      'first screen LCP, fast 4G',
      ms(ours.lcp4g),
      ms(theirs.lcp4g),
      median(ours.lcp4g) / median(theirs.lcp4g),
      TARGETS.lcp,
    ],
    [
      'tap → next screen shown',
      ms(ours.tap),
      ms(theirs.tap),
      median(ours.tap) / median(theirs.tap),
      TARGETS.tap,
    ],
  ];
  console.log(
    `\n390x844, CPU ${CPU_SLOWDOWN}× slower, cold cache, ${RUNS} runs each, load average ${loadAtStart} at the start, ${load()} at the end: median (min–max)\n` +
      `${'measure'.padEnd(28)}${'Brisel'.padEnd(22)}${'bare Ionic'.padEnd(22)}ratio  target`,
  );
  let met = true;
  for (const [label, a, b, ratio, target] of rows) {
    const ok = ratio <= target;
    met &&= ok;
    console.log(
      `${label.padEnd(28)}${a.padEnd(22)}${b.padEnd(22)}${ratio.toFixed(2).padEnd(7)}≤ ${target} ${ok ? 'met' : 'MISSED'}`,
    );
  }
  console.log(
    `${'first screen requests'.padEnd(28)}${String(median(ours.requests)).padEnd(22)}${String(median(theirs.requests)).padEnd(22)}`,
  );
  const secondOk = median(ours.second) <= TARGETS.secondVisitBytes;
  met &&= secondOk;
  console.log(
    `${'second visit transfer'.padEnd(28)}${kb(ours.second).padEnd(22)}${kb(theirs.second).padEnd(22)}${''.padEnd(7)}≤ 10 KB ${secondOk ? 'met' : 'MISSED'}`,
  );
  if (!met) process.exitCode = 1;
}

await main();
