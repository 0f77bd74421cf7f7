// The release check: two members, each on their own phone, through the whole product.
// With BRISEL_SCREENS set to a folder, it also saves a picture of every screen it reaches there.
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expectAccessibleOverlay } from './support/accessibility';
import { button, fill, submitLogin } from './support/controls';
import { useApp } from './support/fixture';
import { mailedResetLinks } from './support/servers';
import { onScreen, toastText } from './support/waits';
import { answerAlert, conversationMenu, openChatList, sendMessage } from './support/chat';
import { waitForEmptyDeck, waitForMember } from './support/deck';
import {
  chooseFromLibrary,
  deckFromProfile,
  loadedTiles,
  moveKnob,
  onSettings,
  openOwnProfile,
  settingsFromProfile,
} from './support/own-profile';
import {
  unexpectedTroubles,
  watchPageHealth,
  type ExpectedTrouble,
  type PageTrouble,
} from './support/page-health';
import { checkedAndPictured, SCREENS_FOLDER_VARIABLE } from './support/screens';
import { passBy } from './support/visit';
import { createAccount, drawJpeg, photoStep, questionnaire } from './support/wizard';

/**
 * What the journey provokes on purpose. Every other console error, uncaught
 * exception, failed or refused request fails it.
 */
const EXPECTED: readonly ExpectedTrouble[] = [];

/**
 * The password here is the one Asha registers with. It holds until the settings step replaces it
 * with the second, and the mailed link later replaces that with the third, so a step must use the
 * one valid at its point in the journey.
 */
const ASHA = { email: 'asha@brisel.test', password: 'asha first secret', name: 'Asha' };
const BRUNO = { email: 'bruno@brisel.test', password: 'bruno first secret', name: 'Bruno' };
const ASHA_CHANGED = 'asha second secret';
const ASHA_RESET = 'asha third secret';
/** Asha's phone gives its position, a short walk from Bruno's default one. */
const NEAR = { latitude: 22.34, longitude: 88.34 };

const { app, newPhone } = useApp();
let ashaPhone: BrowserContext;
let brunoPhone: BrowserContext;
let asha: Page;
let bruno: Page;
const troubles: PageTrouble[] = [];
const visit = checkedAndPictured(process.env[SCREENS_FOLDER_VARIABLE]);

beforeAll(async () => {
  ashaPhone = await newPhone({ permissions: ['geolocation'], geolocation: NEAR });
  brunoPhone = await newPhone();
  watchPageHealth(ashaPhone, 'Asha', troubles);
  watchPageHealth(brunoPhone, 'Bruno', troubles);
  [asha, bruno] = await Promise.all([ashaPhone.newPage(), brunoPhone.newPage()]);
});

/** A small real JPEG of one colour. */
function jpeg(r: number, g: number, b: number): Promise<Buffer> {
  return sharp({ create: { width: 96, height: 96, channels: 3, background: { r, g, b } } })
    .jpeg()
    .toBuffer();
}

/** The screen in front. */
function front(page: Page, screen: string): Locator {
  // The navigation keeps earlier screens in the document and marks them hidden. Without the
  // exclusion, a locator could also find the same element on a screen further down the stack.
  return page.locator(`ion-nav > ${screen}:not(.ion-page-hidden)`);
}

/** The header's back arrow of the screen in front. */
async function back(page: Page, from: string, to: string): Promise<void> {
  // The arrow is looked up inside the screen being left, because screens beneath it can have a
  // back arrow of their own.
  await front(page, from).locator('ion-back-button').click();
  await onScreen(page, to);
}

/** The chat list's row of the friend with this name (a row emptied by a block shows no name). */
function rowNamed(page: Page, name: string): Locator {
  // The name is anchored at both ends, so "Asha" does not find a row of "Asha Roy". It goes into
  // the pattern as it is, which suits the plain names used here. After a block, or once the name
  // has changed, rows are found by the friend's id instead.
  return front(page, 'page-chatlist')
    .locator('ion-item.conversation')
    .filter({ has: page.locator('.friend-name', { hasText: new RegExp(`^${name}$`) }) });
}

