// One member through the whole product with the keyboard alone: no click, tap or fill on any element.
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { reloadPage } from './support/history';
import { onScreen, toastText } from './support/waits';
import { drawJpeg, top } from './support/wizard';
import { loadedTiles } from './support/own-profile';
import { callAs, like, newMember, screenSettled, waitForMember, type Member } from './support/deck';
import { useApp } from './support/fixture';
import { expectFocusShown, focusState, keyPress, keyTo, overlayHasFocus } from './support/keyboard';
import { addDays, dayIn, dayLabel, inYear, isoDay, setDeviceClock, type DeviceClock } from './support/clock';

const NEWT = { email: 'newt.keys@brisel.test', password: 'typed by keys alone', name: 'Newt' };
const NEWT_CHANGED = 'changed by keys alone';
/** The phone's position, a short walk from Bea's. */
const NEAR = { latitude: 22.34, longitude: 88.34 };
const BORN_IN = 1993;
/** The phone's clock: the first Monday of a year, in a zone ahead of UTC. */
const CLOCK: DeviceClock = { zone: 'Asia/Kolkata', at: new Date('2027-01-04T08:30:00+05:30') };
/** The day the calendar comes to in the year of birth, and the one the member picks. */
const SAME_DAY = inYear(dayIn(CLOCK.at, CLOCK.zone), BORN_IN);
const DAY_BEFORE = addDays(SAME_DAY, -1);

const { app, newPhone } = useApp();
let phone: BrowserContext;
let page: Page;
let bea: Member;

beforeAll(async () => {
  bea = await newMember(app.url, {
    email: 'bea.keys@brisel.test',
    password: 'bea long secret',
    name: 'Bea',
    gender: 'female',
  });
  phone = await newPhone({
    permissions: ['geolocation'],
    geolocation: NEAR,
    timezoneId: CLOCK.zone,
  });
  await setDeviceClock(phone, CLOCK);
  page = await phone.newPage();
});

/** The screen in front. */
function front(screen: string): Locator {
  return page.locator(`ion-nav > ${top(screen)}`);
}

/**
 * Waits for the screen to come in, and for the focus to come with it (it is
 * not left on the page itself, nor on the screen gone).
 */
async function arrive(screen: string): Promise<void> {
  await onScreen(page, screen);
  await expect
    .poll(
      () =>
        page.evaluate(
          (selector) => document.activeElement?.closest(selector) != null,
          `ion-nav > ${top(screen)}`,
        ),
      { message: `the focus came to ${screen}` },
    )
    .toBe(true);
}

/** Types into the field that has the focus, as a keyboard does. */
async function typeHere(text: string): Promise<void> {
  await page.keyboard.type(text);
}

/**
 * Describes just the fields the tests read by name. The result is meaningful after a successful
 * login, so callers look at the error code before going into it.
 */
interface LoginReply {
  status: { error_code: number };
  result: {
    details: {
      user_details: {
        user_id: string;
        name: string;
        date_of_birth: string;
        work_as_a: string;
        short_bio: string;
        hobbies: string;
      };
      token: string;
    };
  };
}

/** Signs in through the API: the member as the server holds them, or the error code. */
async function signInOnServer(email: string, password: string): Promise<LoginReply> {
  const reply = await fetch(new URL('api/login', app.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, device_token: null, device_type: 1 }),
  });
  return (await reply.json()) as LoginReply;
}

