/**
 * Chat benchmark: the app and its servers on loopback, two members matched and
 * in a conversation, each in their own headless Chromium page at a phone's size
 * with the CPU slowed 4×. For each message: the time from the tap on send in
 * the sender's page (the touch's own event time) to the end of the frame that
 * shows it in the other page — first the message's bubble in the open
 * conversation, then, with the other page on the chat list, the row's new last
 * message. Both pages run in one browser, so their clocks (time origin + page
 * time) compare.
 *
 * Then the same for a room of 40 messages and one of 5,000 (written into the
 * database beforehand): the tap on the chat list's row → the frame that shows
 * the newest message in view once the conversation has scrolled to its end (its
 * own timing: 1000 ms, then a 300 ms scroll), the longest main-thread block on
 * the way, the page's DOM nodes and JS heap, and a new message's bubble painted.
 *
 * Last, a chat list of 10 friends against one of 300, opened three times each,
 * turn about: the footer's tap → the end of the frame that shows its first rows,
 * and the longest block; their medians compared.
 *
 *   npx tsx bench/chat.ts [messages=50] [--www DIR] [--talk | --rooms | --lists]
 *   CHAT_PROFILE=prefix  also writes a JavaScript profile of each chat list's
 *                        opening, to prefix-list-<friends>-<opening>.cpuprofile
 *   CHAT_TRACE=prefix    and a Chromium trace of it (tasks, layout, paint), to
 *                        prefix-list-<friends>-<opening>.json
 * (--www: a build other than www/, for comparing two builds turn about;
 * --talk: only the two pages' messages; --rooms: only the rooms and the chat
 * lists; --lists: only the chat lists)
 * Targets: median ≤ 50 ms, p95 ≤ 120 ms, for both; a room of 5,000 within 1.2×
 * a room of 40 for opening and for a new message, no block over 100 ms.
 *
 * Beside each figure: how much of it the realtime database spent waiting for its
 * log's fdatasync (what it sends waits until the write is on disk), taken from
 * the server's write probe, and the figure without that wait. On a shared
 * machine the disk's flush is most of the tail.
 */
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { button } from '../e2e/support/controls';
import { newPhone } from '../e2e/support/phones';
import { startApp } from '../e2e/support/servers';
import { onScreen } from '../e2e/support/waits';
import { chatRow, openChatList, sendMessage, signInToDeck } from '../e2e/support/chat';
import { deckName, like, newMember, screenSettled, waitForMember, type Member } from '../e2e/support/deck';
import {
  dateText,
  friendListPath,
  newChatMessage,
  newFriendEntry,
  roomKey,
  type FriendEntry,
} from '../src/providers/chat-store/chat-records';
import type { WriteProbe } from '../server/realtime/probe';

const args = process.argv.slice(2);
const wwwAt = args.indexOf('--www');
const wwwDir = wwwAt >= 0 ? path.resolve(args[wwwAt + 1]) : undefined;
const count = args.find((arg, i) => /^\d+$/.test(arg) && args[i - 1] !== '--www');
const messages = Math.max(50, Number(count ?? 50));
const listsOnly = args.includes('--lists');
const roomsOnly = listsOnly || args.includes('--rooms');
const talkOnly = args.includes('--talk');
const profilePrefix = process.env['CHAT_PROFILE'];
const tracePrefix = process.env['CHAT_TRACE'];
/** The two rooms compared, and the messages timed in each. */
const ROOM_SIZES = [40, 5000] as const;
const ROOM_MESSAGES = 20;

const CONVERSATION = 'ion-nav > page-chat:not(.ion-page-hidden)';
const CHAT_LIST = 'ion-nav > page-chatlist:not(.ion-page-hidden)';

/**
 * When a change was seen in the DOM and when the frame that shows it ended
 * (clock ms), and whether a frame's own callbacks made it.
 */
type Painted = { seen: number; at: number; inFrame: boolean };
type Opened = {
  tapped: number;
  shown: number;
  inView: number;
  longestBlock: number;
  blocks: number;
  /** What the page showed when it gave up waiting. */
  stuck?: string;
};
type Bench = {
  chatPainted: Promise<Painted>;
  chatTapped: Promise<number>;
  chatOpened: Promise<Opened>;
  /** Resolves with the clock time at which the frame under way (or the next one) has rendered. */
  frameEnd?: () => Promise<number>;
};

