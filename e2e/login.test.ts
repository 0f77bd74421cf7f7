/*
 * Drives the app in a browser through signing in, from the welcome screen to the deck for a known
 * member or to the registration steps for a new address. One account is registered before the
 * tests, and its id is kept to check who was signed in to the realtime database. Each test opens a
 * phone context of its own, so no session carries over to the next, while the app behind them is
 * shared. openLogin is the common way to the login screen; the double tap and keyboard tests walk
 * that way themselves, because those very steps are under test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessibleOverlay, expectAccessibleScreen } from './support/accessibility';
import { useApp } from './support/fixture';
import type { Page } from 'playwright-core';
import { tabTo } from './support/deck';
import { registerMember } from './support/accounts';
import { button, fill, submitLogin } from './support/controls';
import { realtimeSignIns } from './support/device-storage';
import { reloadPage } from './support/history';
import { onScreen, toastGone, toastText } from './support/waits';

const { app, newPhone } = useApp();

/**
 * Filled in beforeAll from the registration reply. The first test expects the list of realtime
 * sign-ins to hold exactly this id, so a second sign-in or another member's would fail it.
 */
let annId: string;

beforeAll(async () => {
  // The cast names just the one nested field that is read. It checks nothing at run time: a reply
  // without these levels throws on the next statement, and the tests do not start.
  const reply = (await registerMember(app.url, {
    email: 'ann@brisel.test',
    password: 'right horse battery',
    name: 'Ann',
  })) as { result: { details: { user_details: { user_id: string } } } };
  annId = reply.result.details.user_details.user_id;
});

/**
 * Ends with the login screen in front and its fields untouched. Each click waits for the screen it
 * belongs to, so callers can fill in the form at once.
 */
async function openLogin(page: Page): Promise<void> {
  await page.goto(app.url);
  await onScreen(page, 'page-login-screen');
  await page.getByText('A place where your looking for true match').waitFor();
  await button(page, 'page-login-screen', 'Login / Register').click();
  await onScreen(page, 'page-login');
}

