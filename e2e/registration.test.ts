/*
 * Drives the sign-up wizard in a browser and checks the outcome in three places: the screen in
 * front, the values kept on the device and the member the server returns. A test signs in with an
 * address that has no account yet, which opens the wizard, then answers the questions, passes the
 * photo step and allows the location, which sends the registration. The answers wait on the device
 * between screens, while the password must never be found there. Each test uses its own e-mail
 * address, so an account made by one does not turn another's sign-up into a plain login.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { registerMember } from './support/accounts';
import { button, fill, submitLogin } from './support/controls';
import { storedOnDevice } from './support/device-storage';
import { useApp } from './support/fixture';
import type { PhoneOptions } from './support/phones';
import { onScreen } from './support/waits';
import { accessibilityChecks } from './support/visit';
import {
  chooseDialCode,
  createAccount,
  drawJpeg,
  expectToast,
  fillOnTop,
  photoStep,
  questionnaire,
  shownToasts,
  top,
} from './support/wizard';
import { screenSettled } from './support/deck';

const { app, newPhone } = useApp();

/**
 * Serves both as the position the phone reports and as the one expected on the server. It must
 * differ from the default 22.33, 88.33, or a position that was never sent would go unnoticed.
 */
const PARIS = { latitude: 48.8566, longitude: 2.3522 };

/**
 * The shape is only asserted by a cast when the reply is parsed, so a field the server leaves out
 * shows up as undefined in a test's comparison, not as an error here.
 */
interface UserDetails {
  user_id: string;
  name: string;
  gender: string;
  date_of_birth: string;
  school_or_university: string;
  work_as_a: string;
  phone_number: string;
  /**
   * A full URL that can be fetched as it stands. For a member without a photo it ends at the
   * folder's slash, with no file name.
   */
  profile_image: string;
  lat: number;
  lng: number;
}

/** The member as the server holds them, read back by signing in through the API. */
async function memberOnServer(email: string, password: string): Promise<UserDetails> {
  const reply = await fetch(new URL('api/login', app.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, device_token: null, device_type: 1 }),
  });
  const body = (await reply.json()) as {
    status: { error_code: number };
    result: { details: { user_details: UserDetails } };
  };
  // The outcome is read from the body, not from the HTTP status. Checking it before the details
  // are touched makes a refused login fail on its code.
  expect(body.status.error_code).toBe(0);
  return body.result.details.user_details;
}

/**
 * Returns once the form is submitted, without waiting for what follows: an unknown address leads
 * to the first question, a known one with its password to the deck. The caller waits for the
 * screen it expects. The address is typed exactly as given, blanks included.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto(app.url);
  await onScreen(page, 'page-login-screen');
  await button(page, top('page-login-screen'), 'Login / Register').click();
  await onScreen(page, 'page-login');
  await submitLogin(page, email, password);
}

/**
 * Without options the phone has no geolocation permission, which is how the tests get a refused
 * position. The context is returned along with the page because the caller has to close it.
 */
async function phone(options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(options);
  return { context, page: await context.newPage() };
}