/** One message: tap → paint, and the part of it the server spent in the disk's sync. */
interface Sample {
  total: number;
  seen: number;
  disk: number;
  inFrame: boolean;
}

/**
 * Installed once in each page (as source text: the page cannot see the helpers
 * that tsx wraps functions in). The page's requestAnimationFrame is wrapped to
 * tell whether a frame's animation callbacks (where the app may render) are
 * running; `frameEnd` resolves once the frame that shows the DOM as it is now
 * has rendered: a task posted from within a frame's callbacks runs after that
 * frame's style, layout and paint, so the end of that frame, or else of the
 * next one, is stamped.
 */
const FRAME_HELPERS = `(() => {
  if (window.frameEnd) return;
  const watch = { inFrame: false };
  const original = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    original((frameStart) => {
      watch.inFrame = true;
      try {
        callback(frameStart);
      } finally {
        queueMicrotask(() => { watch.inFrame = false; });
      }
    });
  const afterRender = (resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.timeOrigin + performance.now());
    channel.port2.postMessage(0);
  };
  window.frameWatch = watch;
  // The main thread's blocks from the tap on: the longest, and how many passed 100 ms.
  const watchBlocks = () => {
    const seen = { tapped: Number.NaN, longestBlock: 0, blocks: 0 };
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (Number.isNaN(seen.tapped) || performance.timeOrigin + entry.startTime < seen.tapped) continue;
        seen.longestBlock = Math.max(seen.longestBlock, entry.duration);
        if (entry.duration > 100) seen.blocks += 1;
      }
    });
    observer.observe({ type: 'longtask' });
    seen.stop = () => {
      observer.disconnect();
      return { tapped: seen.tapped, longestBlock: seen.longestBlock, blocks: seen.blocks };
    };
    return seen;
  };
  // From the next tap on, check runs in the page's frames until it stops asking for one.
  const fromTap = (seen, check) =>
    document.addEventListener(
      'pointerdown',
      (event) => {
        seen.tapped = performance.timeOrigin + event.timeStamp;
        original(check);
      },
      { once: true, capture: true },
    );
  window.watchRows = (screenSelector, rowSelector, rows, settleMs) =>
    new Promise((resolve) => {
      const seen = watchBlocks();
      let shown = Number.NaN;
      const check = () => {
        const screen = document.querySelector(screenSelector);
        const drawn = screen ? screen.querySelectorAll(rowSelector).length : 0;
        if (drawn >= rows) {
          window.frameEnd().then((at) => {
            shown = at;
            // Blocks that follow soon after (the work the screen starts) count too.
            setTimeout(() => {
              resolve({ ...seen.stop(), shown, inView: shown });
            }, settleMs);
          });
          return;
        }
        original(check);
      };
      fromTap(seen, check);
    });
  window.watchOpening = (conversation, newest) =>
    new Promise((resolve) => {
      const seen = watchBlocks();
      let shown = Number.NaN;
      const check = () => {
        const screen = document.querySelector(conversation);
        const last = screen && screen.querySelector('brisel-message-bubble:last-of-type .text');
        const content = screen && screen.querySelector('ion-content');
        const area = content && content.shadowRoot && content.shadowRoot.querySelector('.inner-scroll');
        const text = last && last.textContent ? last.textContent.trim() : '';
        let state = 'last "' + text + '", area ' + (area ? 'found' : 'missing');
        if (text === newest && area) {
          if (Number.isNaN(shown)) shown = performance.timeOrigin + performance.now();
          const box = last.getBoundingClientRect();
          const frame = content.getBoundingClientRect();
          const gap = area.scrollHeight - area.clientHeight - area.scrollTop;
          state += ', ' + gap + ' px from the end, bubble ' + box.top + '-' + box.bottom + ' in ' + frame.top + '-' + frame.bottom;
          if (gap <= 2 && box.top >= frame.top && box.bottom <= frame.bottom + 1) {
            window.frameEnd().then((inView) => {
              resolve({ ...seen.stop(), shown, inView });
            });
            return;
          }
        }
        if (performance.timeOrigin + performance.now() - seen.tapped > 20000) {
          resolve({ ...seen.stop(), shown, inView: Number.NaN, stuck: state });
          return;
        }
        original(check);
      };
      fromTap(seen, check);
    });
  window.frameEnd = () =>
    new Promise((resolve) => {
      if (watch.inFrame) afterRender(resolve);
      else original(() => afterRender(resolve));
    });
})()`;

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