describe('one member through the product with the keyboard alone', () => {
  // Each step starts where the one before left the phone: after a failure the rest cannot run.
  let broken = false;
  afterEach(async ({ task }) => {
    if (task.result?.state !== 'fail') return;
    broken = true;
    // In this journey a failure is often a focus in the wrong place, so the focused element is
    // reported before the picture is taken.
    const state = await focusState(page);
    console.error(`the focus was on ${state.tag} ${JSON.stringify(state.names)}`);
    const picture = path.join(os.tmpdir(), 'brisel-keyboard-journey.png');
    await page.screenshot({ path: picture });
    console.error(`the screen in ${picture}`);
  });
  beforeEach(({ skip }) => {
    // Skipping keeps later tests from sending keys to a screen they do not expect.
    if (broken) skip();
  });
  // Set at the end of the sign-up, once the server has given an id and a token. Later tests need
  // it for their calls to the server.
  let newt: Member;

  it('signs up: welcome, login, and every step of the wizard', async () => {
    await page.goto(app.url);
    await onScreen(page, 'page-login-screen');
    await keyPress(page, 'Login / Register');
    await arrive('page-login');
    await keyTo(page, 'Email');
    await typeHere(NEWT.email);
    await keyTo(page, 'Password');
    await typeHere(NEWT.password);
    await keyPress(page, 'Login');

    await arrive('page-registation1');
    // A radio group is one stop of Tab; the arrow keys move the choice within it.
    await keyTo(page, 'Women');
    await page.keyboard.press('ArrowDown');
    await expectFocusShown(page, 'Men');
    await expect
      .poll(() => front('page-registation1').locator('ion-radio[value="male"]').getAttribute('aria-checked'))
      .toBe('true');
    await keyPress(page, 'Continue');

    await arrive('page-registation2');
    await keyTo(page, 'School or University');
    await typeHere('City College');
    await keyPress(page, 'Continue');

    await arrive('page-registation3');
    expect(await front('page-registation3').locator('.brisel-answer').textContent()).toBe('City College');
    await keyPress(page, 'Continue');

    await arrive('page-registation4');
    // The date field is a button: Space opens the picker as Enter does.
    await keyPress(page, 'Date of Birth', 'Space');
    const picker = page.locator('ion-modal ion-datetime');
    await picker.waitFor({ state: 'visible' });
    await overlayHasFocus(page, 'ion-modal');
    // The month's title opens the wheels of month and year; past them Tab comes round inside the
    // picker again (not on into the screen behind it), and the title closes them.
    await keyPress(page, 'Show year picker');
    // The wheels come in with the picker's next frame.
    await picker.locator('.datetime-year').waitFor({ state: 'visible' });
    await keyPress(page, 'Hide year picker', 'Enter', { maxPresses: 5 });
    await picker.locator('.datetime-year').waitFor({ state: 'hidden' });
    // The calendar: Tab reaches the day in focus; Shift+Page Up goes back a year, the arrows a day.
    await keyTo(page, /^Today, /);
    const shownMonth = () => picker.locator('.calendar-month-year-toggle').innerText();
    for (let presses = 0; !(await shownMonth()).includes(String(BORN_IN)); presses++) {
      if (presses === 60) throw new Error(`the calendar never reached ${BORN_IN}`);
      const before = await shownMonth();
      await page.keyboard.press('Shift+PageUp');
      await expect.poll(shownMonth).not.toBe(before);
    }
    // Once the calendar has come to that year the focus rests on the same day; the left arrow takes the day before.
    await expect.poll(async () => (await focusState(page)).names[0]).toBe(dayLabel(SAME_DAY));
    await page.keyboard.press('ArrowLeft');
    await expectFocusShown(page, dayLabel(DAY_BEFORE));
    await page.keyboard.press('Enter');
    await keyPress(page, 'Done');
    await picker.waitFor({ state: 'hidden' });
    await expectFocusShown(page, 'Date of Birth');
    await expect
      .poll(() => front('page-registation4').locator('.brisel-date .value').textContent())
      .toMatch(new RegExp(String(DAY_BEFORE.year)));
    await keyPress(page, 'Continue');
    await arrive('page-registation5');
    await keyTo(page, 'Working as a');
    await typeHere('Chef');
    await keyPress(page, 'Continue');

    await arrive('page-registation6');
    expect(await front('page-registation6').locator('.brisel-answer').textContent()).toBe('Chef');
    await keyPress(page, 'Continue');

    await arrive('page-registation7');
    await keyTo(page, 'Name');
    await typeHere(NEWT.name);
    // The dial code opens its alert; the arrow keys go down its list, Tab reaches "OK".
    await keyPress(page, /^Dial code\b/);
    const alert = page.locator('ion-alert');
    await overlayHasFocus(page, 'ion-alert');
    expect(await alert.locator('.alert-title').textContent()).toBe('Select Dial Code');
    await keyTo(page, /^\+\d+$/);
    for (let i = 0; i < 260 && !(await focusState(page)).names.includes('+91'); i++) {
      await page.keyboard.press('ArrowDown');
    }
    await expectFocusShown(page, '+91');
    await keyPress(page, 'OK');
    await alert.waitFor({ state: 'detached' });
    await expectFocusShown(page, 'Dial code, +91');
    await keyTo(page, 'Phone number');
    await typeHere('9876543210');
    // No photo: "Continue" goes on without one.
    await keyPress(page, 'Continue');

    await arrive('page-location');
    await keyPress(page, 'TELL ME MORE', 'Space');
    await front('page-location').getByText('Use your location for better matching profiles').waitFor();
    await keyPress(page, 'Allow Location', 'Enter', { backwards: true });
    await arrive('page-registersuccess');
    await keyPress(page, 'Continue');
    await arrive('page-matchingcreen');

    const onServer = await signInOnServer(NEWT.email, NEWT.password);
    expect(onServer.status.error_code).toBe(0);
    const details = onServer.result.details.user_details;
    expect(details).toMatchObject({
      name: NEWT.name,
      gender: 'male',
      school_or_university: 'City College',
      work_as_a: 'Chef',
      phone_number: '+919876543210',
    });
    expect(details.date_of_birth).toBe(isoDay(DAY_BEFORE));
    newt = {
      id: String(details.user_id),
      name: NEWT.name,
      token: onServer.result.details.token,
      email: NEWT.email,
      password: NEWT.password,
    };
  });

  it('likes on the deck, and the match leads to the conversation', async () => {
    // Bea likes Newt first: Newt's like completes the match.
    await like(app.url, bea, newt);
    await waitForMember(page, bea.name);
    await keyPress(page, `Wow: like ${bea.name}`);
    await arrive('page-match');
    await keyPress(page, 'Send a Message');
    await arrive('page-chat');
    await expect.poll(() => front('page-chat').locator('.partner-name').textContent()).toBe(bea.name);
  });

  it('sends a message', async () => {
    await keyTo(page, 'Message');
    await typeHere('Hello Bea, by keys');
    await keyPress(page, 'Send');
    await front('page-chat')
      .locator('brisel-message-bubble .text', { hasText: 'Hello Bea, by keys' })
      .waitFor({ state: 'visible' });
  });

  it('blocks from the conversation menu, and unblocks from the chat list’s row', async () => {
    // The menu sits in the header, before the message field in the order of Tab.
    await keyPress(page, 'Conversation menu', 'Enter', { backwards: true });
    await overlayHasFocus(page, 'ion-popover');
    await keyPress(page, 'Block');
    await overlayHasFocus(page, 'ion-alert');
    // The title is checked before answering because the block and the unblock question both have a
    // "Yes".
    expect(await page.locator('ion-alert .alert-title').textContent()).toBe('Confirm Block');
    await keyPress(page, 'Yes');
    await arrive('page-chatlist');
    // The block holds: the menu now offers to lift it.

    await keyTo(page, new RegExp(`^${bea.name}`), { maxPresses: 30 });
    await page.keyboard.press('Enter');
    await arrive('page-chat');
    await keyPress(page, 'Conversation menu', 'Enter', { backwards: true });
    await overlayHasFocus(page, 'ion-popover');
    await keyPress(page, 'Unblock');
    await overlayHasFocus(page, 'ion-alert');
    expect(await page.locator('ion-alert .alert-title').textContent()).toBe('Confirm Unblock');
    await keyPress(page, 'Yes');
    await arrive('page-chatlist');
  });

  it('rates and reviews the match from the details screen', async () => {
    await keyTo(page, new RegExp(`^${bea.name}`), { maxPresses: 30 });
    await page.keyboard.press('Enter');
    await arrive('page-chat');
    await keyPress(page, `Profile of ${bea.name}`, 'Enter', { backwards: true });
    await arrive('page-matching-profile-screen');
    await keyPress(page, `More about ${bea.name}`);
    await arrive('page-profiledetails');
    await keyPress(page, 'Rate');
    await arrive('page-ratingmodal');
    await keyTo(page, 'Review');
    await typeHere('Warm and witty');
    // The stars are one stop of Tab, on the star chosen; the arrow keys move the choice.
    await keyTo(page, '1 star');
    // Three presses from the first star give 1 + 3 = 4, the rating expected in the request below.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await expectFocusShown(page, '4 stars');
    const stars = front('page-ratingmodal').getByRole('radio', { name: '4 stars' });
    await expect.poll(() => stars.getAttribute('aria-checked')).toBe('true');
    // Listening starts before the key press, so that a fast reply is not lost.
    const sent = page.waitForResponse((response) => response.url().endsWith('/api/addReview'));
    await keyPress(page, 'Continue');
    const response = await sent;
    // Checks the request itself: who rates whom, the typed text, and the rating as a number. A
    // request without a body fails here, as an empty text is not valid JSON.
    expect(JSON.parse(response.request().postData() ?? '')).toEqual({
      friend_id: bea.id,
      user_id: newt.id,
      message: 'Warm and witty',
      rating: 4,
    });
    expect(((await response.json()) as { status: { error_code: number } }).status.error_code).toBe(0);
    await arrive('page-profiledetails');
    await keyPress(page, 'Back to the deck', 'Enter', { backwards: true });
    await arrive('page-matchingcreen');
  });

  it('edits the own profile and saves it', async () => {
    await keyPress(page, 'Own profile', 'Enter', { maxPresses: 30 });
    await arrive('page-userprofile');
    await expect.poll(() => front('page-userprofile').locator('.own-name h2').textContent()).toBe(NEWT.name);
    await keyPress(page, 'Edit Info');
    await arrive('page-editprofile');
    await keyTo(page, 'Working as a');
    // The field still holds "Chef". Selecting it all makes the typing replace it; otherwise the
    // two words would run together. The other two fields are typed into directly, and the server's
    // values below show that they hold just this text.
    await page.keyboard.press('ControlOrMeta+A');
    await typeHere('Baker');
    await keyTo(page, 'Short bio');
    await typeHere('Bread at dawn, walks at dusk');
    await keyTo(page, 'Hobbies');
    await typeHere('Baking, rowing');
    await keyPress(page, 'Save', 'Enter', { backwards: true, maxPresses: 30 });
    await arrive('page-userprofile');
    // Back on the profile, the focus is where the member left it.
    await expectFocusShown(page, 'Edit Info');
    // Signing in again returns the stored profile, so the check does not rely on what the screen
    // shows.
    const reply = await signInOnServer(NEWT.email, NEWT.password);
    expect(reply.result.details.user_details).toMatchObject({
      work_as_a: 'Baker',
      short_bio: 'Bread at dawn, walks at dusk',
      hobbies: 'Baking, rowing',
    });
  });

  it('adds a picture to the own gallery', async () => {
    await keyPress(page, 'Add pictures', 'Enter', { maxPresses: 30 });
    await overlayHasFocus(page, 'ion-action-sheet');
    const picture = { name: 'bread.jpg', buffer: await drawJpeg(page), mimeType: 'image/jpeg' };
    await keyTo(page, 'Load from Library');
    // The keyboard opens the system's file chooser; the file is picked there.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.keyboard.press('Enter')]);
    await chooser.setFiles(picture);
    expect(await toastText(page)).toBe('Picture uploaded successfully.');
    // Two checks are needed: one tile must exist, and it must have finished loading. An empty
    // gallery would pass the second one alone.
    await expect.poll(() => loadedTiles(page), { timeout: 15_000 }).toHaveLength(1);
    await expect.poll(async () => (await loadedTiles(page)).includes('loading')).toBe(false);
    // The server holds the one picture the gallery shows.
    const listed = await callAs(app.url, newt, 'userGalleryList', { user_id: newt.id });
    const stored = (listed.result?.details as { user_details: Array<{ file_path: string }> }).user_details;
    expect(stored).toHaveLength(1);
    const [shown] = await loadedTiles(page);
    // Just the paths are compared, since the page may show a full address while the server lists a
    // relative one. Resolving against the app's address handles both forms.
    expect(new URL(shown ?? '').pathname).toBe(new URL(stored[0]!.file_path, app.url).pathname);
    // Once the loaders have gone, the focus is back where the member began.
    await screenSettled(page);
    await expectFocusShown(page, 'Add pictures');
    // The toast has to go before the next test starts to move through this screen.
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 6000 });
  });

  it('changes a setting and saves it', async () => {
    await keyPress(page, 'Settings', 'Enter', { backwards: true });
    await arrive('page-setting');
    const distance = front('page-setting').locator('.setting-distance');
    await expect.poll(() => distance.textContent()).toBe('100 km');
    await keyTo(page, 'Distance');
    // One press takes off 1 km: 100 less 30 is the 70 expected on the screen, and on the server
    // after saving.
    for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowLeft');
    await expect.poll(() => distance.textContent()).toBe('70 km');
    await keyPress(page, 'Save', 'Enter', { backwards: true, maxPresses: 30 });
    await arrive('page-userprofile');
    const settings = await callAs(app.url, newt, 'getUserSettings', { user_id: newt.id });
    const saved = settings.result?.details as { user_settings_details: { distance: unknown } };
    // The type leaves the stored distance open, so it is turned into a number before the
    // comparison.
    expect(Number(saved.user_settings_details.distance)).toBe(70);
  });

  it('changes the password', async () => {
    await keyPress(page, 'Settings', 'Enter', { backwards: true });
    await arrive('page-setting');
    await keyPress(page, 'Change Password', 'Enter', { maxPresses: 30 });
    await arrive('page-changepassword');
    await keyTo(page, 'Old Password');
    await typeHere(NEWT.password);
    await keyTo(page, 'New Password');
    await typeHere(NEWT_CHANGED);
    await keyTo(page, 'Confirm Password');
    await typeHere(NEWT_CHANGED);
    await keyPress(page, 'Save Change');
    await arrive('page-matchingcreen');
    // The new password is tried on the server directly, as the page stays signed in and would not
    // show whether it works.
    expect((await signInOnServer(NEWT.email, NEWT_CHANGED)).status.error_code).toBe(0);
  });

  it('logs out after its question', async () => {
    await keyPress(page, 'Own profile', 'Enter', { maxPresses: 30 });
    await arrive('page-userprofile');
    await keyPress(page, 'Settings', 'Enter', { backwards: true });
    await arrive('page-setting');
    // The button lies far down the settings, hence the larger limit of presses.
    await keyPress(page, 'Logout', 'Enter', { maxPresses: 40 });
    await overlayHasFocus(page, 'ion-alert');
    await keyPress(page, 'Yes');
    // The focus has come with the member to the welcome screen, from where Tab goes on.
    await arrive('page-login-screen');
    // Leaves the focus on this button. The next test begins by pressing Enter on it, so nothing
    // placed between the two may move the focus.
    await keyTo(page, 'Login / Register');
    expect((await signInOnServer(NEWT.email, NEWT_CHANGED)).status.error_code).toBe(0);
  });
  it('logs in again with the new password', async () => {
    // Presses "Login / Register", which the test before left in focus.
    await page.keyboard.press('Enter');
    await arrive('page-login');
    await keyTo(page, 'Email');
    await typeHere(NEWT.email);
    await keyTo(page, 'Password');
    await typeHere(NEWT_CHANGED);
    await keyPress(page, 'Login');
    await arrive('page-matchingcreen');
  });

  it('deletes the account with its password: the address then leads to registration', async () => {
    await keyPress(page, 'Own profile', 'Enter', { maxPresses: 30 });
    await arrive('page-userprofile');
    await keyPress(page, 'Settings', 'Enter', { backwards: true });
    await arrive('page-setting');
    await keyPress(page, 'Delete Account', 'Enter', { maxPresses: 40 });
    await overlayHasFocus(page, 'ion-alert');
    await keyTo(page, 'Password');
    await typeHere(NEWT_CHANGED);
    await keyPress(page, 'Delete');
    await arrive('page-login-screen');
    expect(await toastText(page)).toBe('Your account has been deleted');
    expect((await signInOnServer(NEWT.email, NEWT_CHANGED)).status.error_code).not.toBe(0);

    await reloadPage(page);
    await onScreen(page, 'page-login-screen');
    await keyPress(page, 'Login / Register');
    await arrive('page-login');
    await keyTo(page, 'Email');
    await typeHere(NEWT.email);
    await keyTo(page, 'Password');
    await typeHere(NEWT_CHANGED);
    await keyPress(page, 'Login');
    await arrive('page-registation1');
  });
});
