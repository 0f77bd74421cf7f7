/**
 * Matching deck benchmark: the app and its servers on loopback, the deck in
 * headless Chromium at a phone's size with the CPU slowed 4× (as a mid-range
 * phone). For each choice: the time from the tap on "Wow" (the touch's own
 * event time) to the frame in which the next member's name and photo are
 * painted, and whether the photo was ready in that same frame.
 *
 *   npx tsx bench/deck.ts [choices=40]
 * Target: median ≤ 100 ms, the photo painted in the same frame as the name.
 */
import type { Page } from 'playwright-core';
import { button, launchBrowser, newPhone, onScreen, startApp, submitLogin } from '../e2e/support/app';
import { callAs, deckList, newMember, screenSettled, waitForMember } from '../e2e/support/deck';

const choices = Number(process.argv[2] ?? 40);

interface Sample {
  ms: number;
  photoReady: boolean;
  matched: boolean;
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
    wow?.addEventListener('pointerdown', (event) => (tappedAt = event.timeStamp), {
      once: true,
      capture: true,
    });
    (window as unknown as { deckTiming: Promise<Sample> }).deckTiming = new Promise<Sample>((resolve) => {
      const observer = new MutationObserver(() => {
        const name = deck.querySelector('.member-name')?.textContent ?? '';
        if (name === before) return;
        observer.disconnect();
        const photo = deck.querySelector<HTMLImageElement>('.card img.photo');
        const photoReady = photo === null || (photo.complete && photo.naturalWidth > 0);
        // The frame that paints the change starts with this callback.
        requestAnimationFrame((frameStart) =>
          resolve({
            ms: frameStart - tappedAt,
            photoReady,
            matched: document.querySelector('ion-nav > page-match') !== null,
          }),
        );
      });
      observer.observe(deck, { subtree: true, childList: true, characterData: true });
    });
  });
}

const app = await startApp({ SEED_DEMO: '1' });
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
  for (let i = 0; i < rounds; i++) {
    await armTiming(page);
    await page.locator('ion-nav > page-matchingcreen:not(.ion-page-hidden) .choice.wow').last().tap();
    const sample = await page.evaluate(
      () => (window as unknown as { deckTiming: Promise<Sample> }).deckTiming,
    );
    samples.push(sample);
    if (await page.locator('ion-nav > page-match').count()) {
      await screenSettled(page);
      await page.locator('page-match ion-button').filter({ hasText: 'Not Now' }).click();
      await onScreen(page, 'page-matchingcreen');
    }
    await waitForMember(page, order[i + 1] ?? '');
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const times = samples.map((s) => s.ms).sort((a, b) => a - b);
  const plain = samples
    .filter((s) => !s.matched)
    .map((s) => s.ms)
    .sort((a, b) => a - b);
  const sameFrame = samples.filter((s) => s.photoReady).length;
  const f = (ms: number) => `${ms.toFixed(1)} ms`;
  console.log(`deck, 4× CPU throttling, ${samples.length} taps on "Wow"`);
  console.log(
    `  tap → next name and photo painted: median ${f(percentile(times, 50))}, p95 ${f(percentile(times, 95))}, min ${f(times[0] ?? NaN)}, max ${f(times.at(-1) ?? NaN)}`,
  );
  console.log(
    `  without a match (${plain.length}): median ${f(percentile(plain, 50))}, p95 ${f(percentile(plain, 95))}`,
  );
  console.log(`  photo painted in the same frame as the name: ${sameFrame} of ${samples.length}`);
  console.log(`  target: median ≤ 100 ms — ${percentile(times, 50) <= 100 ? 'met' : 'not met'}`);
  await context.close();
} finally {
  await browser.close();
  await app.close();
}
