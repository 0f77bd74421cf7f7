import { describe, expect, it } from 'vitest';
import { expectAccessibleOverlay, expectAccessibleScreen } from './support/accessibility';
import { chatRow, openChatList } from './support/chat';
import { useApp } from './support/fixture';
import type { Page } from 'playwright-core';
import { button, fill, submitLogin } from './support/controls';
import { realtimeSignIns } from './support/device-storage';
import { reloadPage } from './support/history';
import { onScreen, toastGone, toastText } from './support/waits';
import {
  deckFromProfile,
  moveKnob,
  onSettings,
  openOwnProfile,
  settingsFromProfile,
} from './support/own-profile';
import { deckList, like, newMember, waitForEmptyDeck, waitForMember, type Member } from './support/deck';

const { app, newPhone } = useApp({ SEED_DEMO: '0' });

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

const DECK = 'ion-nav > page-matchingcreen:not(.ion-page-hidden)';

/** From the deck, as a member goes: the own profile, then its settings entry. */
async function openSettings(page: Page): Promise<void> {
  await openOwnProfile(page, 'page-matchingcreen');
  await settingsFromProfile(page);
}

/** A date of birth that makes a member `years` old today (and not about to turn a year older). */
function bornYearsAgo(years: number): string {
  const day = new Date();
  day.setUTCFullYear(day.getUTCFullYear() - years);
  day.setUTCDate(day.getUTCDate() - 100);
  return day.toISOString().slice(0, 10);
}

/** The members named by the Friend entries of a member's chat list in the realtime database. */
async function friendsOf(member: Member): Promise<string[]> {
  const entries = (await app.realtimeAdmin.read(`friendList/parentUser${member.id}/friends`)) as Record<
    string,
    { friend_id?: unknown }
  > | null;
  return Object.values(entries ?? {}).map((entry) => String(entry.friend_id));
}

const nope = (page: Page, name: string) =>
  page.getByRole('button', { name: `Nope: pass on ${name}`, exact: true });
const wow = (page: Page, name: string) =>
  page.getByRole('button', { name: `Wow: like ${name}`, exact: true });

