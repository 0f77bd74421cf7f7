/*
 * Exercises a signed-in member's own profile in a real browser: adding, viewing and deleting
 * gallery pictures, then editing the name, texts and photo. Both tests start from ownProfile,
 * which registers a member, signs in on a new phone and returns the page already on the profile,
 * so they share the app but neither a member nor a browser context. Pictures are generated by jpeg
 * and go in through the file chooser. Results are mostly polled from the DOM, because uploads and
 * gallery reloads finish some time after the action that starts them.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { expectAccessibleOverlay, expectAccessibleScreen } from './support/accessibility';
import { useApp } from './support/fixture';
import type { Page } from 'playwright-core';
import { registerMember } from './support/accounts';
import { button, fill, submitLogin } from './support/controls';
import { onScreen, toastText } from './support/waits';
import { screenSettled } from './support/deck';
import { chooseFromLibrary, holdByTouch, loadedTiles } from './support/own-profile';

const { app, newPhone } = useApp();

/** A small real JPEG of one colour. */
function jpeg(r: number, g: number, b: number): Promise<Buffer> {
  // The width matters beyond this helper: the edit test waits for the uploaded photo to report a
  // natural width of 48, so a change here needs the same change there.
  return sharp({ create: { width: 48, height: 48, channels: 3, background: { r, g, b } } })
    .jpeg()
    .toBuffer();
}

/** Signs a new member in and opens the own profile from the deck's footer. */
async function ownProfile(email: string, name: string): Promise<Page> {
  // The account is made on the server first, with the same password that is typed into the login
  // form below.
  await registerMember(app.url, { email, password: 'pass word 1', name });
  const context = await newPhone();
  const page = await context.newPage();
  await page.goto(app.url);
  await onScreen(page, 'page-login-screen');
  await button(page, 'page-login-screen', 'Login / Register').click();
  await onScreen(page, 'page-login');
  await submitLogin(page, email, 'pass word 1');
  await onScreen(page, 'page-matchingcreen');
  await page.locator('page-matchingcreen brisel-main-footer button[aria-label="Own profile"]').click();
  await onScreen(page, 'page-userprofile');
  // The name is polled because the screen can be up before the member's data is; once it matches,
  // the caller gets a page with that data on it.
  await expect.poll(() => page.locator('page-userprofile .own-name h2').textContent()).toBe(name);
  return page;
}

