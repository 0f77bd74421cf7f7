/*
 * Drives the app in a real browser page to check two things: where the browser's back button leads
 * from each screen, and how the layout sits in a wide window. Ann and Ravi are registered once and
 * shared, so what one test does to them on the server carries over to the next. The tests that
 * wait for Ravi on Ann's deck therefore come before the one that matches the two. Each test opens
 * its own phone context, so sign-ins and browser history start afresh.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessibleScreen } from './support/accessibility';
import { button, submitLogin } from './support/controls';
import { useApp } from './support/fixture';
import { onScreen, toastText } from './support/waits';
import { matchAndOpenConversation, signInToDeck } from './support/chat';
import { like, newMember, pressBack, waitForMember, type Member } from './support/deck';

const { app, newPhone } = useApp({ SEED_DEMO: '0' });
let ann: Member;
let ravi: Member;

beforeAll(async () => {
  ann = await newMember(app.url, { email: 'ann@brisel.test', password: 'long enough secret', name: 'Ann' });
  ravi = await newMember(app.url, {
    email: 'ravi@brisel.test',
    password: 'long enough secret',
    name: 'Ravi',
    gender: 'male',
  });
});

/** A page of the browser's own before the app, so that leaving the app has somewhere to go. */
async function pageBefore(page: Page): Promise<string> {
  // Any address on the app's server that isn't the app itself will do. The parsed `href` is
  // returned so that it can be compared exactly with `page.url()` later.
  const before = new URL('settings.json', app.url).href;
  await page.goto(before);
  return before;
}

/** The screens on the stack, bottom first. */
function stack(page: Page): Promise<string[]> {
  // Counts hidden screens too, since every direct child page of the nav is taken in document
  // order. `tagName` is upper case for HTML elements, hence the lowering.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-nav > .ion-page')).map((e) => e.tagName.toLowerCase()),
  );
}

describe("the browser's back button", () => {
  it('steps back through the wizard one screen at a time, and from the welcome screen leaves the app', async () => {
    const context = await newPhone();
    const page = await context.newPage();
    // Must come before the app is opened: the last back press needs this entry beneath the app's
    // own in the history.
    const before = await pageBefore(page);
    await page.goto(app.url);
    await onScreen(page, 'page-login-screen');
    await button(page, 'page-login-screen', 'Login / Register').click();
    await onScreen(page, 'page-login');
    // No member was registered with this address, so the login leads into the registration wizard.
    await submitLogin(page, 'newcomer@brisel.test', 'long enough secret');
    await onScreen(page, 'page-registation1');
    await page.locator('page-registation1').getByRole('radio', { name: 'Women', exact: true }).click();
    await button(page, 'page-registation1', 'Continue').click();
    await onScreen(page, 'page-registation2');

    await pressBack(page);
    await onScreen(page, 'page-registation1');
    // Being on the right screen isn't enough: the screen left behind must also be gone from the
    // nav, which may take a moment, so the list is polled.
    await expect.poll(() => stack(page)).toEqual(['page-login-screen', 'page-login', 'page-registation1']);
    await pressBack(page);
    await onScreen(page, 'page-login');
    await expect.poll(() => stack(page)).toEqual(['page-login-screen', 'page-login']);
    // Forward again, then back: the same screens.
    await button(page, 'page-login', 'Login').click();
    // Nothing was typed again: the login page stayed on the stack with its email and password, so
    // Login alone leads back to the wizard.
    await onScreen(page, 'page-registation1');
    await pressBack(page);
    await onScreen(page, 'page-login');
    await pressBack(page);
    await onScreen(page, 'page-login-screen');
    expect(page.url()).toBe(app.url);

    // The welcome screen has no back handler: the browser leaves the app as it would any page.
    await pressBack(page);
    await expect.poll(() => page.url()).toBe(before);
    await context.close();
  });

  it('from a screen above the deck goes back to the deck; on the deck it asks to press again, then leaves', async () => {
    const context = await newPhone();
    const page = await context.newPage();
    const before = await pageBefore(page);
    await signInToDeck(page, app, ann);
    await waitForMember(page, 'Ravi');
    await page.locator('page-matchingcreen button.member').click();
    await onScreen(page, 'page-matching-profile-screen');

    await pressBack(page);
    await onScreen(page, 'page-matchingcreen');
    // The deck stands where the login put it, above the welcome and login screens, and has no back arrow.
    await expect.poll(() => stack(page)).toEqual(['page-login-screen', 'page-login', 'page-matchingcreen']);
    expect(page.url()).toBe(app.url);

    // The first press only brings up the toast and the address stays the app's; the second one
    // reaches the page opened before the app.
    await pressBack(page);
    expect(await toastText(page)).toBe('Press again to exit');
    await onScreen(page, 'page-matchingcreen');
    expect(page.url()).toBe(app.url);
    await pressBack(page);
    await expect.poll(() => page.url()).toBe(before);
    await context.close();
  });

  it('a reload keeps the member on the deck, and back still steps through the screens', async () => {
    const context = await newPhone();
    const page = await context.newPage();
    await signInToDeck(page, app, ann);
    await waitForMember(page, 'Ravi');
    await page.locator('page-matchingcreen button.member').click();
    await onScreen(page, 'page-matching-profile-screen');
    // Reloading with the profile open restarts the app at the deck, while the browser's session
    // history survives. The presses below must still work with that older history.
    await page.reload();
    await onScreen(page, 'page-matchingcreen');
    await waitForMember(page, 'Ravi');
    await page.locator('page-matchingcreen button.member').click();
    await onScreen(page, 'page-matching-profile-screen');
    await pressBack(page);
    await onScreen(page, 'page-matchingcreen');
    await pressBack(page);
    expect(await toastText(page)).toBe('Press again to exit');
    await onScreen(page, 'page-matchingcreen');
    await context.close();
  });

  it('from the conversation goes where its back arrow goes: the chat list', async () => {
    // Ravi's like has to be on the server first, so that Ann's own like completes the match.
    await like(app.url, ravi, ann);
    const context = await newPhone();
    const page = await context.newPage();
    await matchAndOpenConversation(page, app, ann, 'Ravi');
    await pressBack(page);
    await onScreen(page, 'page-chatlist');
    // Unlike the deck, the chat list stands alone here, with no login screens beneath it.
    await expect.poll(() => stack(page)).toEqual(['page-chatlist']);
    await context.close();
  });
});

