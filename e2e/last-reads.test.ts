/*
 * Checks what the app shows from its last reads before the server has answered. The tests change
 * the server's copy through the API, hold chosen replies back, and then look at the screen while
 * those replies are outstanding, so what appears then can only come from the phone. Releasing the
 * replies shows the fresh answer taking over. The order matters throughout: a value must first
 * have been read on the phone, and a hold must be in place before the navigation or reload that
 * sends the request.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signInToDeck } from './support/chat';
import { button, submitLogin } from './support/controls';
import { callAs, deckList, deckName, newMember, waitForMember, type Member } from './support/deck';
import { storedOnDevice } from './support/device-storage';
import { useApp } from './support/fixture';
import { countRequests, holdReplies } from './support/held-replies';
import { reloadPage } from './support/history';
import { deckFromProfile, onSettings, openOwnProfile, settingsFromProfile } from './support/own-profile';
import { onScreen } from './support/waits';

const { app, newPhone } = useApp();

/**
 * Ionic keeps the screens beneath the front one in the DOM, marked ion-page-hidden. Without the
 * :not() a selector could match such a covered screen as well.
 */
const DECK = 'ion-nav > page-matchingcreen:not(.ion-page-hidden)';
const PROFILE_NAME = 'ion-nav > page-userprofile:not(.ion-page-hidden) .own-name h2';

/**
 * Writes the settings straight to the server, behind the phone's back. Only the distance varies
 * between calls; the other values are sent unchanged each time.
 */
function distanceSetting(member: Member, distance: string): Promise<unknown> {
  return callAs(app.url, member, 'userSettings', {
    user_id: member.id,
    interested_in: 'both',
    distance,
    age_min: '18',
    age_max: '60',
    new_match: '1',
    push_notification: '1',
    message_like: '0',
  });
}

/**
 * Looks once, without waiting, so a false says something only after the awaited content is already
 * on screen.
 */
async function loaderShown(page: Page): Promise<boolean> {
  return (await page.locator('ion-loading').count()) > 0;
}

