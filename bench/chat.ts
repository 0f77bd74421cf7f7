/**
 * Chat benchmark: the app and its servers on loopback, two members matched and
 * in a conversation, each in their own headless Chromium page at a phone's size
 * with the CPU slowed 4×. For each message: the time from the tap on send in
 * the sender's page (the touch's own event time) to the frame in which the
 * other page paints it — first the message's bubble in the open conversation,
 * then, with the other page on the chat list, the row's new last message. Both
 * pages run in one browser, so their clocks (time origin + page time) compare.
 *
 *   npx tsx bench/chat.ts [messages=50] [--www DIR]
 * (--www: a build other than www/, for comparing two builds turn about)
 * Target: median ≤ 50 ms, p95 ≤ 120 ms, for both.
 *
 * Beside each figure: how much of it the realtime database spent waiting for its
 * log's fdatasync (what it sends waits until the write is on disk), taken from
 * the server's write probe, and the figure without that wait. On a shared
 * machine the disk's flush is most of the tail.
 */
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { button, launchBrowser, newPhone, onScreen, startApp } from '../e2e/support/app';
import { chatRow, openChatList, sendMessage, signInToDeck } from '../e2e/support/chat';
import { like, newMember, waitForMember } from '../e2e/support/deck';
import type { WriteProbe } from '../server/realtime/probe';

const args = process.argv.slice(2);
const wwwAt = args.indexOf('--www');
const wwwDir = wwwAt >= 0 ? path.resolve(args[wwwAt + 1]) : undefined;
const count = args.find((arg, i) => /^\d+$/.test(arg) && args[i - 1] !== '--www');
const messages = Math.max(50, Number(count ?? 50));

const CONVERSATION = 'ion-nav > page-chat:not(.ion-page-hidden)';
const CHAT_LIST = 'ion-nav > page-chatlist:not(.ion-page-hidden)';

/** When the change was painted (clock ms), and whether a frame's own callbacks made it. */
type Painted = { at: number; inFrame: boolean };
type Bench = {
  chatPainted: Promise<Painted>;
  chatTapped: Promise<number>;
  /** The frame whose animation callbacks are running (clock ms), null between frames. */
  frameWatch?: { frame: number | null };
};

/** One message: tap → paint, and the part of it the server spent in the disk's sync. */
interface Sample {
  total: number;
  disk: number;
  inFrame: boolean;
}

/** The spans (clock ms, as the pages' clocks read) of the realtime log's syncs. */
class SyncSpans implements WriteProbe {
  private readonly spans: { start: number; end: number }[] = [];
  private started: number | null = null;

  arrived(): void {}
  fannedOut(): void {}
  syncStarted(): void {
    this.started = performance.timeOrigin + performance.now();
  }
  syncEnded(): void {
    if (this.started === null) return;
    this.spans.push({ start: this.started, end: performance.timeOrigin + performance.now() });
    this.started = null;
  }

