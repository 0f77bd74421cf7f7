/**
 * Matching deck benchmark: the app and its servers on loopback, the deck in
 * headless Chromium at a phone's size with the CPU slowed 4× (as a mid-range
 * phone). For each choice: the time from the tap on "Wow" (the touch's own
 * event time) to the end of the frame that shows the next member's name, and
 * to the end of the frame that shows the photo decoded (`decode()` settled),
 * and whether both came in the same frame.
 *
 * Beside it, where the time of a plain choice goes: the click's handlers, the
 * like and the list leaving, answered on the wire and read by the app, and the
 * server's own part of each; and the load average, as the machine is shared.
 *
 *   npx tsx bench/deck.ts [choices=40] [--www DIR]
 *   (--www: a build other than www/, for comparing two builds turn about)
 *   DECK_TRACE=file.json     also writes a Chromium performance trace of the taps
 *   DECK_PROFILE=file.cpuprofile  also writes a JavaScript profile of the page
 * Target: median ≤ 100 ms, the photo painted in the same frame as the name.
 */
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { button, submitLogin } from '../e2e/support/controls';
import { newPhone } from '../e2e/support/phones';
import { startApp } from '../e2e/support/servers';
import { onScreen } from '../e2e/support/waits';
import { callAs, deckList, newMember, screenSettled, waitForMember } from '../e2e/support/deck';

const args = process.argv.slice(2);
const wwwAt = args.indexOf('--www');
const wwwDir = wwwAt >= 0 ? path.resolve(args[wwwAt + 1] ?? '') : undefined;
const choices = Number(args.find((arg, i) => /^\d+$/.test(arg) && args[i - 1] !== '--www') ?? 40);
const tracePath = process.env.DECK_TRACE;
const profilePath = process.env.DECK_PROFILE;

interface Sample {
  /** Tap → the end of the frame that shows the new name. */
  ms: number;
  /** Tap → the end of the first frame that shows the photo decoded (the name's frame when it was). */
  photoMs: number;
  photoReady: boolean;
  matched: boolean;
  /** Where the time went, ms from the tap: the click, the two requests leaving and answered, the name changed. */
  phases: Phases;
}