/** The conversation's bubble that holds exactly this text. */
function bubble(page: Page, text: string): Locator {
  // Anchored like the row's name, so a longer message that contains the text does not count. The
  // text is read as a pattern, so callers pass plain words.
  return front(page, 'page-chat')
    .locator('brisel-message-bubble')
    .filter({ has: page.locator('.text', { hasText: new RegExp(`^${text}$`) }) });
}

/** From the welcome screen, "Login / Register", and the address and password typed in. */
async function signInFromWelcome(page: Page, email: string, password: string, pictured: boolean) {
  await page.goto(app.url);
  await onScreen(page, 'page-login-screen');
  if (pictured) await visit.screen(page, 'the welcome screen');
  await button(page, 'page-login-screen', 'Login / Register').click();
  await onScreen(page, 'page-login');
  if (pictured) await visit.screen(page, 'the login screen');
  await submitLogin(page, email, password);
}

describe('two members through the whole product', () => {
  // Each step starts where the one before left the two phones: after a failure the rest cannot run.
  let broken = false;
  afterEach(async ({ task }) => {
    // Steps that passed or were skipped leave no report, so the output describes the step that
    // broke the chain.
    if (task.result?.state !== 'fail') return;
    broken = true;
    // What the phones showed and logged, to tell why the step failed.
    for (const [who, page] of [
      ['Asha', asha],
      ['Bruno', bruno],
    ] as const) {
      // Reads the message property of the toasts present at this moment. It does not wait, so with
      // no toast the result is an empty list.
      const toasts = await page
        .locator('ion-toast')
        .evaluateAll((all) => all.map((t) => (t as HTMLElement & { message?: string }).message));
      // The name is fixed for each member, so a later failing run overwrites the picture of an
      // earlier one.
      const picture = path.join(os.tmpdir(), `brisel-journey-${who.toLowerCase()}.png`);
      await page.screenshot({ path: picture });
      // Lists the whole stack of screens with their classes, for example
      // "page-chat.ion-page.ion-page-hidden", which shows what was hidden and what was in front.
      // Open overlays are listed as well, since one of them may be what blocked a click.
      const stack = await page.evaluate(() => ({
        screens: Array.from(document.querySelectorAll('ion-nav > .ion-page')).map(
          (e) => `${e.tagName.toLowerCase()}.${e.className.replace(/ /g, '.')}`,
        ),
        overlays: Array.from(
          document.querySelectorAll('ion-loading, ion-toast, ion-alert, ion-action-sheet'),
        ).map((e) => `${e.tagName.toLowerCase()}.${e.className.replace(/ /g, '.')}`),
      }));
      console.error(
        `${who}: toasts ${JSON.stringify(toasts)}, ${JSON.stringify(stack)}, the screen in ${picture}`,
      );
    }
    console.error(unexpectedTroubles(troubles, EXPECTED).join('\n'));
  });
  beforeEach(({ skip }) => {
    // The remaining steps are reported as skipped, so the first failure stands alone in the
    // result.
    if (broken) skip();
  });
  // Both ids are read from the chat lists as the journey goes: Asha's when her first message
  // arrives, Bruno's after the block. Later steps use them to find rows whose name has gone or
  // changed.
  let brunoId: string;
  let ashaId: string;

  it('both register through the wizard, one with a photo', async () => {
    // Asha registers completely before Bruno begins. That order gives her an empty deck and makes
    // her the one member on his.
    await signInFromWelcome(asha, ASHA.email, ASHA.password, true);
    await questionnaire(asha, visit, { gender: 'Women', bornIn: 1996 });
    await photoStep(asha, ASHA.name, await drawJpeg(asha), visit);
    await createAccount(asha, visit);
    // Nobody else has an account yet.
    await waitForEmptyDeck(asha);
    await visit.screen(asha, 'the deck with no one left');

    await signInFromWelcome(bruno, BRUNO.email, BRUNO.password, false);
    await questionnaire(bruno, passBy, { gender: 'Men', bornIn: 1993 });
    // Null stands for going on without a photo, the other branch of the same wizard step.
    await photoStep(bruno, BRUNO.name, null);
    await createAccount(bruno);
    await waitForMember(bruno, ASHA.name);
    await visit.screen(bruno, 'the deck');
  });

  it('they match on the deck, after one has looked at the other’s profile', async () => {
    await front(bruno, 'page-matchingcreen').locator('.choices button.member').click();
    await onScreen(bruno, 'page-matching-profile-screen');
    const profile = front(bruno, 'page-matching-profile-screen');
    await expect.poll(() => profile.locator('.member-name').textContent()).toBe(ASHA.name);
    await visit.screen(bruno, 'a member’s profile');
    await back(bruno, 'page-matching-profile-screen', 'page-matchingcreen');
    // Looking at a profile is not an answer, so the same card must still be in front.
    await waitForMember(bruno, ASHA.name);
    await bruno.getByRole('button', { name: `Wow: like ${ASHA.name}`, exact: true }).tap();
    // Bruno likes first and gets an empty deck, not a match, because Asha has not answered yet.
    // Her like further down completes the pair and brings up the match screen on her phone.
    await waitForEmptyDeck(bruno);

    // Asha's deck was empty when Bruno came: the footer's heart loads it again.
    await openOwnProfile(asha, 'page-matchingcreen');
    await deckFromProfile(asha);
    await waitForMember(asha, BRUNO.name);
    await asha.getByRole('button', { name: `Wow: like ${BRUNO.name}`, exact: true }).tap();
    await onScreen(asha, 'page-match');
    await visit.screen(asha, 'the match');
    await button(asha, 'page-match', 'Send a Message').tap();
    await onScreen(asha, 'page-chat');
  });

  it('they chat both ways, with an unread count on the other side', async () => {
    await sendMessage(asha, 'Hello Bruno');
    await bubble(asha, 'Hello Bruno').waitFor({ state: 'visible' });

    // Bruno has not opened the conversation yet, which is why the message counts as unread. The
    // count is polled with a longer limit because it has to travel from the other phone.
    await openChatList(bruno, 'page-matchingcreen');
    const row = rowNamed(bruno, ASHA.name);
    await expect.poll(() => row.locator('.unread-count').textContent(), { timeout: 15_000 }).toBe('1');
    expect(await row.locator('.last-message').textContent()).toBe('Hello Bruno');
    // Kept for the block step, where the row loses its name and can be found by this id alone.
    ashaId = String(await row.getAttribute('data-friend'));
    await visit.screen(bruno, 'the chat list with an unread message');
    await row.tap();
    await onScreen(bruno, 'page-chat');
    await bubble(bruno, 'Hello Bruno').waitFor({ state: 'visible' });

    await sendMessage(bruno, 'Hi Asha');
    // Asha does nothing between the two lines: the reply has to appear in the conversation she
    // already has open.
    await bubble(asha, 'Hi Asha').waitFor({ state: 'visible', timeout: 15_000 });
    await visit.screen(asha, 'the conversation');
  });

  it('one rates and reviews the other', async () => {
    await front(bruno, 'page-chat')
      .getByRole('button', { name: `Profile of ${ASHA.name}` })
      .tap();
    await onScreen(bruno, 'page-matching-profile-screen');
    const profile = front(bruno, 'page-matching-profile-screen');
    await profile.locator('ion-segment-button[value="about"]').click();
    await profile.locator('.about').waitFor({ state: 'visible' });
    await visit.screen(bruno, 'a member’s profile, About');
    await profile.locator('button.photo').click();
    await onScreen(bruno, 'page-profiledetails');
    await visit.screen(bruno, 'a member’s details');
    await front(bruno, 'page-profiledetails').getByRole('button', { name: 'Rate' }).click();
    await onScreen(bruno, 'page-ratingmodal');
    const rating = front(bruno, 'page-ratingmodal');
    await rating.locator('ion-textarea textarea').fill('Kind and quick to laugh');
    await rating.getByRole('radio', { name: '5 stars' }).click();
    await visit.screen(bruno, 'the rating screen');
    // The wait is set up before the click, since a quick reply could otherwise pass before anyone
    // listens for it. It is awaited further down.
    const sent = bruno.waitForResponse((response) => response.url().endsWith('/api/addReview'));
    await button(bruno, 'page-ratingmodal', 'Continue').click();
    // The outcome is read from the error code in the body, where 0 means the review was accepted.
    const reply = (await (await sent).json()) as { status: { error_code: number } };
    expect(reply.status.error_code).toBe(0);
    await onScreen(bruno, 'page-profiledetails');
    // The details screen's arrow leads to the deck, and the deck's footer to the chat list.
    await front(bruno, 'page-profiledetails').getByRole('button', { name: 'Back to the deck' }).click();
    await onScreen(bruno, 'page-matchingcreen');
    // Leaves Bruno on his chat list. The block step and the deletion step both watch that list
    // change while he touches nothing.
    await openChatList(bruno, 'page-matchingcreen');
  });

  it('one blocks and unblocks the other', async () => {
    await conversationMenu(asha).tap();
    const block = asha.locator('ion-popover ion-item').filter({ hasText: 'Block' });
    await block.waitFor({ state: 'visible' });
    await visit.overlay(asha, 'ion-popover', 'the conversation menu');
    await block.tap();
    await visit.overlay(asha, 'ion-alert', 'the block question');
    await answerAlert(asha, 'Confirm Block', 'Yes');
    await onScreen(asha, 'page-chatlist');
    // The block leaves the name in Asha's own row of Bruno, so this row can still be found by
    // name.
    brunoId = String(await rowNamed(asha, BRUNO.name).getAttribute('data-friend'));

    // Bruno's row of Asha empties, live.
    const brunosRow = front(bruno, 'page-chatlist').locator(`ion-item.conversation[data-friend="${ashaId}"]`);
    // The row itself stays in the list and loses its content, unlike after an account deletion,
    // where it disappears.
    await expect.poll(() => brunosRow.locator('.chat-row').count(), { timeout: 15_000 }).toBe(0);

    await front(asha, 'page-chatlist').locator(`ion-item.conversation[data-friend="${brunoId}"]`).tap();
    await onScreen(asha, 'page-chat');
    await conversationMenu(asha).tap();
    // The menu offers "Unblock" only while the block is in force, so waiting for this item also
    // shows that the block was kept.
    const unblock = asha.locator('ion-popover ion-item').filter({ hasText: 'Unblock' });
    await unblock.waitFor({ state: 'visible' });
    await unblock.tap();
    await expectAccessibleOverlay(asha, 'ion-alert', 'the unblock question');
    await answerAlert(asha, 'Confirm Unblock', 'Yes');
    await onScreen(asha, 'page-chatlist');
    await visit.screen(asha, 'the chat list');
    await expect
      .poll(() => brunosRow.locator('.friend-name').textContent(), { timeout: 15_000 })
      .toBe(ASHA.name);
  });

  it('one edits the profile and adds gallery pictures', async () => {
    await openOwnProfile(asha, 'page-chatlist');
    await expect
      .poll(() => front(asha, 'page-userprofile').locator('.own-name h2').textContent())
      .toBe(ASHA.name);
    await visit.screen(asha, 'the own profile');

    await front(asha, 'page-userprofile').getByRole('button', { name: 'Edit Info' }).click();
    await onScreen(asha, 'page-editprofile');
    await visit.screen(asha, 'the profile editor');
    // The first text names the field and the second is typed into it. Once this is saved, Asha's
    // shown name no longer equals ASHA.name, so later steps must not look for her row by that
    // constant.
    await fill(asha, 'Ann Smith', 'Asha Roy');
    await front(asha, 'page-editprofile')
      .locator('ion-textarea[placeholder^="Photoholoc"] textarea')
      .fill('Sunrise runs and long lunches');
    await front(asha, 'page-editprofile')
      .locator('ion-textarea[placeholder^="Photography Painting"] textarea')
      .fill('Running, cooking, old films');
    await chooseFromLibrary(
      asha,
      front(asha, 'page-editprofile').getByRole('button', { name: 'Change picture' }),
      [{ name: 'me.jpg', buffer: await jpeg(40, 160, 60) }],
      () => expectAccessibleOverlay(asha, 'ion-action-sheet', 'the editor’s picture source sheet'),
    );
    // The chosen picture is first shown from a data URL. Waiting for it ensures that the file has
    // been read before "Save" is clicked.
    await expect
      .poll(() => front(asha, 'page-editprofile').locator('.edit-picture img').getAttribute('src'))
      .toMatch(/^data:image\/jpeg;base64,/);
    await front(asha, 'page-editprofile').locator('ion-button').filter({ hasText: 'Save' }).click();
    await onScreen(asha, 'page-userprofile');
    await expect
      .poll(() => front(asha, 'page-userprofile').locator('.own-name h2').textContent())
      .toBe('Asha Roy');

    await chooseFromLibrary(asha, asha.getByRole('button', { name: 'Add pictures' }), [
      { name: 'sea.jpg', buffer: await jpeg(30, 110, 200) },
      { name: 'sand.jpg', buffer: await jpeg(230, 190, 120) },
    ]);
    expect(await toastText(asha)).toBe('Picture uploaded successfully.');
    // The number of tiles is checked before their state: an empty gallery has no loading tile
    // either and would satisfy the second check at once.
    await expect.poll(() => loadedTiles(asha), { timeout: 15_000 }).toHaveLength(2);
    await expect.poll(async () => (await loadedTiles(asha)).includes('loading')).toBe(false);
    // A toast still on the screen would become part of the picture and of the check that follow.
    await asha.locator('ion-toast').waitFor({ state: 'detached', timeout: 6000 });
    await visit.screen(asha, 'the own profile with its gallery');
    await asha.getByRole('button', { name: 'Picture 2', exact: true }).click();
    await onScreen(asha, 'page-profileimg');
    await visit.screen(asha, 'the picture viewer');
    await back(asha, 'page-profileimg', 'page-userprofile');
  });

  it('changes the settings and the password', async () => {
    await settingsFromProfile(asha);
    await expect.poll(() => onSettings(asha, '.setting-distance').textContent()).toBe('100 km');
    await visit.screen(asha, 'the settings');
    await onSettings(asha, 'ion-radio[value="both"]').click();
    // The knob moves by a difference, not to a value: 100 km less 60 gives the 40 km expected
    // below.
    await moveKnob(asha, 'distance', null, -60);
    await expect.poll(() => onSettings(asha, '.setting-distance').textContent()).toBe('40 km');
    await onSettings(asha, 'ion-toggle').filter({ hasText: 'Message Likes' }).click();
    await onSettings(asha, '.setting-save').click();
    await onScreen(asha, 'page-userprofile');
    // Opens the settings again after saving, to show that the values were kept and not merely left
    // on the screen.
    await settingsFromProfile(asha);
    await expect.poll(() => onSettings(asha, '.setting-distance').textContent()).toBe('40 km');
    expect(
      await onSettings(asha, 'ion-radio-group').evaluate(
        (g) => (g as HTMLElement & { value?: unknown }).value,
      ),
    ).toBe('both');

    // The selector names the settings screen in front, so a hidden one left in the stack cannot
    // supply the button.
    await button(asha, 'ion-nav > page-setting:not(.ion-page-hidden)', 'Change Password').click();
    await onScreen(asha, 'page-changepassword');
    await visit.screen(asha, 'the password change');
    await fill(asha, 'Old Password', ASHA.password);
    await fill(asha, 'New Password', ASHA_CHANGED);
    await fill(asha, 'Confirm Password', ASHA_CHANGED);
    await button(asha, 'page-changepassword', 'Save Change').click();
    await onScreen(asha, 'page-matchingcreen');
  });

  it('logs out, recovers the password by mail, and signs in again', async () => {
    await openOwnProfile(asha, 'page-matchingcreen');
    await settingsFromProfile(asha);
    await onSettings(asha, '.setting-logout').click();
    await visit.overlay(asha, 'ion-alert', 'the logout question');
    await asha.locator('ion-alert button').filter({ hasText: 'Yes' }).click();
    await onScreen(asha, 'page-login-screen');

    await button(asha, 'page-login-screen', 'Login / Register').click();
    await onScreen(asha, 'page-login');
    await asha.getByText('Forget Password?').click();
    await onScreen(asha, 'page-forgetpassword');
    await visit.screen(asha, 'the password recovery');
    await fill(asha, 'Enter Your Email', ASHA.email);
    await button(asha, 'page-forgetpassword', 'Submit').click();
    // The mail is polled for because it may arrive after the screen has answered. Exactly one link
    // is expected, and that one is opened below.
    await expect.poll(() => mailedResetLinks(app), { timeout: 10_000 }).toHaveLength(1);
    const [link] = await mailedResetLinks(app);

    // The mailed link's page, in a tab of the same phone.
    const reset = await ashaPhone.newPage();
    await reset.goto(link);
    await reset.getByLabel('New Password').fill(ASHA_RESET);
    await reset.getByLabel('Confirm Password').fill(ASHA_RESET);
    await visit.standalone(reset, 'the page of the mailed reset link');
    await reset.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => reset.getByRole('status').textContent())
      .toBe('Your password has been changed: sign in with the new one');
    await reset.close();

    await back(asha, 'page-forgetpassword', 'page-login');
    // Signing in with the third password shows that the reset reached the server, since neither
    // earlier password is used here.
    await submitLogin(asha, ASHA.email, ASHA_RESET);
    await onScreen(asha, 'page-matchingcreen');
  });

  it('deletes the account: it leaves the other member’s chat list', async () => {
    // Bruno's chat list is open all along.
    const brunosRow = front(bruno, 'page-chatlist').locator(`ion-item.conversation[data-friend="${ashaId}"]`);
    // The row must be seen before the deletion. Waiting for a row to be detached succeeds at once
    // if it was never there.
    await brunosRow.waitFor({ state: 'visible' });

    await openOwnProfile(asha, 'page-matchingcreen');
    await settingsFromProfile(asha);
    await onSettings(asha, '.setting-delete').click();
    await asha.locator('ion-alert input[type="password"]').waitFor({ state: 'visible' });
    await visit.overlay(asha, 'ion-alert', 'the account deletion question');
    // The deletion asks for the password valid now, which is the one set through the mailed link.
    await asha.locator('ion-alert input[type="password"]').fill(ASHA_RESET);
    await asha.locator('ion-alert button').filter({ hasText: 'Delete' }).click();
    await onScreen(asha, 'page-login-screen');
    expect(await toastText(asha)).toBe('Your account has been deleted');
    await expectAccessibleOverlay(asha, 'ion-toast', 'the welcome screen with a toast');
    await brunosRow.waitFor({ state: 'detached', timeout: 15_000 });
  });

  // Must stay last, because it judges what both phones recorded over all the steps before it. If
  // one of those fails, this test is skipped and the report of the failed step prints the troubles
  // instead.
  it('no screen logged an error or had a request fail', () => {
    expect(unexpectedTroubles(troubles, EXPECTED)).toEqual([]);
  });
});
