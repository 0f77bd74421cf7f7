/*
 * Takes new members through the whole sign-up wizard, from the first login to the deck, and
 * compares what they typed with what the server and the device then hold. Signing in with an
 * unknown address leads into seven steps: questionnaire covers the first six, photoStep the
 * seventh, and createAccount the location and success screens, so they must be called in that
 * order. Every test opens a phone of its own, while the app and the browser are shared; the
 * addresses therefore differ from test to test. Other tests cover refused location, untidy
 * addresses, an address taken midway and a reload.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessibleOverlay, expectAccessibleScreen } from './support/accessibility';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  button,
  fill,
  launchBrowser,
  newPhone,
  onScreen,
  registerMember,
  startApp,
  submitLogin,
  type RunningApp,
} from './support/app';

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  [app, browser] = await Promise.all([startApp(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/**
 * Given to the phone as its position in the first test, then expected back from the server as lat
 * and lng.
 */
const PARIS = { latitude: 48.8566, longitude: 2.3522 };

interface UserDetails {
  user_id: string;
  name: string;
  gender: string;
  date_of_birth: string;
  school_or_university: string;
  work_as_a: string;
  phone_number: string;
  profile_image: string;
  lat: number;
  lng: number;
}

/** The member as the server holds them, read back by signing in through the API. */
async function memberOnServer(email: string, password: string): Promise<UserDetails> {
  // Signing in also proves that the account exists under this very address and password. A refusal
  // shows in the body's error_code, which is checked before the details are read.
  const reply = await fetch(new URL('api/login', app.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, device_token: null, device_type: 1 }),
  });
  const body = (await reply.json()) as {
    status: { error_code: number };
    result: { details: { user_details: UserDetails } };
  };
  expect(body.status.error_code).toBe(0);
  return body.result.details.user_details;
}

type ShownToast = { message: string; position: string };

/** The toasts now on screen. */
function shownToasts(page: Page): Promise<ShownToast[]> {
  // Message and position are read as properties of the toast elements. A toast without a position
  // counts as 'bottom', so it can be compared with the default of expectToast.
  return page.locator('ion-toast').evaluateAll((toasts) =>
    toasts.map((t) => {
      const toast = t as HTMLElement & { message?: string; position?: string };
      return { message: toast.message ?? '', position: toast.position ?? 'bottom' };
    }),
  );
}

async function expectToast(
  page: Page,
  message: string,
  position: 'top' | 'bottom' = 'bottom',
): Promise<void> {
  // Polled because a toast comes up some time after the tap. Text and position must match on the
  // same toast, but other toasts may be on screen as well.
  await expect.poll(() => shownToasts(page), { timeout: 5000 }).toContainEqual({ message, position });
}