  /** How long the syncs took within [from, to]; forgets the spans that ended before `to`. */
  within(from: number, to: number): number {
    let ms = 0;
    for (const span of this.spans) ms += Math.max(0, Math.min(span.end, to) - Math.max(span.start, from));
    this.spans.splice(0, this.spans.length, ...this.spans.filter((span) => span.end > to));
    return ms;
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

/**
 * Arms the receiving page: the clock time of the frame that first paints `text`
 * in an element matching `selector`. A change made outside a frame is painted
 * by the next frame; one made by a frame's animation callbacks (where the app
 * may render) is painted by that frame: the page's requestAnimationFrame is
 * wrapped to tell, for as long as a callback and the microtasks it queued run,
 * which frame is under way.
 */
function armReceiver(page: Page, selector: string, text: string): Promise<void> {
  // No named functions inside: the page cannot see the helpers that tsx wraps them in.
  return page.evaluate(
    ({ selector, text }) => {
      if (Array.from(document.querySelectorAll(selector)).some((el) => el.textContent?.trim() === text))
        throw new Error(`"${text}" shows already`);
      const bench = window as unknown as Bench;
      if (!bench.frameWatch) {
        const watch = { frame: null as number | null };
        bench.frameWatch = watch;
        const original = window.requestAnimationFrame.bind(window);
        window.requestAnimationFrame = (callback) =>
          original((frameStart) => {
            watch.frame = performance.timeOrigin + frameStart;
            try {
              callback(frameStart);
            } finally {
              // Queued behind whatever the callback queued, a change observer among them.
              queueMicrotask(() => {
                watch.frame = null;
              });
            }
          });
      }
      const watch = bench.frameWatch;
      bench.chatPainted = new Promise<Painted>((resolve) => {
        const observer = new MutationObserver(() => {
          if (!Array.from(document.querySelectorAll(selector)).some((el) => el.textContent?.trim() === text))
            return;
          observer.disconnect();
          if (watch.frame !== null) {
            resolve({ at: watch.frame, inFrame: true });
            return;
          }
          requestAnimationFrame((frameStart) =>
            resolve({ at: performance.timeOrigin + frameStart, inFrame: false }),
          );
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
    },
    { selector, text },
  );
}

/** Arms the sending page: the clock time of the next touch on its send control. */
function armSender(page: Page): Promise<void> {
  return page.evaluate((conversation) => {
    const send = document.querySelector(`${conversation} button.send`);
    if (!send) throw new Error('no send control');
    (window as unknown as Bench).chatTapped = new Promise<number>((resolve) =>
      send.addEventListener('pointerdown', (event) => resolve(performance.timeOrigin + event.timeStamp), {
        once: true,
        capture: true,
      }),
    );
  }, CONVERSATION);
}

/** Sends `count` messages from `sender`, each timed up to its paint of `selector` in `receiver`. */
async function timeMessages(
  sender: Page,
  receiver: Page,
  selector: string,
  label: string,
  count: number,
): Promise<Sample[]> {
  const samples: Sample[] = [];
  for (let i = 0; i < count; i++) {
    const text = `${label} ${i + 1} ${Math.random().toString(36).slice(2, 8)}`;
    // The send control rests for a moment after each message.
    await sender.locator(`${CONVERSATION} button.send:not([disabled])`).waitFor();
    await armReceiver(receiver, selector, text);
    await armSender(sender);
    await sendMessage(sender, text);
    const tapped = await sender.evaluate(() => (window as unknown as Bench).chatTapped);
    const painted = await receiver.evaluate(() => (window as unknown as Bench).chatPainted);
    samples.push({
      total: painted.at - tapped,
      disk: syncs.within(tapped, painted.at),
      inFrame: painted.inFrame,
    });
  }
  return samples;
}

const syncs = new SyncSpans();
const app = await startApp(
  { SEED_DEMO: '0', LOG_LEVEL: process.env['LOG_LEVEL'] ?? 'warn' },
  { realtimeProbe: syncs, wwwDir },
);
const browser = await launchBrowser();
const cdps: CDPSession[] = [];
try {
  const ana = await newMember(app.url, {
    email: 'ana@brisel.test',
    password: 'long enough secret',
    name: 'Ana',
  });
  const ben = await newMember(app.url, {
    email: 'ben@brisel.test',
    password: 'long enough secret',
    name: 'Ben',
    gender: 'male',
  });
  // Ben liked Ana first: her "Wow" makes the match.
  await like(app.url, ben, ana);

  const anaContext = await newPhone(browser);
  const anaPage = await anaContext.newPage();
  await signInToDeck(anaPage, app, ana);
  await waitForMember(anaPage, 'Ben');
  await anaPage.getByRole('button', { name: 'Wow: like Ben', exact: true }).tap();
  await onScreen(anaPage, 'page-match');
  await button(anaPage, 'page-match', 'Send a Message').tap();
  await onScreen(anaPage, 'page-chat');
  await sendMessage(anaPage, 'Hello Ben');

  const benContext = await newPhone(browser);
  const benPage = await benContext.newPage();
  await signInToDeck(benPage, app, ben);
  await openChatList(benPage, 'page-matchingcreen');
  const row = chatRow(benPage, ana.id);
  await row.locator('.last-message').filter({ hasText: 'Hello Ben' }).waitFor({ timeout: 15_000 });
  await row.tap();
  await onScreen(benPage, 'page-chat');
  await benPage
    .locator(`${CONVERSATION} brisel-message-bubble.received`)
    .filter({ hasText: 'Hello Ben' })
    .waitFor();

  for (const page of [anaPage, benPage]) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    cdps.push(cdp);
  }

  const bubbles = await timeMessages(
    anaPage,
    benPage,
    `${CONVERSATION} brisel-message-bubble.received .text`,
    'bubble',
    messages,
  );

  await benPage.locator(CONVERSATION).getByLabel('Back to the chat list').tap();
  await onScreen(benPage, 'page-chatlist');
  const rows = await timeMessages(
    anaPage,
    benPage,
    `${CHAT_LIST} ion-item.conversation[data-friend="${ana.id}"] .last-message`,
    'row',
    messages,
  );

  for (const cdp of cdps) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const f = (ms: number) => `${ms.toFixed(1)} ms`;
  const sorted = (values: number[]) => values.sort((a, b) => a - b);
  const report = (what: string, samples: Sample[]) => {
    const times = sorted(samples.map((s) => s.total));
    const median = percentile(times, 50);
    const p95 = percentile(times, 95);
    console.log(
      `  ${what}: median ${f(median)}, p95 ${f(p95)}, min ${f(times[0] ?? NaN)}, max ${f(times.at(-1) ?? NaN)} — ${
        median <= 50 && p95 <= 120 ? 'target met' : 'target not met'
      }`,
    );
    const disk = sorted(samples.map((s) => s.disk));
    const rest = sorted(samples.map((s) => s.total - s.disk));
    console.log(
      `    of which the server waited for the disk's sync: median ${f(percentile(disk, 50))}, p95 ${f(
        percentile(disk, 95),
      )}, max ${f(disk.at(-1) ?? NaN)}; without that wait: median ${f(percentile(rest, 50))}, p95 ${f(
        percentile(rest, 95),
      )}, max ${f(rest.at(-1) ?? NaN)}; ${samples.filter((s) => s.inFrame).length} of ${
        samples.length
      } changes made within a frame's callbacks`,
    );
  };
  console.log(
    `chat${wwwDir ? ` (${path.relative(process.cwd(), wwwDir)})` : ''}, two pages, 4× CPU throttling, ${messages} messages each (target: median ≤ 50 ms, p95 ≤ 120 ms); load average ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  report('tap on send → bubble painted in the other page', bubbles);
  report('tap on send → chat list row updated in the other page', rows);
  await anaContext.close();
  await benContext.close();
} finally {
  await browser.close();
  await app.close();
}
