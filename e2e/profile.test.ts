/*
 * Takes Ann, a signed-in member, through what she can do with another member: look at the profile
 * and pictures, send a review and report. beforeAll creates the accounts, gives Ravi his pictures
 * and leaves one page signed in on the deck. The tests share that page and must run in the order
 * written, since each begins on the screen where the previous one ended, and the closing report
 * removes Ravi from Ann's deck. Server data is prepared and checked by direct requests, the
 * screens through the page.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessibleOverlay, expectAccessibleScreen } from './support/accessibility';
import { useApp } from './support/fixture';
import type { BrowserContext, Page } from 'playwright-core';
import { registerMember } from './support/accounts';
import { button, submitLogin } from './support/controls';
import { onScreen } from './support/waits';

const { app, newPhone } = useApp();
let context: BrowserContext;
let page: Page;

interface Account {
  id: string;
  token: string;
}

/**
 * Used both to register and to sign in, so the two can't drift apart. "as const" keeps the gender
 * a literal type, which a plain object property would widen to string.
 */
const me = {
  email: 'ann.viewer@example.com',
  password: 'correct horse',
  name: 'Ann',
  gender: 'female' as const,
};

/** Creates the account on the server and gives its id and session token. */
async function account(fields: Parameters<typeof registerMember>[1]): Promise<Account> {
  const reply = (await registerMember(app.url, fields)) as {
    result: { details: { user_details: { user_id: string }; token: string } };
  };
  // The id is turned into a string whatever the reply holds, since it is later compared strictly
  // with the ids in the review request.
  return { id: String(reply.result.details.user_details.user_id), token: reply.result.details.token };
}

/**
 * D is only the caller's claim about the reply: the status is checked here, the shape of the body
 * is not.
 */