interface Phases {
  /** When the click's handlers began to run. */
  click: number;
  likeSent: number;
  likeAnswered: number;
  listSent: number;
  listAnswered: number;
  likeRead: number;
  listRead: number;
  nameChanged: number;
  /** From the request's start on the wire to the reply's first byte: the server's part. */
  likeServer: number;
  listServer: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

/** Arms the page to time the next tap on "Wow" up to the frame that paints the next member. */
function armTiming(page: Page): Promise<void> {
  return page.evaluate(() => {
    const decks = document.querySelectorAll('ion-nav > page-matchingcreen:not(.ion-page-hidden)');
    const deck = decks[decks.length - 1];
    if (!deck) throw new Error('no deck in front');
    const before = deck.querySelector('.member-name')?.textContent ?? '';
    const wow = deck.querySelector('.choice.wow');
    let tappedAt = Number.NaN;
    let clickedAt = Number.NaN;
    wow?.addEventListener('pointerdown', (event) => (tappedAt = event.timeStamp), {
      once: true,
      capture: true,
    });
    wow?.addEventListener('click', () => (clickedAt = performance.now()), { once: true, capture: true });
    (window as unknown as { deckTiming: Promise<Sample> }).deckTiming = new Promise<Sample>((resolve) => {
      const observer = new MutationObserver(() => {
        const name = deck.querySelector('.member-name')?.textContent ?? '';
        if (name === before) return;
        observer.disconnect();
        const changedAt = performance.now();
        const photo = deck.querySelector<HTMLImageElement>('.card img.photo');
        let decodedAt = Number.NaN;
        // Decoded before the name's frame has rendered: painted in it.
        const decoded = (photo ? photo.decode() : Promise.resolve()).then(
          () => (decodedAt = performance.now()),
          () => (decodedAt = performance.now()),
        );
        // The frame that paints the change: a task posted from its callbacks runs once it has rendered.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            const frameEnd = performance.now();
            const photoReady = !Number.isNaN(decodedAt);
            void decoded
              .then(() => {
                if (photoReady) return frameEnd;
                return new Promise<number>((done) =>
                  requestAnimationFrame(() => {
                    const next = new MessageChannel();
                    next.port1.onmessage = () => done(performance.now());
                    next.port2.postMessage(0);
                  }),
                );
              })
              .then((photoEnd) => {
                // Named helpers cannot be used here: the page gets this function's text alone.
                const sent = performance
                  .getEntriesByType('resource')
                  .filter((e): e is PerformanceResourceTiming => e.startTime >= tappedAt);
                const read = (
                  window as unknown as { deckReplies: Array<{ path: string; read: number }> }
                ).deckReplies.filter((r) => r.read >= tappedAt);
                const like = sent.find((e) => e.name.endsWith('/like'));
                const list = sent.find((e) => e.name.endsWith('/matching_profiles'));
                resolve({
                  ms: frameEnd - tappedAt,
                  photoMs: photoEnd - tappedAt,
                  photoReady,
                  matched: document.querySelector('ion-nav > page-match') !== null,
                  phases: {
                    click: clickedAt - tappedAt,
                    likeSent: (like?.startTime ?? NaN) - tappedAt,
                    likeAnswered: (like?.responseEnd ?? NaN) - tappedAt,
                    listSent: (list?.startTime ?? NaN) - tappedAt,
                    listAnswered: (list?.responseEnd ?? NaN) - tappedAt,
                    likeRead: (read.find((r) => r.path === 'like')?.read ?? NaN) - tappedAt,
                    listRead: (read.find((r) => r.path === 'matching_profiles')?.read ?? NaN) - tappedAt,
                    nameChanged: changedAt - tappedAt,
                    likeServer: (like?.responseStart ?? NaN) - (like?.requestStart ?? NaN),
                    listServer: (list?.responseStart ?? NaN) - (list?.requestStart ?? NaN),
                  },
                });
              });
          };
          channel.port2.postMessage(0);
        });
      });
      observer.observe(deck, { subtree: true, childList: true, characterData: true });
    });
  });
}

/**
 * Waits until the deck is at rest, as a member sees it before the next tap:
 * no card still flying out from the choice before, and a frame drawn since.
 */
async function deckAtRest(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('brisel-deck-card .flying') === null);
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