/** A value the session store keeps on the device (IndexedDB "__mydb"). */
function storedOnDevice(page: Page, key: string): Promise<unknown> {
  // The function runs inside the page, where the database lives, so the key has to be passed in as
  // an argument: variables of the test are out of reach there.
  return page.evaluate(
    (wanted) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('__mydb');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // The store is found by position, not by name: the first one in the database is read.
          const names = Array.from(db.objectStoreNames);
          const tx = db.transaction(names[0], 'readonly');
          const get = tx.objectStore(names[0]).get(wanted);
          // A missing key gives undefined, which becomes null, so the tests can check for absence
          // with toBeNull.
          get.onsuccess = () => resolve(get.result ?? null);
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

/** A small real JPEG, drawn by the browser. */
async function drawJpeg(page: Page): Promise<Buffer> {
  // A white 32 by 24 box sits in the middle of a coloured 64 by 48 field (16 + 32 + 16 across, 12
  // + 24 + 12 down), so a cropped or resized copy would not match it.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#ee5a6f';
    g.fillRect(0, 0, 64, 48);
    g.fillStyle = '#ffffff';
    g.fillRect(16, 12, 32, 24);
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  // Only the part after the comma of the data URL is base64; the part before it names the type.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** The screen on top of the stack (a screen may also lie lower down). */
function top(selector: string): string {
  // Covered screens stay in the page and are marked ion-page-hidden. Without this filter a
  // selector could hit one of them.
  return `${selector}:not(.ion-page-hidden)`;
}

/** Types into a field of the screen on top. */
async function fillOnTop(page: Page, screen: string, placeholder: string, value: string): Promise<void> {
  await page.locator(`${top(screen)} ion-input[placeholder="${placeholder}"] input`).fill(value);
}

/**
 * Stops after submitting and does not wait for the next screen, since that depends on the address:
 * a new one leads to step 1, a known one to the deck.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto(app.url);
  await onScreen(page, 'page-login-screen');
  await button(page, top('page-login-screen'), 'Login / Register').click();
  await onScreen(page, 'page-login');
  await submitLogin(page, email, password);
}

/** Steps 1 to 6, with every validation toast on the way; with `checked`, each screen and overlay is held to the accessibility checks. */
async function questionnaire(page: Page, checked = false): Promise<string> {
  // Does nothing in an unchecked run. With an overlay selector the check is made on that overlay,
  // otherwise on the whole screen.
  const check = async (where: string, overlay?: string) => {
    if (!checked) return;
    if (overlay) await expectAccessibleOverlay(page, overlay, where);
    else await expectAccessibleScreen(page, where);
  };
  await onScreen(page, 'page-registation1');
  await page.getByText('I am a').waitFor();
  await check('registration step 1');
  await button(page, top('page-registation1'), 'Continue').click();
  // The toast of this step is expected at the top, while those of the later steps come at the
  // bottom.
  await expectToast(page, 'Please Select Gender', 'top');
  await check('registration step 1 with a toast at the top', 'ion-toast');
  await page.locator(top('page-registation1')).getByRole('radio', { name: 'Women', exact: true }).click();
  await button(page, top('page-registation1'), 'Continue').click();

  await onScreen(page, 'page-registation2');
  await check('registration step 2');
  await button(page, top('page-registation2'), 'Continue').click();
  await expectToast(page, 'Please Enter your School or University', 'bottom');
  // Blanks alone must not count as an answer: the later tap on Continue still looks for step 2 on
  // top.
  await fill(page, 'Select School/ University', '   ');
  await button(page, top('page-registation2'), 'Continue').click();
  await fill(page, 'Select School/ University', ' City College ');
  await page.keyboard.press('Enter');
  await button(page, top('page-registation2'), 'Continue').click();

  await onScreen(page, 'page-registation3');
  await check('registration step 3');
  // The answer is shown back with its outer blanks, just as it was typed; the server is later
  // expected to hold it the same way.
  expect(await page.locator(`${top('page-registation3')} .brisel-answer`).textContent()).toBe(
    ' City College ',
  );
  await button(page, top('page-registation3'), 'Continue').click();

  await onScreen(page, 'page-registation4');
  await check('registration step 4');
  await button(page, top('page-registation4'), 'Continue').click();
  await expectToast(page, 'Please Select Your date of birth', 'bottom');
  // Today is taken from the page's clock, not from the test's, because a phone may run in another
  // time zone. getMonth counts from 0, hence the + 1.
  const today = await page.evaluate(() => {
    const d = new Date();
    return { day: d.getDate(), month: d.getMonth() + 1, year: d.getFullYear() };
  });
  await page.locator(`${top('page-registation4')} .brisel-date`).click();
  const picker = page.locator('ion-modal ion-datetime');
  await picker.waitFor({ state: 'visible' });
  await check('the date picker', 'ion-modal');
  // Month and year are part of the selector because a day number alone could also match a cell of
  // another month.
  const day = (n: number) =>
    picker.locator(`.calendar-day[data-day="${n}"][data-month="${today.month}"][data-year="${today.year}"]`);
  // A birth date in the future must not be selectable. On the last day of a month no cell has the
  // number day + 1, so the check is skipped then.
  const tomorrow = day(today.day + 1);
  if ((await tomorrow.count()) > 0) expect(await tomorrow.first().isDisabled()).toBe(true);
  await day(today.day).first().click();
  await picker.getByRole('button', { name: 'Done' }).click();
  // The picker must be gone before the next tap, or it would still cover the Continue button.
  await picker.waitFor({ state: 'hidden' });
  // Month and day are padded to two digits, so day 5 of month 3 ends in -03-05. Callers compare
  // this with the server's date_of_birth.
  const dob = `${today.year}-${String(today.month).padStart(2, '0')}-${String(today.day).padStart(2, '0')}`;
  await button(page, top('page-registation4'), 'Continue').click();

  await onScreen(page, 'page-registation5');
  await check('registration step 5');
  await button(page, top('page-registation5'), 'Continue').click();
  await expectToast(page, 'Please Enter your profession', 'bottom');
  await fill(page, 'Working as a', 'Chef');
  await button(page, top('page-registation5'), 'Continue').click();

  await onScreen(page, 'page-registation6');
  await check('registration step 6');
  expect(await page.locator(`${top('page-registation6')} .brisel-answer`).textContent()).toBe('Chef');
  await button(page, top('page-registation6'), 'Continue').click();
  await onScreen(page, 'page-registation7');
  return dob;
}

async function chooseDialCode(page: Page, code: string, checked = false): Promise<void> {
  await page.locator(`${top('page-registation7')} ion-select`).click();
  const alert = page.locator('ion-alert');
  await alert.waitFor({ state: 'visible' });
  if (checked) await expectAccessibleOverlay(page, 'ion-alert', 'the dial code alert');
  expect(await alert.locator('.alert-title').textContent()).toBe('Select Dial Code');
  // The backslash before the code escapes its plus sign: '+91' becomes ^\s*\+91\s*$. The anchors
  // keep longer codes that merely contain it from matching.
  await alert
    .locator('button.alert-radio-button', { hasText: new RegExp(`^\\s*\\${code}\\s*$`) })
    .first()
    .click();
  await alert.getByRole('button', { name: 'OK' }).click();
  // The function returns only once the alert has left the page, so the caller's next tap does not
  // land on it.
  await alert.waitFor({ state: 'detached' });
}

/** Step 7: the checks in their order, then name, number, dial code and (maybe) a photo. */
async function photoStep(page: Page, name: string, photo: Buffer | null, checked = false): Promise<void> {
  if (checked) await expectAccessibleScreen(page, 'registration step 7');
  await button(page, top('page-registation7'), 'Continue').click();
  await expectToast(page, 'Please Enter your Name');
  await fill(page, 'Name', name);
  await button(page, top('page-registation7'), 'Continue').click();
  await expectToast(page, 'Please Enter 10 Digit Phone Number');
  // Five digits must not be enough: the next fill and tap still need step 7, and the question for
  // the country code is expected only after all ten.
  await fill(page, '9876543210', '98765');
  await button(page, top('page-registation7'), 'Continue').click();
  await fill(page, '9876543210', '9876543210');
  await button(page, top('page-registation7'), 'Continue').click();
  await expectToast(page, 'Please select your country code');
  await chooseDialCode(page, '+91', checked);

  if (photo) {
    await page
      .locator(`${top('page-registation7')} .brisel-photo-row`, { hasText: 'Add your photo' })
      .click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor({ state: 'visible' });
    expect(await sheet.locator('.action-sheet-title').textContent()).toBe('Select Image Source');
    if (checked) await expectAccessibleOverlay(page, 'ion-action-sheet', 'the photo source sheet');
    // Listening for the file chooser starts together with the tap, so its event cannot be missed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      sheet.getByRole('button', { name: 'Load from Library' }).click(),
    ]);
    await chooser.setFiles({ name: 'beach.jpg', mimeType: 'image/jpeg', buffer: photo });
    // The chosen name, beach.jpg, must not be kept: the row shows thirteen digits and .jpg
    // instead. Waiting for that also means the photo was taken over before Continue is tapped.
    await expect
      .poll(() => page.locator(`${top('page-registation7')} .brisel-photo-row.done .file-name`).textContent())
      .toMatch(/^\d{13}\.jpg$/);
    await sheet.waitFor({ state: 'detached' });
  }
  await button(page, top('page-registation7'), 'Continue').click();
  await onScreen(page, 'page-location');
}

async function createAccount(page: Page, checked = false): Promise<void> {
  await page.getByText('Enable Location').waitFor();
  if (checked) await expectAccessibleScreen(page, 'the location screen');
  // The explanation is opened first to check its text; Allow Location is then tapped from the
  // explained view.
  await page.locator(`${top('page-location')} .brisel-link`, { hasText: 'TELL ME MORE' }).click();
  await page.getByText('Use your location for better matching profiles').waitFor();
  if (checked) await expectAccessibleScreen(page, 'the location screen, explained');
  await button(page, top('page-location'), 'Allow Location').click();
  await onScreen(page, 'page-registersuccess');
  await page.getByText('You are successfully registered').waitFor();
  if (checked) await expectAccessibleScreen(page, 'the success screen');
  await button(page, top('page-registersuccess'), 'Continue').click();
  await onScreen(page, 'page-matchingcreen');
}

/**
 * The caller gets the context as well, because each test closes its own at the end.
 */
async function phone(
  options: Parameters<typeof newPhone>[1] = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(browser, options);
  return { context, page: await context.newPage() };
}

describe('registration', () => {
  it('with a photo and the position granted: the server holds the photo, the answers and the position', async () => {
    const { context, page } = await phone({ permissions: ['geolocation'], geolocation: PARIS });
    const email = 'photo.newcomer@brisel.test';
    await signIn(page, email, 'a new secret');
    const dob = await questionnaire(page, true);
    const photo = await drawJpeg(page);
    await photoStep(page, ' Maya ', photo, true);
    // The password must not be on the device even now, just before the account is made with it.
    expect(await storedOnDevice(page, 'password')).toBeNull();
    await createAccount(page, true);

    const member = await memberOnServer(email, 'a new secret');
    expect(member).toMatchObject({
      name: ' Maya ',
      gender: 'female',
      date_of_birth: dob,
      school_or_university: ' City College ',
      work_as_a: 'Chef',
      phone_number: '+919876543210',
      lat: PARIS.latitude,
      lng: PARIS.longitude,
    });
    // The stored address has to work as it stands, so the picture is fetched from it directly,
    // without a session token.
    const picture = await fetch(member.profile_image);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    // The server keeps its own encoding of the photo: the same picture, pixel for pixel within JPEG's loss.
    const [sent, kept] = await Promise.all(
      [photo, Buffer.from(await picture.arrayBuffer())].map((bytes) =>
        sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true }),
      ),
    );
    expect(kept.info).toMatchObject({ width: 64, height: 48, channels: 3 });
    // Each value may differ by at most 24. A value missing from the server's copy counts as -255,
    // which is at least 255 away from any real one, so a copy with too little data fails.
    expect(sent.data.every((value, i) => Math.abs(value - (kept.data[i] ?? -255)) <= 24)).toBe(true);

    // After a reload the member lands on the deck, not on the login screen: the session outlives
    // the page.
    await page.reload();
    await onScreen(page, 'page-matchingcreen');
    await context.close();
  });

  it('without a photo and the position refused: the defaults are sent and no photo is stored', async () => {
    // No permission is granted to this phone, so tapping Allow Location yields no position and the
    // account gets 22.33 and 88.33 instead.
    const { context, page } = await phone();
    const email = 'plain.newcomer@brisel.test';
    await signIn(page, email, 'another secret');
    await questionnaire(page);
    await photoStep(page, 'Omar', null);
    expect(await storedOnDevice(page, 'profileImageUrl')).toBeNull();
    await createAccount(page);

    const member = await memberOnServer(email, 'another secret');
    expect(member).toMatchObject({ name: 'Omar', phone_number: '+919876543210', lat: 22.33, lng: 88.33 });
    // The address ends at the folder's slash, with no file name after it.
    expect(member.profile_image).toMatch(/public\/profile_image\/$/);
    await context.close();
  });

  it('an address typed with blanks and capitals, on a phone east of UTC: signs up with today as birth date, and signs in', async () => {
    // Kiritimati is 14 hours ahead of UTC: its today is often a day the server's clock has not reached.
    const { context, page } = await phone({ timezoneId: 'Pacific/Kiritimati' });
    await signIn(page, ' Trailing.Blank@Brisel.test ', 'trailing secret');
    const dob = await questionnaire(page);
    await photoStep(page, 'Tariq', null);
    await createAccount(page);
    // The account is looked up without the blanks and in small letters, although it was typed
    // otherwise; the birth date must be the phone's today.
    const member = await memberOnServer('trailing.blank@brisel.test', 'trailing secret');
    expect(member).toMatchObject({ name: 'Tariq', date_of_birth: dob });
    await context.close();

    // A fresh phone holds no session, so reaching the deck shows that the login form copes with a
    // trailing blank too.
    const again = await phone();
    await signIn(again.page, 'trailing.blank@brisel.test ', 'trailing secret');
    await onScreen(again.page, 'page-matchingcreen');
    await again.context.close();
  });

  it('an e-mail that got an account meanwhile: refused with code 3, back to the photo step, then on to sign in', async () => {
    const { context, page } = await phone();
    const email = 'twice@brisel.test';
    await signIn(page, email, 'first secret');
    await questionnaire(page);
    await photoStep(page, 'Lena', null);
    // Taken at the last moment: the wizard already stands on the location screen, and only its
    // final request can find out that the address is in use.
    await registerMember(app.url, { email, password: 'someone else', name: 'Other' });

    await button(page, top('page-location'), 'Allow Location').click();
    // The server's refusal is toasted as the photo step comes in, and goes with that change of screen.
    await onScreen(page, 'page-registation7');
    expect(await page.locator('page-location').count()).toBe(1);
    // The refusal clears the number and the e-mail from the device but keeps the gender. The
    // number is polled first because the clearing may still be under way when the screen changes.
    await expect.poll(() => storedOnDevice(page, 'phnNumber')).toBeNull();
    expect(await storedOnDevice(page, 'email')).toBeNull();
    expect(await storedOnDevice(page, 'Usergender')).toBe('female');

    // The photo step again: without the e-mail there is no account to make, so the member signs in again.
    await fillOnTop(page, 'page-registation7', 'Name', 'Lena');
    // The same digits serve as the field's placeholder, by which it is found, and as the value
    // typed into it.
    await fillOnTop(page, 'page-registation7', '9876543210', '9876543210');
    await chooseDialCode(page, '+49');
    await button(page, top('page-registation7'), 'Continue').click();
    // Dial code and number are kept joined as one string: +49 and 9876543210.
    expect(await storedOnDevice(page, 'phnNumber')).toBe('+499876543210');
    await onScreen(page, 'page-location');
    await button(page, top('page-location'), 'Allow Location').click();
    await expectToast(
      page,
      'Please sign in again: your e-mail and password are needed to create the account',
    );
    await onScreen(page, 'page-login');
    await context.close();
  });

  it('a reload mid-wizard keeps the answers on the device but never the password', async () => {
    const { context, page } = await phone();
    await signIn(page, 'reload@brisel.test', 'kept only in memory');
    await onScreen(page, 'page-registation1');
    await page.locator(top('page-registation1')).getByRole('radio', { name: 'Men', exact: true }).click();
    await button(page, top('page-registation1'), 'Continue').click();
    await onScreen(page, 'page-registation2');
    await fill(page, 'Select School/ University', 'Tech');
    await button(page, top('page-registation2'), 'Continue').click();
    await onScreen(page, 'page-registation3');
    // Checked before the reload as well, so that the later check cannot pass merely because
    // starting anew removed the password.
    expect(await storedOnDevice(page, 'password')).toBeNull();

    await page.reload();
    // The wizard does not resume where it was: the app opens on the login screen, though the
    // answers given so far are still stored.
    await onScreen(page, 'page-login-screen');
    expect(await storedOnDevice(page, 'Usergender')).toBe('male');
    expect(await storedOnDevice(page, 'schoolUniversity_id')).toBe('Tech');
    expect(await storedOnDevice(page, 'email')).toBe('reload@brisel.test');
    expect(await storedOnDevice(page, 'password')).toBeNull();
    const text = await page.evaluate(async () => {
      const dbs = await indexedDB.databases();
      return JSON.stringify(dbs);
    });
    expect(text).not.toContain('kept only in memory');
    await context.close();
  });
});
