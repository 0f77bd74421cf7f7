// Where the first screen's time goes: serves a built app as `npm start` does,
// loads it in headless Chromium at a phone's size with the CPU slowed 4×, cold
// cache each run, and prints per run and as medians when each start-up
// milestone happened: the entry script's arrival and first run, the last
// script to arrive, the ion-nav in the page, the first screen attached and
// shown, IndexedDB opened, the first and the largest contentful paint (and
// the latter's element), and any marks the page made itself (performance.mark).
//   npx tsx bench/first-screen-trace.ts [--runs N] [--fast-4g] [--www DIR] [--screen SELECTOR]
// (the bare app: --www bench/bare-ionic/dist --screen page-home)
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { readSettings } from '../server/config.ts';
import { startServer } from '../server/main.ts';
import { launchBrowser } from '../e2e/support/browser.ts';

const args = process.argv.slice(2);
const option = (name: string) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
const RUNS = Number(option('--runs')) || 7;
const WWW = path.resolve(option('--www') ?? 'www');
const SCREEN = option('--screen') ?? 'page-login-screen';
const FAST_4G = { offline: false, latency: 60, downloadThroughput: 9e6 / 8, uploadThroughput: 1.5e6 / 8 };

type Marks = Record<string, number>;

// A script text, not a function: the TypeScript runner would rename a function's inner names.
const initScript = (screen: string) => `(() => {
  const screen = ${JSON.stringify(screen)};
  const marks = {};
  window.__marks = marks;
  const mark = (name) => (marks[name] ??= performance.now());
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      marks['largest paint'] = entry.startTime;
      const element = entry.element;
      window.__largest = element ? element.tagName.toLowerCase() + (element.className ? '.' + String(element.className).split(' ')[0] : '') : '?';
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') marks['first contentful paint'] = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  const open = indexedDB.open.bind(indexedDB);
  indexedDB.open = (name, version) => {
    mark('IndexedDB open asked');
    const request = version === undefined ? open(name) : open(name, version);
    request.addEventListener('success', () => mark('IndexedDB opened'));
    return request;
  };
  new MutationObserver(() => {
    if (document.querySelector('ion-nav')) mark('ion-nav in page');
    const shown = document.querySelector('ion-nav > ' + screen);
    if (shown) mark('screen attached');
    if (shown && !shown.classList.contains('ion-page-invisible')) mark('screen visible');
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
})()`;

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'brisel-trace-'));
  const settings = readSettings({
    LOG_LEVEL: 'warn',
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    RTDB_PORT: '0',
    DATA_DIR: dataDir,
    SEED_DEMO: '0',
    DATABASE_URL: '',
  });
  const server = await startServer(settings, { wwwDir: WWW, realtime: false });
  const browser = await launchBrowser();
  const all: Marks[] = [];
  /** The element of each run's largest paint. */
  const elements: string[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await cdp.send('Network.enable');
      if (args.includes('--fast-4g')) await cdp.send('Network.emulateNetworkConditions', FAST_4G);
      await page.addInitScript(initScript(SCREEN));
      await page.goto(server.url, { waitUntil: 'load' });
      await page.locator(`ion-nav > ${SCREEN}:not(.ion-page-hidden)`).waitFor({ state: 'visible' });
      await page.waitForLoadState('networkidle');
      const marks = await page.evaluate(() => {
        const found = { ...(window as unknown as { __marks: Record<string, number> }).__marks };
        const scripts = performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('.js')) as PerformanceResourceTiming[];
        const main = scripts.find((entry) => /\/main-[^/]+\.js$/.test(entry.name));
        if (main) found['entry script arrived'] = main.responseEnd;
        const early = scripts.filter((entry) => entry.startTime < (found['screen attached'] ?? Infinity));
        if (early.length) found['last early script arrived'] = Math.max(...early.map((e) => e.responseEnd));
        found['scripts before the screen'] = early.length;
        // Marks the page made itself (performance.mark), beside the observed ones.
        for (const entry of performance.getEntriesByType('mark')) found[entry.name] ??= entry.startTime;
        return found;
      });
      const largest = await page.evaluate(
        () => (window as unknown as { __largest?: string }).__largest ?? '?',
      );
      elements.push(largest);
      all.push(marks);
      console.log(
        Object.entries(marks)
          .sort((a, b) => a[1] - b[1])
          .map(([name, value]) => `${name} ${Math.round(value)}`)
          .join(' | ') + ` | largest: ${largest}`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
  };
  const names = [...new Set(all.flatMap((marks) => Object.keys(marks)))];
  const medians = names.map(
    (name) => [name, median(all.flatMap((marks) => (name in marks ? [marks[name] ?? NaN] : [])))] as const,
  );
  console.log(`\nmedians of ${RUNS} runs${args.includes('--fast-4g') ? ', fast 4G' : ''}:`);
  for (const [name, value] of medians.sort((a, b) => a[1] - b[1])) {
    console.log(`  ${name.padEnd(28)} ${Math.round(value)}${name.startsWith('scripts') ? '' : ' ms'}`);
  }
  console.log(`  largest paint's element      ${[...new Set(elements)].join(', ')}`);
}

await main();