const app = await startApp({ SEED_DEMO: '1', LOG_LEVEL: process.env['LOG_LEVEL'] ?? 'warn' }, { wwwDir });
const browser = await launchBrowser();
try {
  const newcomer = await newMember(app.url, {
    email: 'bench@brisel.test',
    password: 'long enough secret',
    name: 'Bench',
    gender: 'male',
  });
  // Both genders, so that the seeded list holds enough members.
  await callAs(app.url, newcomer, 'userSettings', {
    user_id: newcomer.id,
    interested_in: 'both',
    distance: '100',
    age_min: '18',
    age_max: '60',
    new_match: '1',
    push_notification: '1',
    message_like: '0',
  });
  const order = await deckList(app.url, newcomer);
  const rounds = Math.min(choices, order.length - 1);
  if (order.length < 31) throw new Error(`only ${order.length} members to show; at least 31 are needed`);

  const context = await newPhone(browser);
  const page = await context.newPage();
  // When the app has each reply's body in hand, for the breakdown below.
  await page.addInitScript(() => {
    const seen: Array<{ path: string; read: number }> = [];
    (window as unknown as { deckReplies: typeof seen }).deckReplies = seen;
    const original = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const reply = await original(input, init);
      const text = reply.text.bind(reply);
      reply.text = async () => {
        const body = await text();
        seen.push({ path: String(input).split('/').pop() ?? '', read: performance.now() });
        return body;
      };
      return reply;
    };
  });
  await page.goto(app.url);
  await onScreen(page, 'page-login-screen');
  await button(page, 'page-login-screen', 'Login / Register').click();
  await onScreen(page, 'page-login');
  await submitLogin(page, newcomer.email, newcomer.password);
  await onScreen(page, 'page-matchingcreen');
  await waitForMember(page, order[0] ?? '');

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const samples: Sample[] = [];
  if (profilePath) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  if (tracePath)
    await browser.startTracing(page, {
      path: tracePath,
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
        'v8.execute',
        'disabled-by-default-v8.cpu_profiler',
      ],
    });
  for (let i = 0; i < rounds; i++) {
    await deckAtRest(page);
    await armTiming(page);
    // Whether the like made a match, by the server's reply: the announcement may still be on its way in.
    const likeReply = page.waitForResponse((response) => new URL(response.url()).pathname.endsWith('/like'));
    await page.locator('ion-nav > page-matchingcreen:not(.ion-page-hidden) .choice.wow').last().tap();
    const sample = await page.evaluate(
      () => (window as unknown as { deckTiming: Promise<Sample> }).deckTiming,
    );
    const reply = (await (await likeReply).json()) as { result?: { details?: { is_matched?: unknown } } };
    const matched = String(reply.result?.details?.is_matched) === '1';
    samples.push({ ...sample, matched });
    if (matched) {
      await onScreen(page, 'page-match');
      await screenSettled(page);
      await page.locator('page-match ion-button').filter({ hasText: 'Not Now' }).click();
      await onScreen(page, 'page-matchingcreen');
    }
    await waitForMember(page, order[i + 1] ?? '');
  }
  if (tracePath) await browser.stopTracing();
  if (profilePath) {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(profilePath, JSON.stringify(profile));
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const times = samples.map((s) => s.ms).sort((a, b) => a - b);
  const plain = samples
    .filter((s) => !s.matched)
    .map((s) => s.ms)
    .sort((a, b) => a - b);
  const sameFrame = samples.filter((s) => s.photoReady).length;
  const photoTimes = samples.map((s) => s.photoMs).sort((a, b) => a - b);
  const f = (ms: number) => `${ms.toFixed(1)} ms`;
  const load = os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(', ');
  const build = wwwDir ? ` (${path.relative(process.cwd(), wwwDir)})` : '';
  console.log(`deck${build}, 4× CPU throttling, ${samples.length} taps on "Wow" (load average ${load})`);
  console.log(
    `  tap → next name painted (end of its frame): median ${f(percentile(times, 50))}, p95 ${f(percentile(times, 95))}, min ${f(times[0] ?? NaN)}, max ${f(times.at(-1) ?? NaN)}`,
  );
  console.log(
    `  tap → next photo decoded and painted: median ${f(percentile(photoTimes, 50))}, p95 ${f(percentile(photoTimes, 95))}`,
  );
  console.log(
    `  without a match (${plain.length}): median ${f(percentile(plain, 50))}, p95 ${f(percentile(plain, 95))}`,
  );
  const phaseNames: Array<[keyof Phases, string]> = [
    ['click', 'click'],
    ['likeSent', 'like sent'],
    ['listSent', 'list sent'],
    ['likeAnswered', 'like answered'],
    ['likeRead', 'like read'],
    ['listAnswered', 'list answered'],
    ['listRead', 'list read'],
    ['nameChanged', 'name changed'],
    ['likeServer', 'like on the server'],
    ['listServer', 'list on the server'],
  ];
  const phaseLine = (pick: Sample[]) =>
    phaseNames
      .map(([key, label]) => {
        const values = pick
          .map((s) => s.phases[key])
          .filter((v) => Number.isFinite(v))
          .sort((a, b) => a - b);
        // No click when the tap cancels the touch's end.
        return `${label} ${values.length > 0 ? percentile(values, 50).toFixed(1) : 'none'}`;
      })
      .join(', ');
  console.log(
    `  medians from the tap, without a match (ms): ${phaseLine(samples.filter((s) => !s.matched))}`,
  );
  console.log(`  photo decoded and painted in the same frame as the name: ${sameFrame} of ${samples.length}`);
  console.log(`  target: median ≤ 100 ms — ${percentile(times, 50) <= 100 ? 'met' : 'not met'}`);
  await context.close();
} finally {
  await browser.close();
  await app.close();
}
