/*
 * Follows one member through a forgotten password: asking for a link, setting a new password on
 * the page it opens, and signing in with it. The single test is a chain whose order matters: the
 * mailed links are counted before a second one is requested, the link is used before it is opened
 * again, and the old password is tried after the change. The app waits on one page while the reset
 * pages open beside it in the same browser context.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessibleScreen } from './support/accessibility';
import { useApp } from './support/fixture';
import { registerMember } from './support/accounts';
import { button, fill, submitLogin } from './support/controls';
import { mailedResetLinks } from './support/servers';
import { onScreen, toastGone, toastText } from './support/waits';

const { app, newPhone } = useApp();

beforeAll(async () => {
  // The old password is needed again at the end, where the login must refuse it.
  await registerMember(app.url, { email: 'forgetful@brisel.test', password: 'old horse', name: 'Faye' });
});

describe('password recovery', () => {
  it('"Forget Password?" mails a link; the link sets a new password the app then signs in with', async () => {
    const context = await newPhone();
    const page = await context.newPage();
    await page.goto(app.url);
    await button(page, 'page-login-screen', 'Login / Register').click();
    await onScreen(page, 'page-login');
    await page.getByText('Forget Password?').click();
    await onScreen(page, 'page-forgetpassword');
    await expectAccessibleScreen(page, 'the password recovery screen');

    // Submitting the empty form first checks the message for a missing address. The toast must be
    // gone before the next step, so that it can't be taken for a later one.
    await button(page, 'page-forgetpassword', 'Submit').click();
    expect(await toastText(page)).toBe('Please enter your Email ID');
    await toastGone(page);

    await fill(page, 'Enter Your Email', 'forgetful@brisel.test');
    await button(page, 'page-forgetpassword', 'Submit').click();
    // Exactly one link also proves that the empty submission above mailed nothing.
    await expect.poll(() => mailedResetLinks(app), { timeout: 10_000 }).toHaveLength(1);
    const [link] = await mailedResetLinks(app);

    const reset = await context.newPage();
    await reset.goto(link);
    // A function, so that each poll reads the status text afresh.
    const note = () => reset.getByRole('status').textContent();
    // A mismatch is refused in the app's words, and the link still works afterwards.
    await reset.getByLabel('New Password').fill('new horse');
    // One letter is missing on purpose: "new hose" against "new horse".
    await reset.getByLabel('Confirm Password').fill('new hose');
    await reset.getByRole('button', { name: 'Save' }).click();
    await expect.poll(note).toBe('Password Mismatch');
    // An empty confirmation has a message of its own and is not reported as a mismatch, although
    // the two fields differ here too.
    await reset.getByLabel('Confirm Password').fill('');
    await reset.getByRole('button', { name: 'Save' }).click();
    await expect.poll(note).toBe('Please Re-enter New Password');

    // "New Password" is not filled again: saving succeeds only if the page has kept the "new
    // horse" typed before the two refusals.
    await reset.getByPlaceholder('Confirm Password').fill('new horse');
    await reset.getByRole('button', { name: 'Save' }).click();
    await expect.poll(note).toBe('Your password has been changed: sign in with the new one');
    // With the form gone, the password can't be submitted a second time from this page.
    expect(await reset.locator('form').count()).toBe(0);
    // The page ends with a button that opens the app at the installation's address.
    const open = reset.getByRole('link', { name: 'Open Brisel' });
    expect(await open.getAttribute('href')).toBe(app.url);
    await open.click();
    await onScreen(reset, 'page-login-screen');
    await reset.close();

    // The used link, opened again, says so at once and offers a new one instead of the form.
    const used = await context.newPage();
    await used.goto(link);
    await expect
      .poll(() => used.getByRole('status').textContent())
      .toBe('This reset link is not valid any more: please ask for a new one');
    expect(await used.getByLabel('New Password').count()).toBe(0);
    await used.getByLabel('Email').fill('forgetful@brisel.test');
    await used.getByRole('button', { name: 'Send me a new link' }).click();
    await expect
      .poll(() => used.getByRole('status').textContent())
      .toBe('If an account exists for this address, a link to reset its password has been sent to it');
    await used.close();

    await page.locator('page-forgetpassword ion-back-button').click();
    await onScreen(page, 'page-login');
    // The old password goes first: a refused login stays on the login screen, so the form can be
    // used again, while a successful one leaves for the deck.
    await submitLogin(page, 'forgetful@brisel.test', 'old horse');
    expect(await toastText(page)).toBe('Invalid Password for this email');
    await toastGone(page);

    await submitLogin(page, 'forgetful@brisel.test', 'new horse');
    await onScreen(page, 'page-matchingcreen');
    await context.close();
  });
});