/** Arms the receiving page: when `text` first shows in an element matching `selector`, and the end of the frame that shows it. */
function armReceiver(page: Page, selector: string, text: string): Promise<void> {
  return page.evaluate(
    ({ selector, text }) => {
      if (Array.from(document.querySelectorAll(selector)).some((el) => el.textContent?.trim() === text))
        throw new Error(`"${text}" shows already`);
      const bench = window as unknown as Bench & { frameWatch: { inFrame: boolean } };
      bench.chatPainted = new Promise<Painted>((resolve) => {
        const observer = new MutationObserver(() => {
          if (!Array.from(document.querySelectorAll(selector)).some((el) => el.textContent?.trim() === text))
            return;
          observer.disconnect();
          const seen = performance.timeOrigin + performance.now();
          const inFrame = bench.frameWatch.inFrame;
          void bench.frameEnd!().then((at) => resolve({ seen, at, inFrame }));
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
      seen: painted.seen - tapped,
      disk: syncs.within(tapped, painted.at),
      inFrame: painted.inFrame,
    });
  }
  return samples;
}

/**
 * Arms the page on the chat list: from the next touch, when the conversation
 * first shows `newest` as its last bubble, and the end of the first frame that
 * shows it in view with the message area scrolled to its end; the longest
 * main-thread block (long task) between the touch and then.
 */
function armOpening(page: Page, newest: string): Promise<void> {
  return page.evaluate(
    ({ conversation, newest }) => {
      const bench = window as unknown as Bench & { watchOpening: (c: string, n: string) => Promise<Opened> };
      bench.chatOpened = bench.watchOpening(conversation, newest);
    },
    { conversation: CONVERSATION, newest },
  );
}

/**
 * The chat lists compared: how many friends, how many openings of each (turn
 * about, so that a change of the machine's load falls on both), and how long
 * after its rows show blocks are still counted.
 */
const LIST_SIZES = [10, 300] as const;
const LIST_OPENINGS = 3;
const LIST_SETTLE_MS = 2000;

/**
 * A member with `size` conversations (written into the database beforehand)
 * opens the chat list from the deck's footer, 4× CPU: the tap → the end of the
 * frame that shows its first screenful of rows, the longest block until a
 * moment after, and what the page then holds.
 */
async function chatListOpening(size: number, opening: number): Promise<{ opened: Opened; nodes: number }> {
  const member = await newMember(app.url, {
    email: `eve-${size}-${opening}@brisel.test`,
    password: 'long enough secret',
    name: 'Eve',
  });
  const friends: Record<string, FriendEntry> = {};
  const now = Date.now();
  const owner = { id: member.id, name: member.name, image: '' };
  for (let i = 0; i < size; i++) {
    const entry = newFriendEntry(
      owner,
      { id: String(900_000 + i), name: `Friend ${i + 1}`, image: '' },
      dateText(new Date(now - i * 3_600_000)),
    );
    friends[`-Mbench${String(i).padStart(6, '0')}`] = { ...entry, last_msg: `message ${i + 1}` };
  }
  await app.realtimeAdmin.write(friendListPath(member.id), friends);
  const context = await newPhone(browser);
  const page = await context.newPage();
  await signInToDeck(page, app, member);
  await screenSettled(page);
  await page.evaluate(FRAME_HELPERS);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await throttle([cdp], 4);
  const firstScreen = Math.min(size, 10);
  await page.evaluate(
    ({ screen, row, rows, settle }) => {
      const bench = window as unknown as Bench & {
        watchRows: (s: string, r: string, n: number, ms: number) => Promise<Opened>;
      };
      bench.chatOpened = bench.watchRows(screen, row, rows, settle);
    },
    {
      screen: CHAT_LIST,
      row: 'ion-item.conversation .friend-name',
      rows: firstScreen,
      settle: LIST_SETTLE_MS,
    },
  );
  if (profilePrefix) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  if (tracePrefix) {
    await browser.startTracing(page, {
      path: `${tracePrefix}-list-${size}-${opening}.json`,
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'],
    });
  }
  await openChatList(page, 'page-matchingcreen');
  const opened = await page.evaluate(() => (window as unknown as Bench).chatOpened);
  if (tracePrefix) await browser.stopTracing();
  if (profilePrefix) {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(`${profilePrefix}-list-${size}-${opening}.cpuprofile`, JSON.stringify(profile));
  }
  await throttle([cdp], 1);
  const { nodes } = await pageWeight(cdp);
  await context.close();
  return { opened, nodes };
}

/** What the page holds: DOM nodes and JS heap (after a garbage collection). */
async function pageWeight(cdp: CDPSession): Promise<{ nodes: number; heapMB: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  return { nodes: metric('Nodes'), heapMB: metric('JSHeapUsedSize') / (1024 * 1024) };
}

/** Writes `size` messages into the room, alternating between the two, ten minutes apart, ending now. */
async function seedRoom(ana: Member, ben: Member, size: number): Promise<void> {
  const chats: Record<string, unknown> = {};
  const now = Date.now();
  for (let i = 0; i < size; i++) {
    const [from, to] = i % 2 ? [ana, ben] : [ben, ana];
    const at = new Date(now - (size - i) * 10 * 60_000);
    // Keys below the ones the app makes now, in the order of the messages.
    chats[`-Mbench${String(i).padStart(6, '0')}`] = newChatMessage(
      from.id,
      to.id,
      from.name,
      `seed ${i + 1}`,
      dateText(at),
    );
  }
  await app.realtimeAdmin.write(`chatrooms/${roomKey(ana.id, ben.id)}/chats`, chats);
}

/** Passes on the men of earlier pairs (the arrow key's "Nope") until the deck shows `name`. */
async function meet(page: Page, name: string): Promise<void> {
  const shownName = () =>
    page.evaluate(() => {
      const decks = document.querySelectorAll('ion-nav > page-matchingcreen:not(.ion-page-hidden)');
      return decks[decks.length - 1]?.querySelector('.member-name')?.textContent?.trim() ?? '';
    });
  for (let tries = 0; tries < 5; tries++) {
    await deckName(page).waitFor();
    await screenSettled(page);
    const shown = await shownName();
    if (shown === name) break;
    await page.keyboard.press('ArrowLeft');
    for (let wait = 0; wait < 100 && (await shownName()) === shown; wait++) await page.waitForTimeout(50);
  }
  await waitForMember(page, name);
}

interface Pair {
  ana: Member;
  anaPage: Page;
  benPage: Page;
  contexts: BrowserContext[];
  cdps: CDPSession[];
  opened: Opened | null;
}

const throttle = (cdps: CDPSession[], rate: number) =>
  Promise.all(cdps.map((cdp) => cdp.send('Emulation.setCPUThrottlingRate', { rate })));

/**
 * Two new members matched: Ana opens the conversation from the match and says
 * hello; with `roomSize`, the room holds that many messages before her hello.
 * Ben then opens it from his chat list (with the CPU slowed, the opening timed).
 */
async function conversation(label: string, him: string, roomSize: number | null): Promise<Pair> {
  const ana = await newMember(app.url, {
    email: `ana-${label}@brisel.test`,
    password: 'long enough secret',
    name: 'Ana',
  });
  const ben = await newMember(app.url, {
    email: `ben-${label}@brisel.test`,
    password: 'long enough secret',
    name: him,
    gender: 'male',
  });
  // Ben liked Ana first: her "Wow" makes the match.
  await like(app.url, ben, ana);

  const anaContext = await newPhone(browser);
  const anaPage = await anaContext.newPage();
  await signInToDeck(anaPage, app, ana);
  await meet(anaPage, him);
  await anaPage.getByRole('button', { name: `Wow: like ${him}`, exact: true }).tap();
  await onScreen(anaPage, 'page-match');
  await button(anaPage, 'page-match', 'Send a Message').tap();
  await onScreen(anaPage, 'page-chat');
  if (roomSize !== null) await seedRoom(ana, ben, roomSize);
  const hello = `Hello ${him}`;
  await sendMessage(anaPage, hello);

  const benContext = await newPhone(browser);
  const benPage = await benContext.newPage();
  await signInToDeck(benPage, app, ben);
  await openChatList(benPage, 'page-matchingcreen');
  const row = chatRow(benPage, ana.id);
  await row.locator('.last-message').filter({ hasText: hello }).waitFor({ timeout: 15_000 });

  const cdps: CDPSession[] = [];
  for (const page of [anaPage, benPage]) {
    await page.evaluate(FRAME_HELPERS);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    cdps.push(cdp);
  }
  await throttle(cdps, 4);
  let opened: Opened | null = null;
  if (roomSize !== null) await armOpening(benPage, hello);
  await row.tap();
  await onScreen(benPage, 'page-chat');
  if (roomSize !== null) opened = await benPage.evaluate(() => (window as unknown as Bench).chatOpened);
  await benPage
    .locator(`${CONVERSATION} brisel-message-bubble.received`)
    .filter({ hasText: hello })
    .waitFor();
  return { ana, anaPage, benPage, contexts: [anaContext, benContext], cdps, opened };
}

const f = (ms: number) => `${ms.toFixed(1)} ms`;
const sorted = (values: number[]) => values.sort((a, b) => a - b);
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

function report(what: string, samples: Sample[], target = true): number {
  const times = sorted(samples.map((s) => s.total));
  const median = percentile(times, 50);
  const p95 = percentile(times, 95);
  console.log(
    `  ${what}: median ${f(median)}, p95 ${f(p95)}, min ${f(times[0] ?? NaN)}, max ${f(times.at(-1) ?? NaN)}${
      target ? ` — ${median <= 50 && p95 <= 120 ? 'target met' : 'target not met'}` : ''
    }`,
  );
  const seen = sorted(samples.map((s) => s.seen));
  const disk = sorted(samples.map((s) => s.disk));
  const rest = sorted(samples.map((s) => s.total - s.disk));
  console.log(
    `    the change itself in the DOM: median ${f(percentile(seen, 50))}, min ${f(seen[0] ?? NaN)}; the server waited for the disk's sync: median ${f(percentile(disk, 50))}, p95 ${f(
      percentile(disk, 95),
    )}, max ${f(disk.at(-1) ?? NaN)}; without that wait: median ${f(percentile(rest, 50))}, p95 ${f(
      percentile(rest, 95),
    )}, max ${f(rest.at(-1) ?? NaN)}; ${samples.filter((s) => s.inFrame).length} of ${
      samples.length
    } changes made within a frame's callbacks`,
  );
  return median;
}

async function talkTimes(): Promise<void> {
  const talk = await conversation('talk', 'Ben', null);
  const bubbles = await timeMessages(
    talk.anaPage,
    talk.benPage,
    `${CONVERSATION} brisel-message-bubble.received .text`,
    'bubble',
    messages,
  );
  await talk.benPage.locator(CONVERSATION).getByLabel('Back to the chat list').tap();
  await onScreen(talk.benPage, 'page-chatlist');
  const rows = await timeMessages(
    talk.anaPage,
    talk.benPage,
    `${CHAT_LIST} ion-item.conversation[data-friend="${talk.ana.id}"] .last-message`,
    'row',
    messages,
  );
  await throttle(talk.cdps, 1);
  for (const context of talk.contexts) await context.close();
  console.log(
    `chat${wwwDir ? ` (${path.relative(process.cwd(), wwwDir)})` : ''}, two pages, 4× CPU throttling, ${messages} messages each (target: median ≤ 50 ms, p95 ≤ 120 ms), each timed to the end of the frame that shows it; load average ${load()}`,
  );
  report('tap on send → bubble painted in the other page', bubbles);
  report('tap on send → chat list row updated in the other page', rows);
}

const syncs = new SyncSpans();
const app = await startApp(
  { SEED_DEMO: '0', LOG_LEVEL: process.env['LOG_LEVEL'] ?? 'warn' },
  { realtimeProbe: syncs, wwwDir },
);
const browser = await launchBrowser();
try {
  if (!roomsOnly) await talkTimes();

  const rooms: { size: number; opened: Opened; weight: { nodes: number; heapMB: number }; median: number }[] =
    [];
  for (const size of listsOnly || talkOnly ? [] : ROOM_SIZES) {
    const pair = await conversation(`room${size}`, size === ROOM_SIZES[0] ? 'Carl' : 'Dan', size);
    const samples = await timeMessages(
      pair.anaPage,
      pair.benPage,
      `${CONVERSATION} brisel-message-bubble.received .text`,
      `room ${size}`,
      ROOM_MESSAGES,
    );
    await throttle(pair.cdps, 1);
    const weight = await pageWeight(pair.cdps[1]);
    const opened = pair.opened as Opened;
    if (opened.stuck) console.log(`  (the opening never came to rest: ${opened.stuck})`);
    console.log(
      `a room of ${size} messages (4× CPU; load average ${load()}): opening, tap on the row → newest message shown ${f(
        opened.shown - opened.tapped,
      )}, → in view at the end of the scroll ${f(opened.inView - opened.tapped)}; longest block ${f(
        opened.longestBlock,
      )} (${opened.blocks} over 100 ms); the page then holds ${weight.nodes} DOM nodes, ${weight.heapMB.toFixed(
        1,
      )} MB of JS heap`,
    );
    const median = report(`tap on send → bubble painted, ${ROOM_MESSAGES} messages`, samples, false);
    rooms.push({ size, opened, weight, median });
    for (const context of pair.contexts) await context.close();
  }
  const [small, big] = rooms;
  if (small && big) {
    const ratio = (a: number, b: number) => (b / a).toFixed(2);
    const openSmall = small.opened.inView - small.opened.tapped;
    const openBig = big.opened.inView - big.opened.tapped;
    console.log(
      `5,000 against 40: opening ${ratio(openSmall, openBig)}×, a new message ${ratio(small.median, big.median)}× (targets ≤ 1.2×); longest block opening 5,000 ${f(
        big.opened.longestBlock,
      )} (target ≤ 100 ms)`,
    );
  }
  const lists = new Map<number, { shown: number[]; blocks: number[] }>();
  for (let opening = 1; opening <= (talkOnly ? 0 : LIST_OPENINGS); opening++) {
    for (const size of LIST_SIZES) {
      const { opened, nodes } = await chatListOpening(size, opening);
      const shown = opened.shown - opened.tapped;
      console.log(
        `a chat list of ${size} friends, opening ${opening} of ${LIST_OPENINGS} (4× CPU; load average ${load()}): tap on the footer → its first rows painted ${f(
          shown,
        )}; longest block until ${LIST_SETTLE_MS} ms later ${f(opened.longestBlock)} (${opened.blocks} over 100 ms); ${nodes} DOM nodes`,
      );
      const figures = lists.get(size) ?? { shown: [], blocks: [] };
      figures.shown.push(shown);
      figures.blocks.push(opened.longestBlock);
      lists.set(size, figures);
    }
  }
  const median = (values: number[]) => percentile(sorted([...values]), 50);
  const [few, many] = LIST_SIZES.map((size) => lists.get(size) ?? { shown: [], blocks: [] });
  if (!talkOnly)
    console.log(
      `300 friends against 10, medians of ${LIST_OPENINGS} openings: ${f(median(few.shown))} / ${f(
        median(many.shown),
      )}, ${(median(many.shown) / median(few.shown)).toFixed(2)}× (target ≤ 1.2×); longest block ${f(
        Math.max(...few.blocks),
      )} / ${f(Math.max(...many.blocks))} (target ≤ 100 ms)`,
    );
} finally {
  await browser.close();
  await app.close();
}