async function api<D>(operation: string, who: Account, body: unknown): Promise<D> {
  const reply = await fetch(new URL(`api/${operation}`, app.url), {
    method: 'POST',
    headers: { Authorization: `Bearer ${who.token}` },
    body: JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
  return (await reply.json()) as D;
}

/** Adds a gallery picture of one colour, as the own-profile screen uploads one. */
async function addPicture(who: Account, hue: number): Promise<void> {
  // The hue must stay between 0 and 255, as it sets red directly and blue as the rest: 20 gives
  // red 20 and blue 235, 230 gives red 230 and blue 25. Each picture therefore has its own colour.
  const jpeg = await sharp({
    create: { width: 64, height: 64, channels: 3, background: { r: hue, g: 120, b: 255 - hue } },
  })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  form.append('fileKey', `${hue}.jpg`);
  form.append('user_id', who.id);
  form.append('images[]', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), `${hue}.jpg`);
  // No content type is set: fetch adds the multipart one itself, with the boundary that separates
  // the fields. A value written by hand would lack that boundary.
  const reply = await fetch(new URL('api/fileUpload', app.url), {
    method: 'POST',
    headers: { Authorization: `Bearer ${who.token}` },
    body: form,
  });
  expect(reply.status).toBe(200);
}

/**
 * Asks the server directly, so the answer doesn't depend on what a screen has already loaded or
 * removed.
 */
async function deckNames(who: Account): Promise<string[]> {
  const reply = await api<{ result: { details: Array<{ name: string }> } }>('matching_profiles', who, {
    user_id: who.id,
  });
  return reply.result.details.map((record) => record.name);
}

/** The member the deck shows now, once shown. */
async function deckShows(name: string): Promise<void> {
  // Ionic can keep earlier pages in the DOM, marked as hidden, so those are left out. Taking the
  // last match leaves one element to wait for, since Playwright refuses to wait on a locator that
  // matches several.
  await page
    .locator('page-matchingcreen:not(.ion-page-hidden) .choices .member-name')
    .filter({ hasText: name })
    .last()
    .waitFor({ state: 'visible' });
}

let ann: Account;
let ravi: Account;

beforeAll(async () => {
  ann = await account(me);
  // Registered first, so the nearest-first deck (all at one place) shows Ravi first.
  ravi = await account({ email: 'ravi@example.com', password: 'pw of ravi', name: 'Ravi', gender: 'male' });
  // Sam is the one left on Ann's deck after Ravi has been reported.
  await account({ email: 'sam@example.com', password: 'pw of sam', name: 'Sam', gender: 'male' });
  // The uploads run one after another, not in parallel, so they reach the server in a fixed order.
  // The four of them are the count that the gallery and viewer checks expect.
  for (const hue of [20, 90, 160, 230]) await addPicture(ravi, hue);
  context = await newPhone();
  page = await context.newPage();
  await page.goto(app.url);
  await onScreen(page, 'page-login-screen');
  await button(page, 'page-login-screen', 'Login / Register').click();
  await onScreen(page, 'page-login');
  await submitLogin(page, me.email, me.password);
  await onScreen(page, 'page-matchingcreen');
});

describe('looking at a member from the deck', () => {
  it('the profile screen shows the gallery and the About tab, and a picture opens the viewer', async () => {
    await deckShows('Ravi');
    await page.locator('page-matchingcreen .choices button.member').click();
    await onScreen(page, 'page-matching-profile-screen');
    const profile = page.locator('page-matching-profile-screen');
    await expect.poll(() => profile.locator('.gallery-picture img').count()).toBe(4);
    expect(await profile.locator('.member-name').textContent()).toBe('Ravi');
    expect(await profile.locator('.online').textContent()).toContain('Online');
    expect(await profile.locator('.distance').textContent()).toBe('0 km Away');
    await expectAccessibleScreen(page, "a member's profile");

    await profile.locator('ion-segment-button[value="about"]').click();
    await profile.locator('.about').waitFor({ state: 'visible' });
    // Ravi gave no bio and no hobbies: only the heading with a text under it shows.
    expect(await profile.locator('.about h2').allTextContents()).toEqual(['Work']);
    expect(await profile.locator('.about .work').textContent()).toBe('Designer');
    await expectAccessibleScreen(page, "a member's profile, About");
    // The picture buttons belong to the gallery tab, so it has to be selected again before one is
    // tapped.
    await profile.locator('ion-segment-button[value="gallery"]').click();

    await profile.getByRole('button', { name: 'Picture 3' }).click();
    await onScreen(page, 'page-profileimg');
    const viewer = page.locator('page-profileimg');
    await expect.poll(() => viewer.locator('.swiper-pagination-bullet').count()).toBe(4);
    // The viewer must open at the tapped picture, not at the first. The text is polled because the
    // active slide can still change just after the screen appears.
    await expect
      .poll(() => viewer.locator('.swiper-slide-active img').getAttribute('alt'))
      .toBe('Picture 3 of 4');
    expect(await viewer.locator('.swiper-pagination-bullet-active').count()).toBe(1);
    await expectAccessibleScreen(page, 'the picture viewer');
    // The bullets also work as controls: the first one moves the viewer from picture 3 back to
    // picture 1.
    await viewer.locator('.swiper-pagination-bullet').first().click();
    await expect
      .poll(() => viewer.locator('.swiper-slide-active img').getAttribute('alt'))
      .toBe('Picture 1 of 4');
    await viewer.locator('ion-back-button').click();
    await onScreen(page, 'page-matching-profile-screen');
  });

  it('a review from the details screen reaches the server', async () => {
    // Continues from the profile screen to which the previous test returned.
    await page.locator('page-matching-profile-screen button.photo').click();
    await onScreen(page, 'page-profiledetails');
    const details = page.locator('page-profiledetails');
    expect(await details.locator('.member-name').textContent()).toBe('Ravi');
    await expectAccessibleScreen(page, "a member's details");
    await details.getByRole('button', { name: 'Rate' }).click();
    await onScreen(page, 'page-ratingmodal');
    const rating = page.locator('page-ratingmodal');
    await expectAccessibleScreen(page, 'the rating screen');
    // The spaces around the text are deliberate: the request below must carry them unchanged.
    await rating.locator('ion-textarea textarea').fill('  Kind and funny  ');
    await rating.getByRole('radio', { name: '4 stars' }).click();
    // The wait starts before the click and is awaited after it. Started afterwards, it could miss
    // a response that had already arrived.
    const sent = page.waitForResponse((response) => response.url().endsWith('/api/addReview'));
    await button(page, 'page-ratingmodal', 'Continue').click();
    const response = await sent;
    // The whole body is compared, so an extra field or a rating sent as the string "4" fails. A
    // request without a body also fails, because parsing the empty string throws.
    expect(JSON.parse(response.request().postData() ?? '')).toEqual({
      friend_id: ravi.id,
      user_id: ann.id,
      message: '  Kind and funny  ',
      rating: 4,
    });
    expect(((await response.json()) as { status: unknown }).status).toEqual({
      error_code: 0,
      message: 'Thank you for your review',
    });
    // The toast of the server's message closes with the rating screen, which closes at once.
    await onScreen(page, 'page-profiledetails');
  });

  it('a report blocks the member: a new deck, where they never show again', async () => {
    // Starts on the details screen, where closing the rating screen left the page.
    await page.locator('page-profiledetails').getByRole('button', { name: 'Report' }).click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor({ state: 'visible' });
    expect(await sheet.locator('.action-sheet-title').textContent()).toBe('Report User');
    await expectAccessibleOverlay(page, 'ion-action-sheet', 'the report sheet');
    await sheet.locator('button', { hasText: 'Other' }).click();
    await onScreen(page, 'page-matchingcreen');
    // Ravi came first on the old deck, so seeing Sam now shows that the report took Ravi off it.
    await deckShows('Sam');
    // Turning Sam down uses up the last candidate, which brings up the line for an empty deck.
    await page.locator('page-matchingcreen:not(.ion-page-hidden) button.choice.nope').last().click();
    await page
      .locator('page-matchingcreen:not(.ion-page-hidden) .empty-line')
      .filter({ hasText: 'No match found.' })
      .last()
      .waitFor({ state: 'visible' });
    // The server must agree with the screen: with Ravi reported and Sam turned down, nobody is
    // left for Ann.
    expect(await deckNames(ann)).toEqual([]);
    // The same question from Ravi's side: the member who was reported must not be offered Ann
    // either.
    expect(await deckNames(ravi)).toEqual([]);
  });
});
