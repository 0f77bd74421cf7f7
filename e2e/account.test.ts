import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  button,
  fill,
  launchBrowser,
  newPhone,
  onScreen,
  openScreen,
  realtimeSignIns,
  registerMember,
  startApp,
  submitLogin,
  toastGone,
  toastText,
  type RunningApp,
} from './support/app';

let app: RunningApp;
let browser: Browser;

interface Registered {
  result: { details: { user_details: { user_id: string }; token: string } };
}

beforeAll(async () => {
  [app, browser] = await Promise.all([startApp(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

async function api<D>(operation: string, body: unknown, token: string): Promise<D> {
  const reply = await fetch(new URL(`api/${operation}`, app.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as D;
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto(app.url);
  await button(page, 'page-login-screen', 'Login / Register').click();
  await onScreen(page, 'page-login');
  await submitLogin(page, email, password);
  await onScreen(page, 'page-matchingcreen');
}

async function openSettings(page: Page): Promise<void> {
  await openScreen(page, 'SettingPage');
  await onScreen(page, 'page-setting');
}

/** A part of the settings screen now shown. */
function onSettings(page: Page, selector: string) {
  return page.locator(`ion-nav > page-setting:not(.ion-page-hidden) ${selector}`);
}

/** Moves a slider's knob by `steps` (negative: down) with the keyboard. */
async function moveKnob(
  page: Page,
  slider: 'age' | 'distance',
  knob: 'a' | 'b' | null,
  steps: number,
): Promise<void> {
  const handle = page.locator(
    `ion-nav > page-setting:not(.ion-page-hidden) ion-range.setting-${slider}-range .range-knob-handle${knob ? `-${knob}` : ''}`,
  );
  await handle.focus();
  for (let i = 0; i < Math.abs(steps); i++) await handle.press(steps > 0 ? 'ArrowRight' : 'ArrowLeft');
}

describe('settings, password and account', () => {
  it('saves the settings, changes the password (refused, then made) and logs out', async () => {
    const member = (await registerMember(app.url, {
      email: 'sara@brisel.test',
      password: 'first horse',
      name: 'Sara',
      gender: 'female',
    })) as Registered;
    const saraId = member.result.details.user_details.user_id;
    const young = (await registerMember(app.url, {
      email: 'young@brisel.test',
      password: 'young horse',
      name: 'Young',
      gender: 'male',
    })) as Registered;
    const youngId = young.result.details.user_details.user_id;

    const context = await newPhone(browser);
    const page = await context.newPage();
    await signIn(page, 'sara@brisel.test', 'first horse');
    await openSettings(page);
    // The server's settings for a new member: men, 18-60, 100 km.
    await expect.poll(() => onSettings(page, '.setting-age').textContent()).toBe('18-60');
    await expect.poll(() => onSettings(page, '.setting-distance').textContent()).toBe('100 km');

    // The API is asked with a session of its own, as another device of the member's.
    const apiToken = member.result.details.token;
    const listed = async () => {
      const reply = await api<{ result: { details: Array<{ user_id: string }> } }>(
        'matching_profiles',
        { user_id: saraId },
        apiToken,
      );
      return reply.result.details.map((p) => p.user_id);
    };
    // The other member was born in 1995: shown while the range holds his age.
    expect(await listed()).toContain(youngId);

    await onSettings(page, 'ion-radio[value="both"]').click();
    await moveKnob(page, 'age', 'a', 22);
    await moveKnob(page, 'age', 'b', -20);
    await expect.poll(() => onSettings(page, '.setting-age').textContent()).toBe('40-40');
    await moveKnob(page, 'distance', null, -50);
    await expect.poll(() => onSettings(page, '.setting-distance').textContent()).toBe('50 km');
    await onSettings(page, 'ion-toggle').filter({ hasText: 'Message Likes' }).click();
    await onSettings(page, '.setting-save').click();
    await onScreen(page, 'page-matchingcreen');

    const saved = await api<{ result: { details: { user_settings_details: Record<string, unknown> } } }>(
      'getUserSettings',
      { user_id: saraId },
      apiToken,
    );
    expect(saved.result.details.user_settings_details).toMatchObject({
      interested_in: 'both',
      distance: 50,
      age_min: 40,
      age_max: 40,
      new_match: 1,
      push_notification: 1,
      message_like: 1,
    });
    // The deck's list follows: the 30-year-old is outside the new range.
    expect(await listed()).not.toContain(youngId);

    await openSettings(page);
    await expect.poll(() => onSettings(page, '.setting-age').textContent()).toBe('40-40');
    await button(page, 'ion-nav > page-setting:not(.ion-page-hidden)', 'Change Password').click();
    await onScreen(page, 'page-changepassword');
    await fill(page, 'Old Password', 'wrong horse');
    await fill(page, 'New Password', 'second horse');
    await fill(page, 'Confirm Password', 'second horse');
    await button(page, 'page-changepassword', 'Save Change').click();
    expect(await toastText(page)).toBe('Your existing password is not correct');
    await toastGone(page);
    await onScreen(page, 'page-changepassword');

    await fill(page, 'Old Password', 'first horse');
    await button(page, 'page-changepassword', 'Save Change').click();
    await onScreen(page, 'page-matchingcreen');
    // This device stays signed in with its stored reply: its settings still load.
    await openSettings(page);
    await expect.poll(() => onSettings(page, '.setting-age').textContent()).toBe('40-40');
    await onSettings(page, 'ion-back-button').click();
    await onScreen(page, 'page-matchingcreen');

    // Elsewhere, the new password signs in and the old one no longer does.
    const other = await newPhone(browser);
    const elsewhere = await other.newPage();
    await elsewhere.goto(app.url);
    await button(elsewhere, 'page-login-screen', 'Login / Register').click();
    await onScreen(elsewhere, 'page-login');
    await submitLogin(elsewhere, 'sara@brisel.test', 'first horse');
    expect(await toastText(elsewhere)).toBe('Invalid Password for this email');
    await toastGone(elsewhere);
    await submitLogin(elsewhere, 'sara@brisel.test', 'second horse');
    await onScreen(elsewhere, 'page-matchingcreen');
    await other.close();
    // The change ended the member's other sessions, the API's among them.
    const refused = await fetch(new URL('api/profileDetails', app.url), {
      method: 'POST',
      headers: { Authorization: `Bearer ${apiToken}` },
      body: JSON.stringify({ user_id: saraId }),
    });
    expect(refused.status).toBe(401);

    // Logout: the welcome screen at once, and after a reload.
    await expect.poll(() => realtimeSignIns(page), { timeout: 10_000 }).toEqual([saraId]);
    await openSettings(page);
    await onSettings(page, '.setting-logout').click();
    await page.locator('ion-alert button').filter({ hasText: 'No' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await onScreen(page, 'page-setting');
    await onSettings(page, '.setting-logout').click();
    await page.locator('ion-alert button').filter({ hasText: 'Yes' }).click();
    await onScreen(page, 'page-login-screen');
    await expect.poll(() => realtimeSignIns(page), { timeout: 10_000 }).toEqual([]);
    await page.reload();
    await onScreen(page, 'page-login-screen');
    expect(await page.locator('page-matchingcreen').count()).toBe(0);
    await context.close();
  });

  it('deletes the account: signed out, and the address leads to registration again', async () => {
    await registerMember(app.url, { email: 'gone@brisel.test', password: 'gone horse', name: 'Gone' });
    const context = await newPhone(browser);
    const page = await context.newPage();
    await signIn(page, 'gone@brisel.test', 'gone horse');
    await openSettings(page);

    await onSettings(page, '.setting-delete').click();
    await page.locator('ion-alert input[type="password"]').fill('not it');
    await page.locator('ion-alert button').filter({ hasText: 'Delete' }).click();
    expect(await toastText(page)).toBe('Your password is not correct');
    await toastGone(page);
    await onScreen(page, 'page-setting');
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    await onSettings(page, '.setting-delete').click();
    await page.locator('ion-alert input[type="password"]').fill('gone horse');
    await page.locator('ion-alert button').filter({ hasText: 'Delete' }).click();
    await onScreen(page, 'page-login-screen');
    expect(await toastText(page)).toBe('Your account has been deleted');
    await expect.poll(() => realtimeSignIns(page), { timeout: 10_000 }).toEqual([]);

    await page.reload();
    await onScreen(page, 'page-login-screen');
    await button(page, 'page-login-screen', 'Login / Register').click();
    await onScreen(page, 'page-login');
    await submitLogin(page, 'gone@brisel.test', 'gone horse');
    await onScreen(page, 'page-registation1');
    await context.close();
  });
});
