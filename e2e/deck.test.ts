import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessibleScreen } from './support/accessibility';
import type { Page } from 'playwright-core';
import { button, submitLogin } from './support/controls';
import { useBrowser, useServers } from './support/fixture';
import type { RunningApp } from './support/servers';
import { onScreen } from './support/waits';
import {
  deckList,
  deckName,
  like,
  newMember,
  screenSettled,
  swipeCard,
  tabTo,
  waitForEmptyDeck,
  waitForMember,
  type Member,
} from './support/deck';

const { newPhone } = useBrowser();

/**
 * Expects a member who already exists: the login then leads straight to the deck, where an unknown
 * address would lead to the registration wizard. Each wait for a screen keeps the next click from
 * landing on the one before.
 */
async function signIn(page: Page, app: RunningApp, member: Member): Promise<void> {
  await page.goto(app.url);
  await onScreen(page, 'page-login-screen');
  await button(page, 'page-login-screen', 'Login / Register').click();
  await onScreen(page, 'page-login');
  await submitLogin(page, member.email, member.password);
  await onScreen(page, 'page-matchingcreen');
}

const wow = (page: Page, name: string) =>
  page.getByRole('button', { name: `Wow: like ${name}`, exact: true });
const nope = (page: Page, name: string) =>
  page.getByRole('button', { name: `Nope: pass on ${name}`, exact: true });

describe('the deck with the demo members', () => {
  const { app } = useServers({ SEED_DEMO: '1' });

  it('a newcomer sees a demo member and answers by tap and by a touch drag', async () => {
    const newcomer = await newMember(app.url, {
      email: 'newcomer@brisel.test',
      password: 'long enough secret',
      name: 'Newt',
      gender: 'male',
    });
    const list = await deckList(app.url, newcomer);
    expect(list.length).toBeGreaterThanOrEqual(3);
    const context = await newPhone();
    const page = await context.newPage();
    await signIn(page, app, newcomer);
    await waitForMember(page, list[0]);
    await expectAccessibleScreen(page, 'the deck');
    const photo = page.locator('page-matchingcreen .card img.photo');
    expect(await photo.getAttribute('alt')).toBe(`Photo of ${list[0]}`);
    await expect
      .poll(() => page.locator('page-matchingcreen .card .strip .distance').textContent())
      .toMatch(/ km away$/);

    await nope(page, list[0]).tap();
    await waitForMember(page, list[1]);
    // A drag short of the threshold springs back and answers nothing.
    await swipeCard(page, 40);
    await expect.poll(() => deckName(page).textContent()).toBe(list[1]);
    await swipeCard(page, -260);
    await waitForMember(page, list[2]);
    expect((await deckList(app.url, newcomer))[0]).toBe(list[2]);
    await context.close();
  });
});

describe('a small list of members', () => {
  const { app } = useServers({ SEED_DEMO: '0' });
  let members: Member[];

  beforeAll(async () => {
    members = [];
    for (const name of ['Ada', 'Bea', 'Cia']) {
      members.push(
        await newMember(app.url, {
          email: `${name.toLowerCase()}@brisel.test`,
          password: 'long enough secret',
          name,
        }),
      );
    }
  });

  // The address must be new for each caller, since the app and its three members are shared by the
  // tests of this group. Bea's like is stored before the newcomer signs in, so the newcomer's own
  // like of Bea completes a match at once.
  async function newcomerLikedByBea(email: string): Promise<{ newcomer: Member; order: string[] }> {
    const newcomer = await newMember(app.url, {
      email,
      password: 'long enough secret',
      name: 'Newt',
      gender: 'male',
    });
    const bea = members.find((m) => m.name === 'Bea');
    if (!bea) throw new Error('Bea is missing');
    await like(app.url, bea, newcomer);
    return { newcomer, order: await deckList(app.url, newcomer) };
  }

  it('a double tap on "Wow" answers the member shown, never the one who comes in under the finger', async () => {
    // Nobody has liked Dot: a like makes no match, and the deck goes straight on.
    const newcomer = await newMember(app.url, {
      email: 'double.tap@brisel.test',
      password: 'long enough secret',
      name: 'Dot',
      gender: 'male',
    });
    const list = await deckList(app.url, newcomer);
    const context = await newPhone();
    const page = await context.newPage();
    await signIn(page, app, newcomer);
    await waitForMember(page, list[0]);
    const likes: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/like')) likes.push(request.postData() ?? '');
    });
    const box = await wow(page, list[0]).boundingBox();
    if (!box) throw new Error('"Wow" is not on screen');
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // Two real taps 30 ms apart, as a finger that bounces makes them.
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(30);
    await page.touchscreen.tap(x, y);
    await waitForMember(page, list[1]);
    await page.waitForTimeout(500);
    expect(likes).toHaveLength(1);
    expect(await deckList(app.url, newcomer)).toEqual(list.slice(1));
    await context.close();
  });

  it('by touch: every member once, a match announced, "Not Now" back to the next, then the empty state', async () => {
    const { newcomer, order } = await newcomerLikedByBea('touch@brisel.test');
    expect([...order].sort()).toEqual(['Ada', 'Bea', 'Cia']);
    const context = await newPhone();
    const page = await context.newPage();
    await signIn(page, app, newcomer);

    const seen: string[] = [];
    for (const name of order) {
      await waitForMember(page, name);
      seen.push(name);
      if (name === 'Bea') {
        await swipeCard(page, 260);
        await onScreen(page, 'page-match');
        await expect.poll(() => page.locator('page-match .member-name').textContent()).toBe('Bea');
        await screenSettled(page);
        await expectAccessibleScreen(page, 'the match announcement');
        // A click: headless Chromium at times makes no click of a touch tap on this footer's buttons.
        await button(page, 'page-match', 'Not Now').click();
        await onScreen(page, 'page-matchingcreen');
      } else if (seen.length % 2) {
        await nope(page, name).tap();
      } else {
        await wow(page, name).tap();
      }
    }
    await waitForEmptyDeck(page);
    expect(seen).toEqual(order);
    await expectAccessibleScreen(page, 'the empty deck');
    expect(await page.locator('page-matchingcreen .empty').textContent()).toContain(
      'Please Change Your Settings',
    );
    expect(await deckList(app.url, newcomer)).toEqual([]);
    await context.close();
  });

  it('by keyboard alone: arrow keys, Tab and Enter', async () => {
    const { newcomer, order } = await newcomerLikedByBea('keys@brisel.test');
    const context = await newPhone();
    const page = await context.newPage();
    await signIn(page, app, newcomer);

    for (const [index, name] of order.entries()) {
      await waitForMember(page, name);
      if (index > 0) {
        // After a choice the focus is on the member's name.
        await expect
          .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''))
          .toMatch(new RegExp(`^${name}\\b`));
      }
      if (name === 'Bea') {
        await page.keyboard.press('ArrowRight');
        await onScreen(page, 'page-match');
        await expect.poll(() => page.locator('page-match .member-name').textContent()).toBe('Bea');
        await tabTo(page, 'Not Now');
        await page.keyboard.press('Enter');
        await onScreen(page, 'page-matchingcreen');
      } else if (index === 0) {
        await page.keyboard.press('ArrowLeft');
      } else {
        // From the name, Tab reaches "Wow".
        await tabTo(page, `Wow: like ${name}`);
        await page.keyboard.press('Enter');
      }
    }
    await waitForEmptyDeck(page);
    await context.close();
  });
});
