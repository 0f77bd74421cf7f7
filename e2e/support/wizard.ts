/*
 * Walks a browser page through the app's registration, from the first question to the screen after
 * a successful sign-up, and checks the toasts and answers on the way. `questionnaire`, `photoStep`
 * and `createAccount` run in that order, because each ends by waiting for the screen the next one
 * starts on. No state is kept here: progress lives in the page, and selectors are narrowed with
 * `top` because earlier screens may stay in the document. The `ScreenVisitor` passed along decides
 * what happens at each stop; the default `passBy` does nothing.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { button, fill } from './controls';
import { onScreen } from './waits';
import { passBy, type ScreenVisitor } from './visit';

type ShownToast = { message: string; position: string };

/** The toasts now on screen. */
export function shownToasts(page: Page): Promise<ShownToast[]> {
  // Reads the toasts at once without waiting, so it gives an empty array when there are none;
  // waiting is left to callers such as `expectToast`. A toast with no position of its own is
  // reported as 'bottom'.
  return page.locator('ion-toast').evaluateAll((toasts) =>
    toasts.map((t) => {
      const toast = t as HTMLElement & { message?: string; position?: string };
      return { message: toast.message ?? '', position: toast.position ?? 'bottom' };
    }),
  );
}

export async function expectToast(
  page: Page,
  message: string,
  position: 'top' | 'bottom' = 'bottom',
): Promise<void> {
  // Reads the toasts again and again for up to 5 s until one matches both text and position.
  // Looking for one match in the list, not the whole list, lets an earlier toast still be on
  // screen.
  await expect.poll(() => shownToasts(page), { timeout: 5000 }).toContainEqual({ message, position });
}