describe('registration', () => {
  it('with a photo and the position granted: the server holds the photo, the answers and the position', async () => {
    const { context, page } = await phone({ permissions: ['geolocation'], geolocation: PARIS });
    const email = 'photo.newcomer@brisel.test';
    await signIn(page, email, 'a new secret');
    const dob = await questionnaire(page, accessibilityChecks);
    const photo = await drawJpeg(page);
    await photoStep(page, ' Maya ', photo, accessibilityChecks);
    // Checked before the account is made, while the wizard still needs the password: at this point
    // it may exist in memory only.
    expect(await storedOnDevice(page, 'password')).toBeNull();
    await createAccount(page, accessibilityChecks);

    const member = await memberOnServer(email, 'a new secret');
    // The blanks around the name and the school are expected back unchanged, so neither the app
    // nor the server may trim these answers. Fields not listed here are not compared.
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
    const picture = await fetch(member.profile_image);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    // The server keeps its own encoding of the photo: the same picture, pixel for pixel within JPEG's loss.
    const [sent, kept] = await Promise.all(
      [photo, Buffer.from(await picture.arrayBuffer())].map((bytes) =>
        sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true }),
      ),
    );
    // The size is settled before the bytes are compared, because the comparison goes by index: 64
    // × 48 pixels with 3 channels give 9216 values, and another width would set unrelated pixels
    // against each other.
    expect(kept.info).toMatchObject({ width: 64, height: 48, channels: 3 });
    // Each channel value may differ by up to 24: 200 against 180 passes, 200 against 170 fails. A
    // byte missing from the kept picture counts as -255, which is at least 255 away from any value
    // and so fails.
    expect(sent.data.every((value, i) => Math.abs(value - (kept.data[i] ?? -255)) <= 24)).toBe(true);

    // The new member is already signed in, and that session has to survive a reload: the app opens
    // on the deck, not on the welcome screen.
    await page.reload();
    await onScreen(page, 'page-matchingcreen');
    await context.close();
  });

  it('without a photo and the position refused: the defaults are sent and no photo is stored', async () => {
    const { context, page } = await phone();
    const email = 'plain.newcomer@brisel.test';
    await signIn(page, email, 'another secret');
    await questionnaire(page);
    await photoStep(page, 'Omar', null);
    expect(await storedOnDevice(page, 'profileImageUrl')).toBeNull();
    await createAccount(page);

    const member = await memberOnServer(email, 'another secret');
    // With no position to send, the registration carries the fixed default coordinates.
    expect(member).toMatchObject({ name: 'Omar', phone_number: '+919876543210', lat: 22.33, lng: 88.33 });
    expect(member.profile_image).toMatch(/public\/profile_image\/$/);
    await context.close();
  });

  it('an address typed with blanks and capitals, on a phone east of UTC: signs up with today as birth date, and signs in', async () => {
    // Kiritimati is 14 hours ahead of UTC: its today is often a day the server's clock has not reached.
    const { context, page } = await phone({ timezoneId: 'Pacific/Kiritimati' });
    await signIn(page, ' Trailing.Blank@Brisel.test ', 'trailing secret');
    // The birth date is the phone's own today. At 11:00 UTC on the 1st it is 01:00 on the 2nd in
    // Kiritimati, so the server has to accept a date that is still tomorrow in UTC.
    const dob = await questionnaire(page);
    await photoStep(page, 'Tariq', null);
    await createAccount(page);
    // Looked up without blanks and in lower case, which shows that the address was normalised on
    // its way into the account.
    const member = await memberOnServer('trailing.blank@brisel.test', 'trailing secret');
    expect(member).toMatchObject({ name: 'Tariq', date_of_birth: dob });
    await context.close();

    // A new context starts with empty storage, so this is a real login with the password and not
    // the first phone's session carried on.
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
    // Has to come after the wizard has begun: had the account existed at sign-in, the login would
    // have been checked against its password and no wizard would have opened.
    await registerMember(app.url, { email, password: 'someone else', name: 'Other' });

    await button(page, top('page-location'), 'Allow Location').click();
    // The server's refusal is toasted as the photo step comes in, and stays there to be read.
    await onScreen(page, 'page-registation7');
    await screenSettled(page);
    expect(await shownToasts(page)).toContainEqual({
      message: 'An account with this email address already exists',
      position: 'bottom',
    });
    // The location screen is still in the document, so the photo step came in without removing it.
    expect(await page.locator('page-location').count()).toBe(1);
    // Polled because the clearing may finish after the screen has changed. The phone number and
    // e-mail go, while answers such as the gender stay.
    await expect.poll(() => storedOnDevice(page, 'phnNumber')).toBeNull();
    expect(await storedOnDevice(page, 'email')).toBeNull();
    expect(await storedOnDevice(page, 'Usergender')).toBe('female');

    // The photo step again: without the e-mail there is no account to make, so the member signs in again.
    await fillOnTop(page, 'page-registation7', 'Name', 'Lena');
    await fillOnTop(page, 'page-registation7', '9876543210', '9876543210');
    await chooseDialCode(page, '+49');
    await button(page, top('page-registation7'), 'Continue').click();
    // The stored number is the chosen dial code followed directly by the typed digits: +49 and
    // 9876543210.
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
    // The exact match matters: by default a name matches as a substring in any case, so "Men"
    // would also find "Women".
    await page.locator(top('page-registation1')).getByRole('radio', { name: 'Men', exact: true }).click();
    await button(page, top('page-registation1'), 'Continue').click();
    await onScreen(page, 'page-registation2');
    await fill(page, 'Select School/ University', 'Tech');
    await button(page, top('page-registation2'), 'Continue').click();
    await onScreen(page, 'page-registation3');
    expect(await storedOnDevice(page, 'password')).toBeNull();

    await page.reload();
    // The wizard does not resume after a reload. The member starts from the welcome screen,
    // although the answers given so far are still stored.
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