describe('settings, password and account', () => {
  it('saves the settings, changes the password (refused, then made) and logs out', async () => {
    // Three members near each other: the deck's distance holds them all.
    const sara = await newMember(app.url, {
      email: 'sara@brisel.test',
      password: 'first horse',
      name: 'Sara',
      gender: 'female',
      lat: 22.33,
      lng: 88.33,
    });
    const saraId = sara.id;
    const young = await newMember(app.url, {
      email: 'young@brisel.test',
      password: 'young horse',
      name: 'Young',
      gender: 'male',
      dateOfBirth: '1995-04-12',
      lat: 22.335,
      lng: 88.335,
    });
    const youngId = young.id;
    const elder = await newMember(app.url, {
      email: 'elder@brisel.test',
      password: 'elder horse',
      name: 'Elder',
      gender: 'male',
      dateOfBirth: bornYearsAgo(40),
      lat: 22.325,
      lng: 88.325,
    });
    const elderId = elder.id;

    const context = await newPhone();
    const page = await context.newPage();
    await signIn(page, 'sara@brisel.test', 'first horse');
    // Both men are on the deck while the range holds both ages.
    const before = await deckList(app.url, sara);
    expect([...before].sort()).toEqual(['Elder', 'Young']);
    await waitForMember(page, before[0]);

    await openSettings(page);
    // The server's settings for a new member: men, 18-60, 100 km.
    await expect.poll(() => onSettings(page, '.setting-age').textContent()).toBe('18-60');
    await expect.poll(() => onSettings(page, '.setting-distance').textContent()).toBe('100 km');
    await expectAccessibleScreen(page, 'the settings');

    // The API is asked with a session of its own, as another device of the member's.
    const apiToken = sara.token;
    const listed = async () => {
      const reply = await api<{ result: { details: Array<{ user_id: string | number }> } }>(
        'matching_profiles',
        { user_id: saraId },
        apiToken,
      );
      return reply.result.details.map((p) => String(p.user_id));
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
    await onScreen(page, 'page-userprofile');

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
    // The deck's list follows: the 30-year-old is outside the new range, the 40-year-old inside.
    expect(await listed()).not.toContain(youngId);
    expect(await listed()).toContain(elderId);

    // The deck, reopened through the footer's heart, shows the 40-year-old and then no one.
    await deckFromProfile(page);
    await waitForMember(page, 'Elder');
    await nope(page, 'Elder').click();
    await waitForEmptyDeck(page);
    expect(await page.locator(`${DECK} .member-name`).filter({ hasText: 'Young' }).count()).toBe(0);

    await openSettings(page);
    await expect.poll(() => onSettings(page, '.setting-age').textContent()).toBe('40-40');
    await button(page, 'ion-nav > page-setting:not(.ion-page-hidden)', 'Change Password').click();
    await onScreen(page, 'page-changepassword');
    await expectAccessibleScreen(page, 'the password change');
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
    await onScreen(page, 'page-userprofile');

    // Elsewhere, the new password signs in and the old one no longer does.
    const other = await newPhone();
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
    await settingsFromProfile(page);
    await onSettings(page, '.setting-logout').click();
    await expectAccessibleOverlay(page, 'ion-alert', 'the logout question');
    await page.locator('ion-alert button').filter({ hasText: 'No' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await onScreen(page, 'page-setting');
    await onSettings(page, '.setting-logout').click();
    await page.locator('ion-alert button').filter({ hasText: 'Yes' }).click();
    await onScreen(page, 'page-login-screen');
    await expect.poll(() => realtimeSignIns(page), { timeout: 10_000 }).toEqual([]);
    await reloadPage(page);
    await onScreen(page, 'page-login-screen');
    expect(await page.locator('page-matchingcreen').count()).toBe(0);
    await context.close();
  });

  it('deletes the account: signed out, and the address leads to registration again', async () => {
    const gone = await newMember(app.url, {
      email: 'gone@brisel.test',
      password: 'gone horse',
      name: 'Gone',
      gender: 'female',
      lat: 40.71,
      lng: -74.0,
    });
    const mia = await newMember(app.url, {
      email: 'mia@brisel.test',
      password: 'mia horse',
      name: 'Mia',
      gender: 'male',
      lat: 40.715,
      lng: -74.005,
    });
    // Mia has liked Gone: Gone's "Wow" on the deck makes the match and its two Friend entries.
    await like(app.url, mia, gone);
    const context = await newPhone();
    const page = await context.newPage();
    await signIn(page, 'gone@brisel.test', 'gone horse');
    await waitForMember(page, 'Mia');
    await wow(page, 'Mia').click();
    await onScreen(page, 'page-match');
    await button(page, 'page-match', 'Not Now').click();
    await onScreen(page, 'page-matchingcreen');
    await expect.poll(() => friendsOf(mia), { timeout: 10_000 }).toContain(gone.id);
    await expect.poll(() => friendsOf(gone), { timeout: 10_000 }).toContain(mia.id);
    // Mia, on her own phone, has the conversation with Gone in her chat list.
    const miaPhone = await newPhone();
    const miaPage = await miaPhone.newPage();
    await signIn(miaPage, 'mia@brisel.test', 'mia horse');
    await openChatList(miaPage, 'page-matchingcreen');
    await chatRow(miaPage, String(gone.id)).waitFor({ state: 'visible' });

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
    // The other member's chat list, read where it lives: no entry for the deleted member is left.
    await expect.poll(() => friendsOf(mia), { timeout: 10_000 }).toEqual([]);
    expect(await friendsOf(gone)).toEqual([]);
    // And Mia's chat list, open all along, no longer shows the deleted member.
    await chatRow(miaPage, String(gone.id)).waitFor({ state: 'detached', timeout: 10_000 });
    await miaPhone.close();

    await reloadPage(page);
    await onScreen(page, 'page-login-screen');
    await button(page, 'page-login-screen', 'Login / Register').click();
    await onScreen(page, 'page-login');
    await submitLogin(page, 'gone@brisel.test', 'gone horse');
    await onScreen(page, 'page-registation1');
    await context.close();
  });
});