/** A small real JPEG, drawn by the browser. */
export async function drawJpeg(page: Page): Promise<Buffer> {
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
  // A data URL is a header, a comma and the base64 text; only the part after the comma is the
  // picture's bytes.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** The screen on top of the stack (a screen may also lie lower down). */
export function top(selector: string): string {
  return `${selector}:not(.ion-page-hidden)`;
}

/** Types into a field of the screen on top. */
export async function fillOnTop(
  page: Page,
  screen: string,
  placeholder: string,
  value: string,
): Promise<void> {
  // Ionic wraps a native `input` inside `ion-input`, and Playwright can fill only the native one.
  await page.locator(`${top(screen)} ion-input[placeholder="${placeholder}"] input`).fill(value);
}

/** The wizard's first answers: "Women" or "Men", and a year of birth (else the day it is filled in). */
export interface WizardAnswers {
  gender?: 'Women' | 'Men';
  bornIn?: number;
}

/**
 * Steps 1 to 6, with every validation toast on the way; `visit` is called at
 * each screen and overlay. Gives the date of birth chosen, "YYYY-MM-DD".
 */
export async function questionnaire(
  page: Page,
  visit: ScreenVisitor = passBy,
  answers: WizardAnswers = {},
): Promise<string> {
  // Passing an overlay's selector sends the stop to `visit.overlay`; without one the whole screen
  // is visited.
  const check = async (where: string, overlay?: string) => {
    if (overlay) await visit.overlay(page, overlay, where);
    else await visit.screen(page, where);
  };
  await onScreen(page, 'page-registation1');
  await page.getByText('I am a').waitFor();
  await check('registration step 1');
  await button(page, top('page-registation1'), 'Continue').click();
  await expectToast(page, 'Please Select Gender', 'top');
  await check('registration step 1 with a toast at the top', 'ion-toast');
  // The exact name matters: Playwright otherwise matches part of a name in any case, so 'Men'
  // would also find 'Women'.
  await page
    .locator(top('page-registation1'))
    .getByRole('radio', { name: answers.gender ?? 'Women', exact: true })
    .click();
  await button(page, top('page-registation1'), 'Continue').click();

  await onScreen(page, 'page-registation2');
  await check('registration step 2');
  await button(page, top('page-registation2'), 'Continue').click();
  await expectToast(page, 'Please Enter your School or University', 'bottom');
  // An answer of spaces alone is tried before the real one; no toast is awaited for it.
  await fill(page, 'Select School/ University', '   ');
  await button(page, top('page-registation2'), 'Continue').click();
  await fill(page, 'Select School/ University', ' City College ');
  await page.keyboard.press('Enter');
  await button(page, top('page-registation2'), 'Continue').click();

  await onScreen(page, 'page-registation3');
  await check('registration step 3');
  // The spaces around the answer must survive: step 3 shows it just as it was typed in step 2.
  expect(await page.locator(`${top('page-registation3')} .brisel-answer`).textContent()).toBe(
    ' City College ',
  );
  await button(page, top('page-registation3'), 'Continue').click();

  await onScreen(page, 'page-registation4');
  await check('registration step 4');
  await button(page, top('page-registation4'), 'Continue').click();
  await expectToast(page, 'Please Select Your date of birth', 'bottom');
  // The date is read in the page, not in the test's process, because the browser context may run
  // in another time zone. `getMonth` counts from 0, so 1 is added to match the calendar's
  // `data-month`.
  const today = await page.evaluate(() => {
    const d = new Date();
    return { day: d.getDate(), month: d.getMonth() + 1, year: d.getFullYear() };
  });
  await page.locator(`${top('page-registation4')} .brisel-date`).click();
  const picker = page.locator('ion-modal ion-datetime');
  await picker.waitFor({ state: 'visible' });
  await check('the date picker', 'ion-modal');
  // The month is always the current one, so only the day and year vary; the chosen date of birth
  // therefore falls in today's month.
  const day = (n: number, year = today.year) =>
    picker.locator(`.calendar-day[data-day="${n}"][data-month="${today.month}"][data-year="${year}"]`);
  const tomorrow = day(today.day + 1);
  // On the last day of a month there is no such cell (31 April, say), so the check that a future
  // day is disabled is skipped.
  if ((await tomorrow.count()) > 0) expect(await tomorrow.first().isDisabled()).toBe(true);
  const year = answers.bornIn ?? today.year;
  // Another year may lack today's day, so with `bornIn` the day is capped at 28: on 29 February
  // 2024 with `bornIn` 1995, the 28th is chosen.
  const chosenDay = answers.bornIn === undefined ? today.day : Math.min(today.day, 28);
  if (year !== today.year) {
    // The month's title opens the wheels of month and year; a year is chosen on its wheel.
    const toggle = picker.locator('.calendar-month-year-toggle');
    await toggle.click();
    await picker
      .locator('.year-column ion-picker-column-option')
      .filter({ hasText: new RegExp(`^\\s*${year}\\s*$`) })
      .click();
    // Closes the wheels again; the day can be clicked only once the calendar has drawn the chosen
    // year, hence the wait that follows.
    await toggle.click();
    await day(chosenDay, year).first().waitFor({ state: 'visible' });
  }
  await day(chosenDay, year).first().click();
  await picker.getByRole('button', { name: 'Done' }).click();
  await picker.waitFor({ state: 'hidden' });
  // Month and day are padded to two digits: 5 March 1995 gives "1995-03-05".
  const dob = `${year}-${String(today.month).padStart(2, '0')}-${String(chosenDay).padStart(2, '0')}`;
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

/**
 * Picks a dial code in the alert on step 7 and returns once the alert has left the document, so it
 * cannot cover the next click. The code is given with its plus sign: the pattern's backslash
 * escapes that first character, and the anchors keep "+91" from matching a longer code.
 */
export async function chooseDialCode(page: Page, code: string, visit: ScreenVisitor = passBy): Promise<void> {
  await page.locator(`${top('page-registation7')} ion-select`).click();
  const alert = page.locator('ion-alert');
  await alert.waitFor({ state: 'visible' });
  await visit.overlay(page, 'ion-alert', 'the dial code alert');
  expect(await alert.locator('.alert-title').textContent()).toBe('Select Dial Code');
  await alert
    .locator('button.alert-radio-button', { hasText: new RegExp(`^\\s*\\${code}\\s*$`) })
    .first()
    .click();
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Step 7: the checks in their order, then name, number, dial code and (maybe) a photo. */
export async function photoStep(
  page: Page,
  name: string,
  photo: Buffer | null,
  visit: ScreenVisitor = passBy,
): Promise<void> {
  // Each Continue comes with one more answer filled in, so the toasts show the order of the
  // checks: name, then number, then dial code. Filling two answers at once would skip a toast
  // awaited here.
  await visit.screen(page, 'registration step 7');
  await button(page, top('page-registation7'), 'Continue').click();
  await expectToast(page, 'Please Enter your Name');
  await fill(page, 'Name', name);
  await button(page, top('page-registation7'), 'Continue').click();
  await expectToast(page, 'Please Enter 10 Digit Phone Number');
  // Five digits are sent first; the country code toast is expected only after the full ten.
  await fill(page, '9876543210', '98765');
  await button(page, top('page-registation7'), 'Continue').click();
  await fill(page, '9876543210', '9876543210');
  await button(page, top('page-registation7'), 'Continue').click();
  await expectToast(page, 'Please select your country code');
  await chooseDialCode(page, '+91', visit);

  if (photo) {
    await page
      .locator(`${top('page-registation7')} .brisel-photo-row`, { hasText: 'Add your photo' })
      .click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor({ state: 'visible' });
    expect(await sheet.locator('.action-sheet-title').textContent()).toBe('Select Image Source');
    await visit.overlay(page, 'ion-action-sheet', 'the photo source sheet');
    // Listening starts before the click, since the file chooser's event could otherwise fire with
    // nobody waiting for it.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      sheet.getByRole('button', { name: 'Load from Library' }).click(),
    ]);
    await chooser.setFiles({ name: 'beach.jpg', mimeType: 'image/jpeg', buffer: photo });
    // The row is marked done under a new name, 13 digits and ".jpg", rather than "beach.jpg";
    // polling gives the app time to take the file.
    await expect
      .poll(() => page.locator(`${top('page-registation7')} .brisel-photo-row.done .file-name`).textContent())
      .toMatch(/^\d{13}\.jpg$/);
    await sheet.waitFor({ state: 'detached' });
  }
  await button(page, top('page-registation7'), 'Continue').click();
  await onScreen(page, 'page-location');
}

/**
 * Goes from the location screen to the matching screen. The location screen is visited twice,
 * before and after 'TELL ME MORE' opens its explanation, so both states are checked.
 */
export async function createAccount(page: Page, visit: ScreenVisitor = passBy): Promise<void> {
  await page.getByText('Enable Location').waitFor();
  await visit.screen(page, 'the location screen');
  await page.locator(`${top('page-location')} .brisel-link`, { hasText: 'TELL ME MORE' }).click();
  await page.getByText('Use your location for better matching profiles').waitFor();
  await visit.screen(page, 'the location screen, explained');
  await button(page, top('page-location'), 'Allow Location').click();
  await onScreen(page, 'page-registersuccess');
  await page.getByText('You are successfully registered').waitFor();
  await visit.screen(page, 'the success screen');
  await button(page, top('page-registersuccess'), 'Continue').click();
  await onScreen(page, 'page-matchingcreen');
}
