/*
 * Follows password recovery from end to end: the app asks for a link, the mail is read from the
 * outbox folder, and the linked page sets the new password. Two pages of one browser context take
 * part, so the app stays on its recovery screen while the reset page is used. The order matters:
 * the old password can be tested as refused only after the reset has succeeded. Signing in with
 * the new one closes the test.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessibleScreen } from './support/accessibility';
import type { Browser } from 'playwright-core';
import {
  button,
  fill,
  launchBrowser,
  newPhone,
  onScreen,
  registerMember,
  startApp,
  toastGone,
  submitLogin,
  toastText,
  type RunningApp,
} from './support/app';

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  [app, browser] = await Promise.all([startApp(), launchBrowser()]);
  await registerMember(app.url, { email: 'forgetful@brisel.test', password: 'old horse', name: 'Faye' });
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** The reset links mailed so far (with no SMTP server the mail lands in the outbox folder). */
async function mailedLinks(): Promise<string[]> {
  const outbox = path.join(app.dataDir, 'outbox');
  // The folder may not exist before the first mail; an empty list then lets the caller go on
  // polling instead of failing.
  const names = await readdir(outbox).catch(() => [] as string[]);
  const links: string[] = [];
  for (const name of names.filter((n) => n.endsWith('.eml'))) {
    // Mail text may be wrapped with a "=" at the line's end. Removing these soft breaks joins a
    // split link again: "resetPass=" followed by "word" becomes "resetPassword".
    const text = (await readFile(path.join(outbox, name), 'utf8')).replace(/=\r?\n/g, '');
    // The token part stops at the first character outside its set, so a quote or space after the
    // link is left out.
    const match = /(http\S+resetPassword\?token=[A-Za-z0-9_-]+)/.exec(text);
    if (match) links.push(match[1]);
  }
  return links;
}

describe('password recovery', () => {
  it('"Forget Password?" mails a link; the link sets a new password the app then signs in with', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    await page.goto(app.url);
    await button(page, 'page-login-screen', 'Login / Register').click();
    await onScreen(page, 'page-login');
    await page.getByText('Forget Password?').click();
    await onScreen(page, 'page-forgetpassword');
    await expectAccessibleScreen(page, 'the password recovery screen');

    await button(page, 'page-forgetpassword', 'Submit').click();
    expect(await toastText(page)).toBe('Please enter your Email ID');
    await toastGone(page);

    await fill(page, 'Enter Your Email', 'forgetful@brisel.test');
    await button(page, 'page-forgetpassword', 'Submit').click();
    // The mail may be written after the click returns, hence the poll. Exactly one link also means
    // that the empty submit before it mailed none.
    await expect.poll(mailedLinks, { timeout: 10_000 }).toHaveLength(1);
    const [link] = await mailedLinks();

    const reset = await context.newPage();
    await reset.goto(link);
    // A function, not a value, so that each poll reads the message afresh.
    const note = () => reset.getByRole('status').textContent();
    // A mismatch is refused in the app's words, and the link still works afterwards.
    await reset.getByLabel('New Password').fill('new horse');
    // One letter short of "new horse", so the two fields differ.
    await reset.getByLabel('Confirm Password').fill('new hose');
    await reset.getByRole('button', { name: 'Save' }).click();
    await expect.poll(note).toBe('Password Mismatch');
    // An empty confirmation has a message of its own, apart from the mismatch.
    await reset.getByLabel('Confirm Password').fill('');
    await reset.getByRole('button', { name: 'Save' }).click();
    await expect.poll(note).toBe('Please Re-enter New Password');

    // Only the confirmation is typed again; the first field still has to hold "new horse" from
    // above.
    await reset.getByPlaceholder('Confirm Password').fill('new horse');
    await reset.getByRole('button', { name: 'Save' }).click();
    await expect.poll(note).toBe('Your password has been changed: sign in with the new one');
    // The form is gone after success, so this page offers no second submit.
    expect(await reset.locator('form').count()).toBe(0);
    // The page ends with a button that opens the app at the installation's address.
    const open = reset.getByRole('link', { name: 'Open Brisel' });
    expect(await open.getAttribute('href')).toBe(app.url);
    // The app opens in this same tab, which is why the next wait uses reset and not page.
    await open.click();
    await onScreen(reset, 'page-login-screen');
    await reset.close();

    await page.locator('page-forgetpassword ion-back-button').click();
    await onScreen(page, 'page-login');
    // Trying the old password first shows that the reset replaced it and did not merely add a
    // second valid one.
    await submitLogin(page, 'forgetful@brisel.test', 'old horse');
    expect(await toastText(page)).toBe('Invalid Password for this email');
    await toastGone(page);

    await submitLogin(page, 'forgetful@brisel.test', 'new horse');
    await onScreen(page, 'page-matchingcreen');
    await context.close();
  });
});