describe('signing in', () => {
  it('welcome → login: empty fields, wrong password, right password, and a reload keeps the member in', async () => {
    const context = await newPhone();
    const page = await context.newPage();
    await openLogin(page);
    expect(await page.title()).toBe('Brisel');
    await expectAccessibleScreen(page, 'the login screen');

    await button(page, 'page-login', 'Login').click();
    expect(await toastText(page)).toBe('Please enter your Email ID');
    await expectAccessibleOverlay(page, 'ion-toast', 'the login screen with a toast');
    // The attribute is null only when it is absent, so any value, even an empty one, counts as
    // disabled. The button is held while the toast shows.
    await expect.poll(() => button(page, 'page-login', 'Login').getAttribute('disabled')).not.toBeNull();
    // The toast must be gone before the next try, or toastText could read the old message in place
    // of the new one.
    await toastGone(page);

    await submitLogin(page, 'ann@brisel.test', 'wrong horse');
    expect(await toastText(page)).toBe('Invalid Password for this email');
    await toastGone(page);

    await submitLogin(page, 'ann@brisel.test', 'right horse battery');
    await onScreen(page, 'page-matchingcreen');
    await expect.poll(() => page.locator('page-matchingcreen ion-title').textContent()).toContain('Brisel');
    // The login reply's token signed the member in to the realtime database.
    await expect.poll(() => realtimeSignIns(page), { timeout: 10_000 }).toEqual([annId]);

    // The reload stays in the same context, so what the app stored on the device is still there.
    await reloadPage(page);
    await onScreen(page, 'page-matchingcreen');
    // The welcome screen must not even lie hidden beneath the deck, which is why elements are
    // counted rather than checked for being visible.
    expect(await page.locator('page-login-screen').count()).toBe(0);
    await context.close();
  });

  it('the back button returns to the welcome screen; an unknown e-mail opens the first registration step', async () => {
    const context = await newPhone();
    const page = await context.newPage();
    await openLogin(page);
    await page.locator('page-login ion-back-button').click();
    await onScreen(page, 'page-login-screen');
    await expectAccessibleScreen(page, 'the welcome screen');
    await button(page, 'page-login-screen', 'Login / Register').click();
    await onScreen(page, 'page-login');
    // An address without an account is not refused like a wrong password: the same button leads on
    // to registration.
    await submitLogin(page, 'newcomer@brisel.test', 'a new secret');
    await onScreen(page, 'page-registation1');
    await page.getByText('I am a').waitFor();
    await expectAccessibleScreen(page, 'the first registration step');
    await context.close();
  });

  it('tells at once an address that is not one, and a new password that is too short', async () => {
    const context = await newPhone();
    const page = await context.newPage();
    let logins = 0;
    // The listener is set before the first page loads, so no login request can escape the count.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/login')) logins++;
    });
    await openLogin(page);
    // The address has no @, so the app answers by itself and the count of requests stays at 0.
    await submitLogin(page, 'newcomer.brisel.test', 'a long secret');
    expect(await toastText(page)).toBe('Please enter a valid Email ID');
    expect(logins).toBe(0);
    await toastGone(page);

    // The password has 5 characters where 8 are needed. Unlike the bad address, this try does send
    // one login request before the message appears.
    await submitLogin(page, 'short.newcomer@brisel.test', 'short');
    expect(await toastText(page)).toBe('Password must be at least 8 characters');
    expect(logins).toBe(1);
    await toastGone(page);
    expect(await page.locator('ion-nav > page-registation1').count()).toBe(0);
    await onScreen(page, 'page-login');

    // The same address with 11 characters goes through, so the refused try did not use it up.
    await submitLogin(page, 'short.newcomer@brisel.test', 'long enough');
    await onScreen(page, 'page-registation1');
    await context.close();
  });

  it('a double tap opens one screen: "Login / Register", "Login" and a wizard step\'s "Continue"', async () => {
    const context = await newPhone();
    const page = await context.newPage();
    let logins = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/login')) logins++;
    });
    await page.goto(app.url);
    await onScreen(page, 'page-login-screen');
    // The second click lands while the first is still opening the next screen, the moment at which
    // a screen could be pushed twice.
    await button(page, 'page-login-screen', 'Login / Register').dblclick();
    await onScreen(page, 'page-login');
    await fill(page, 'Email', 'double.tap@brisel.test');
    await fill(page, 'Password', 'tap tap tap');
    await button(page, 'page-login', 'Login').dblclick();
    await onScreen(page, 'page-registation1');
    await page.locator('page-registation1').getByRole('radio', { name: 'Men', exact: true }).click();
    await button(page, 'page-registation1', 'Continue').dblclick();
    await onScreen(page, 'page-registation2');
    // A duplicate screen would arrive late, so the counts wait half a second; taken at once they
    // could pass too early.
    await page.waitForTimeout(500);
    // ion-nav keeps the earlier screens, so each must be found exactly once: 0 would mean a lost
    // screen and 2 a doubled one.
    expect(await page.locator('ion-nav > page-login').count()).toBe(1);
    expect(await page.locator('ion-nav > page-registation1').count()).toBe(1);
    expect(await page.locator('ion-nav > page-registation2').count()).toBe(1);
    // One request for two clicks shows that the second was ignored, not merely that its screen was
    // hidden.
    expect(logins).toBe(1);
    await context.close();
  });

  it('by keyboard alone: the welcome screen, the login and the first wizard step', async () => {
    const context = await newPhone();
    const page = await context.newPage();
    await page.goto(app.url);
    await onScreen(page, 'page-login-screen');
    // There is no click in this test. Typed text goes to whatever has the focus, so each tabTo
    // must reach its control before the keys that follow.
    await tabTo(page, 'Login / Register');
    await page.keyboard.press('Enter');
    await onScreen(page, 'page-login');
    await tabTo(page, 'Email');
    await page.keyboard.type('keys.newcomer@brisel.test');
    await tabTo(page, 'Password');
    await page.keyboard.type('long enough secret');
    await tabTo(page, 'Login');
    await page.keyboard.press('Enter');
    await onScreen(page, 'page-registation1');
    // The choice is a radio group: Tab reaches it, Space chooses.
    await tabTo(page, 'Women');
    await page.keyboard.press('Space');
    // The radio labelled Women carries the value female. Its state is polled because the component
    // updates shortly after the key press.
    await expect
      .poll(() => page.locator('page-registation1 ion-radio[value="female"]').getAttribute('aria-checked'))
      .toBe('true');
    await tabTo(page, 'Continue');
    await page.keyboard.press('Enter');
    await onScreen(page, 'page-registation2');
    await tabTo(page, 'School or University');
    await page.keyboard.type('City College');
    await tabTo(page, 'Continue');
    await page.keyboard.press('Enter');
    await onScreen(page, 'page-registation3');
    await context.close();
  });
});