describe('the own profile', () => {
  it('adds two gallery pictures at once, shows them, opens one full-screen, deletes one by a long press', async () => {
    const page = await ownProfile('gallery@brisel.test', 'Gail');
    expect(await page.locator('page-userprofile .own-gallery li.picture').count()).toBe(0);
    await expectAccessibleScreen(page, 'the own profile');

    // Both files go in through a single chooser, and isMultiple confirms that the input itself
    // accepts more than one file.
    const chooser = await chooseFromLibrary(page, page.getByRole('button', { name: 'Add pictures' }), [
      { name: 'red.jpg', buffer: await jpeg(220, 30, 30) },
      { name: 'blue.jpg', buffer: await jpeg(30, 30, 220) },
    ]);
    expect(chooser.isMultiple()).toBe(true);
    expect(await toastText(page)).toBe('Picture uploaded successfully.');
    await expect.poll(() => loadedTiles(page), { timeout: 15_000 }).toHaveLength(2);
    // Having two tiles is not enough: an entry can still read "loading" instead of an address. The
    // addresses are taken only after no such entry is left.
    await expect.poll(async () => (await loadedTiles(page)).includes('loading')).toBe(false);
    // These two addresses identify the pictures from here on, in the viewer's order and in what
    // remains after a deletion.
    const [first, second] = await loadedTiles(page);
    expect(first).toContain('/public/profile_image/');
    expect(first).not.toBe(second);

    await page.getByRole('button', { name: 'Picture 2', exact: true }).click();
    await onScreen(page, 'page-profileimg');
    // The second picture was tapped, yet the viewer must hold the whole gallery in its own order,
    // not just the tapped picture or a list starting with it.
    await expect
      .poll(() =>
        page
          .locator('page-profileimg img')
          .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src)),
      )
      .toEqual([first, second]);
    await page.locator('page-profileimg ion-back-button').click();
    await onScreen(page, 'page-userprofile');

    // Press and hold the first picture until the question comes, then let go. The
    // gallery's loaders (the return from the viewer reloads it) may still be over
    // the screen: the press waits until they have gone.
    await screenSettled(page);
    await expectAccessibleScreen(page, 'the own profile with pictures');
    const tile = page.getByRole('button', { name: 'Picture 1', exact: true });
    // Hovering waits until the picture itself receives the pointer.
    await tile.hover();
    // The button stays down until the action sheet is visible, so no press length is guessed.
    // Letting go earlier would make this an ordinary click, which opens the viewer as above.
    await page.mouse.down();
    const question = page.locator('ion-action-sheet').filter({ hasText: 'Select Image Action' });
    await question.waitFor({ state: 'visible' });
    await page.mouse.up();
    await expectAccessibleOverlay(page, 'ion-action-sheet', 'the picture action sheet');
    // Lifting the button must not count as a click on the picture as well: the profile is still
    // the current screen, not the viewer.
    await onScreen(page, 'page-userprofile');
    await question.getByRole('button', { name: 'Delete' }).click();
    // Deleting "Picture 1" must remove the first address and leave the second, so the remaining
    // address is compared and not just the number of tiles.
    await expect.poll(() => loadedTiles(page)).toEqual([second]);

    // With a finger held past the browser's own long press: the question stays once it is lifted,
    // until "Delete" is tapped.
    await screenSettled(page);
    // The remaining picture has moved up, so the former "Picture 2" is now found as "Picture 1".
    await holdByTouch(page, page.getByRole('button', { name: 'Picture 1', exact: true }), 1200);
    await question.waitFor({ state: 'visible' });
    // A fixed pause is needed because the check is that nothing happens: a poll for visibility
    // would pass at once, before a late event from the lifted finger could close the sheet.
    await page.waitForTimeout(500);
    expect(await question.isVisible()).toBe(true);
    await question.getByRole('button', { name: 'Delete' }).tap();
    await expect.poll(() => loadedTiles(page)).toEqual([]);
  });

  it('edits name, bio and photo, and sees them on return', async () => {
    const page = await ownProfile('editor@brisel.test', 'Eddie');
    const before = await page.locator('page-userprofile .own-picture img').getAttribute('src');
    // A member without a photo shows this bundled image, which gives the later check for an
    // uploaded address a known starting point.
    expect(before).toBe('assets/images/profilepic.png');

    await page.getByRole('button', { name: 'Edit Info' }).click();
    await onScreen(page, 'page-editprofile');
    // Waiting for the stored name shows that the form has been filled. Typing before that could be
    // overwritten when the stored values arrive.
    await expect
      .poll(() => page.locator('page-editprofile ion-input[placeholder="Ann Smith"] input').inputValue())
      .toBe('Eddie');
    await expectAccessibleScreen(page, 'the profile editor');

    await fill(page, 'Ann Smith', 'Eddie Brook');
    await page
      .locator('page-editprofile ion-textarea[placeholder^="Photoholoc"] textarea')
      .fill('Bakes bread & climbs hills');
    await page
      .locator('page-editprofile ion-textarea[placeholder^="Photography Painting"] textarea')
      .fill('Sourdough, bouldering');
    await chooseFromLibrary(page, page.getByRole('button', { name: 'Change picture' }), [
      { name: 'me.jpg', buffer: await jpeg(40, 160, 60) },
    ]);
    // The chosen photo is previewed as a data URL before anything is saved; after "Save" the
    // profile shows a server address instead.
    await expect
      .poll(() => page.locator('page-editprofile .edit-picture img').getAttribute('src'))
      .toMatch(/^data:image\/jpeg;base64,/);

    await page.locator('page-editprofile ion-button').filter({ hasText: 'Save' }).click();
    await onScreen(page, 'page-userprofile');
    await expect.poll(() => page.locator('page-userprofile .own-name h2').textContent()).toBe('Eddie Brook');
    const picture = page.locator('page-userprofile .own-picture img');
    await expect.poll(() => picture.getAttribute('src')).toContain('/public/profile_image/');
    // The expression gives false while the image is loading, and 0 for one that failed, since a
    // broken image also counts as complete. Only a decoded picture of the generated width gives
    // 48.
    await expect
      .poll(() =>
        picture.evaluate(
          (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth,
        ),
      )
      .toBe(48);

    await page.locator('page-userprofile ion-segment-button[value="about"]').click();
    // The \s+ parts accept whatever line breaks the layout puts between headings and texts.
    // "Designer" is not typed in this test: it is already the member's work and must survive the
    // save.
    await expect
      .poll(() => page.locator('page-userprofile .own-about').innerText())
      .toMatch(
        /About Eddie Brook\s+Bakes bread & climbs hills\s+Work\s+Designer\s+Hobbies\s+Sourdough, bouldering/,
      );
  });
});