describe('a desktop-sized window', () => {
  it('shows the app as a phone-wide column in the middle, overlays within it', async () => {
    const context = await newPhone({
      viewport: { width: 1280, height: 800 },
      isMobile: false,
      hasTouch: false,
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();
    await page.goto(app.url);
    await onScreen(page, 'page-login-screen');
    const column = await page.locator('ion-app').boundingBox();
    const welcome = await button(page, 'page-login-screen', 'Login / Register').boundingBox();
    if (!column || !welcome) throw new Error('the app is not drawn');
    expect(column.width).toBeLessThanOrEqual(480);
    // The window is 1280 wide, so its middle is 640. A column 480 wide starting at 400 gives 400 +
    // 240 - 640 = 0; one pixel is allowed for rounding.
    expect(Math.abs(column.x + column.width / 2 - 640)).toBeLessThanOrEqual(1);
    expect(welcome.width).toBeLessThanOrEqual(480);
    expect(welcome.x).toBeGreaterThanOrEqual(column.x);
    expect(welcome.x + welcome.width).toBeLessThanOrEqual(column.x + column.width);
    // Beside the column: the theme's background, not the page's white.
    const beside = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // This value is what the browser reports for a body with no background set.
    expect(beside).not.toBe('rgba(0, 0, 0, 0)');
    expect(beside).not.toBe('rgb(255, 255, 255)');
    await expectAccessibleScreen(page, 'the welcome screen in a wide window');

    await button(page, 'page-login-screen', 'Login / Register').click();
    await onScreen(page, 'page-login');
    // The fields are left empty on purpose, to raise a toast that can be measured.
    await button(page, 'page-login', 'Login').click();
    expect(await toastText(page)).toBe('Please enter your Email ID');
    // Measures the visible box inside the shadow root rather than the `ion-toast` host. `toJSON`
    // turns the rectangle into a plain object, which can be passed back from the page with its
    // numbers.
    const toast = await page
      .locator('ion-toast')
      .evaluate((el) => el.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect().toJSON());
    expect(toast.width).toBeGreaterThan(0);
    expect(toast.x).toBeGreaterThanOrEqual(column.x);
    expect(toast.x + toast.width).toBeLessThanOrEqual(column.x + column.width);
    await context.close();
  });
});