describe('what the phone last read', () => {
  it('shows at once on the own profile and the settings while the server has not answered, and the answer replaces it', async () => {
    const ann = await newMember(app.url, {
      email: 'ann.last@brisel.test',
      password: 'ann long secret',
      name: 'Ann',
    });
    await distanceSetting(ann, '40');
    const page = await (await newPhone()).newPage();
    await signInToDeck(page, app, ann);
    await openOwnProfile(page, 'page-matchingcreen');
    await expect.poll(() => page.locator(PROFILE_NAME).textContent()).toBe('Ann');
    await settingsFromProfile(page);
    await expect.poll(() => onSettings(page, '.setting-distance').textContent()).toBe('40 km');
    await deckFromProfileAfterSave(page);

    // Meanwhile the server's copy changes, and its answers are slow.
    await distanceSetting(ann, '70');
    // Counting starts here, so the first visit's request is left out. The count of 1 below shows
    // that the screen did ask the server, although it already had a name to show.
    const profiles = countRequests(page, 'profileDetails');
    const releaseProfile = await holdReplies(page, 'profileDetails');
    await openOwnProfile(page, 'page-matchingcreen');
    await expect.poll(() => page.locator(PROFILE_NAME).textContent()).toBe('Ann');
    expect(await loaderShown(page)).toBe(false);
    expect(profiles()).toBe(1);
    await releaseProfile();

    const releaseSettings = await holdReplies(page, 'getUserSettings');
    await settingsFromProfile(page);
    // The server already holds 70 and its reply is held, so 40 can only be the value read on the
    // first visit. After the release the same open screen moves to 70.
    await expect.poll(() => onSettings(page, '.setting-distance').textContent()).toBe('40 km');
    expect(await loaderShown(page)).toBe(false);
    await releaseSettings();
    await expect.poll(() => onSettings(page, '.setting-distance').textContent()).toBe('70 km');
  });

  it('is gone after a logout: another member signing in on the same phone sees nothing of the first', async () => {
    const cleo = await newMember(app.url, {
      email: 'cleo.last@brisel.test',
      password: 'cleo long secret',
      name: 'Cleo',
    });
    const dan = await newMember(app.url, {
      email: 'dan.last@brisel.test',
      password: 'dan long secret',
      name: 'Dan',
      gender: 'male',
    });
    const page = await (await newPhone()).newPage();
    await signInToDeck(page, app, cleo);
    await openOwnProfile(page, 'page-matchingcreen');
    await expect.poll(() => page.locator(PROFILE_NAME).textContent()).toBe('Cleo');
    // Makes sure something was stored; otherwise the null after the logout would prove nothing.
    await expect.poll(async () => (await storedOnDevice(page, 'lastReads')) !== null).toBe(true);

    await settingsFromProfile(page);
    await onSettings(page, '.setting-logout').click();
    await page.locator('ion-alert button').filter({ hasText: 'Yes' }).click();
    await onScreen(page, 'page-login-screen');
    await expect.poll(() => storedOnDevice(page, 'lastReads')).toBeNull();

    // In the same run of the app, without a reload.
    await button(page, 'page-login-screen', 'Login / Register').click();
    await onScreen(page, 'page-login');
    await submitLogin(page, dan.email, dan.password);
    await onScreen(page, 'page-matchingcreen');
    const profiles = countRequests(page, 'profileDetails');
    // The gallery is held along with the details, so neither reply can fill the screen before the
    // checks.
    const releases = await Promise.all([
      holdReplies(page, 'profileDetails'),
      holdReplies(page, 'userGalleryList'),
    ]);
    await openOwnProfile(page, 'page-matchingcreen');
    // Nothing to show yet: no name at all, and the about texts empty.
    await expect.poll(() => profiles()).toBe(1);
    // Read once rather than polled: polling would let a name left from Cleo appear briefly and
    // still pass.
    expect((await page.locator(PROFILE_NAME).textContent())?.trim() ?? '').toBe('');
    expect(
      await page.locator('ion-nav > page-userprofile:not(.ion-page-hidden)').textContent(),
    ).not.toContain('Cleo');
    await Promise.all(releases.map((release) => release()));
    await expect.poll(() => page.locator(PROFILE_NAME).textContent()).toBe('Dan');
  });
});

describe('a returning member', () => {
  it('finds the member the deck showed first on screen at once, taking choices once the fresh list has come', async () => {
    const eve = await newMember(app.url, {
      email: 'eve.last@brisel.test',
      password: 'eve long secret',
      name: 'Eve',
    });
    await newMember(app.url, {
      email: 'finn.last@brisel.test',
      password: 'finn long secret',
      name: 'Finn',
      gender: 'male',
    });
    await distanceSetting(eve, '100');
    // Takes whichever name the server lists first instead of assuming it is Finn.
    const [first] = await deckList(app.url, eve);
    expect(first).toBeDefined();
    const page = await (await newPhone()).newPage();
    await signInToDeck(page, app, eve);
    // The deck must have shown this member before the reload, or the phone would have nothing to
    // bring back.
    await waitForMember(page, first ?? '');

    // The app opened again, on a slow network.
    const release = await holdReplies(page, 'matching_profiles');
    await reloadPage(page);
    await onScreen(page, 'page-matchingcreen');
    await expect.poll(() => deckName(page).textContent()).toBe(first);
    // The list is still held here, so the name is on screen while the deck marks itself busy.
    expect(await page.locator(`${DECK} ion-content`).getAttribute('aria-busy')).toBe('true');
    await release();
    await waitForMember(page, first ?? '');
  });
});

/** "Save" on the settings (back to the own profile), then the footer's heart. */
async function deckFromProfileAfterSave(page: Page): Promise<void> {
  // Needs the settings in front. The wait for the profile comes before deckFromProfile, which
  // starts from that screen.
  await onSettings(page, 'ion-button.setting-save').click();
  await onScreen(page, 'page-userprofile');
  await deckFromProfile(page);
}
