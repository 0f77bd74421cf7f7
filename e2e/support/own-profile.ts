import sharp from 'sharp';
import type { Locator, Page } from 'playwright-core';
import { onScreen } from './waits';
import type { Member } from './deck';

const PROFILE = 'ion-nav > page-userprofile:not(.ion-page-hidden)';

/** From a screen with the main footer, its person icon: the own profile. */
export async function openOwnProfile(page: Page, from: string): Promise<void> {
  await page
    .locator(`ion-nav > ${from}:not(.ion-page-hidden) brisel-main-footer`)
    .getByLabel('Own profile')
    .click();
  await onScreen(page, 'page-userprofile');
}

/** From the own profile, the footer's heart: the deck. */
export async function deckFromProfile(page: Page): Promise<void> {
  await page.locator(`${PROFILE} brisel-main-footer`).getByLabel('Matching deck').click();
  await onScreen(page, 'page-matchingcreen');
}

/** From the own profile, its settings entry: the settings screen. */
export async function settingsFromProfile(page: Page): Promise<void> {
  await page.locator(`${PROFILE} button.own-action`).filter({ hasText: 'Settings' }).click();
  await onScreen(page, 'page-setting');
}

/** A part of the settings screen now shown. */
export function onSettings(page: Page, selector: string): Locator {
  return page.locator(`ion-nav > page-setting:not(.ion-page-hidden) ${selector}`);
}

/** Moves a settings slider's knob by `steps` (negative: down) with the keyboard. */
export async function moveKnob(
  page: Page,
  slider: 'age' | 'distance',
  knob: 'a' | 'b' | null,
  steps: number,
): Promise<void> {
  const handle = onSettings(
    page,
    `ion-range.setting-${slider}-range .range-knob-handle${knob ? `-${knob}` : ''}`,
  );
  await handle.focus();
  for (let i = 0; i < Math.abs(steps); i++) await handle.press(steps > 0 ? 'ArrowRight' : 'ArrowLeft');
}

/** Opens the photo source sheet with `opener`, then chooses the files in the chooser "Load from Library" opens. */
export async function chooseFromLibrary(
  page: Page,
  opener: Locator,
  files: Array<{ name: string; buffer: Buffer }>,
  /** Called while the sheet is up, before it is answered. */
  whileOpen: () => Promise<void> = async () => {},
) {
  // A sheet answered a moment ago may still be fading out; a person taps once it has gone.
  await page.waitForFunction(() => document.querySelector('ion-action-sheet') === null);
  await opener.click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('button', { name: 'Load from Library' }).waitFor();
  await whileOpen();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    sheet.getByRole('button', { name: 'Load from Library' }).click(),
  ]);
  await chooser.setFiles(files.map((f) => ({ ...f, mimeType: 'image/jpeg' })));
  return chooser;
}

/** The own gallery's tiles: each picture's address once it has loaded, else "loading". */
export function loadedTiles(page: Page): Promise<string[]> {
  return page
    .locator('page-userprofile .own-gallery li.picture img')
    .evaluateAll((images) =>
      (images as HTMLImageElement[]).map((img) =>
        img.complete && img.naturalWidth > 0 ? img.src : 'loading',
      ),
    );
}

/** Holds a finger on the control for `ms`, with the browser's own touch input, then lifts it. */
export async function holdByTouch(page: Page, control: Locator, ms: number): Promise<void> {
  const box = await control.boundingBox();
  if (!box) throw new Error('the control is not on screen');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Adds a gallery picture of one colour to the member's gallery, as the own profile uploads one. */
export async function addGalleryPicture(appUrl: string, member: Member, hue: number): Promise<void> {
  const jpeg = await sharp({
    create: { width: 64, height: 64, channels: 3, background: { r: hue, g: 120, b: 255 - hue } },
  })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  form.append('fileKey', `${hue}.jpg`);
  form.append('user_id', member.id);
  form.append('images[]', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), `${hue}.jpg`);
  const reply = await fetch(new URL('api/fileUpload', appUrl), {
    method: 'POST',
    headers: { Authorization: `Bearer ${member.token}` },
    body: form,
  });
  if (!reply.ok) throw new Error(`fileUpload failed: ${reply.status}`);
}
