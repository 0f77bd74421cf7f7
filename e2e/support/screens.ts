import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expectAccessibleOverlay, expectAccessiblePage, expectAccessibleScreen } from './accessibility';
import type { ScreenVisitor } from './visit';

/** The environment variable that names the folder a journey saves its screen pictures in. */
export const SCREENS_FOLDER_VARIABLE = 'BRISEL_SCREENS';

/** The file beside the pictures that lists them in order with their descriptions. */
export const SCREENS_LIST = 'screens.json';

/** A file name out of a screen's description: "the date picker" → "the-date-picker". */
export function screenFileName(index: number, where: string): string {
  const slug = where
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  return `${String(index).padStart(2, '0')}-${slug}.png`;
}

/**
 * Holds every screen and overlay to the accessibility checks and, when a
 * folder is given, saves a picture of each as it stands, numbered in the
 * order the journey reaches them. The picture is taken once the checks have
 * passed, so the screen has settled and no animation runs.
 */
export function checkedAndPictured(folder: string | undefined): ScreenVisitor {
  const taken: Array<{ file: string; where: string }> = [];
  const picture = async (page: Page, where: string) => {
    if (!folder) return;
    await mkdir(folder, { recursive: true });
    const file = screenFileName(taken.length + 1, where);
    await page.screenshot({ path: path.join(folder, file), animations: 'disabled' });
    taken.push({ file, where });
    // The list of pictures with their descriptions, in order, for the contact sheet's captions.
    await writeFile(path.join(folder, SCREENS_LIST), JSON.stringify(taken, null, 2));
  };
  return {
    async screen(page, where) {
      await expectAccessibleScreen(page, where);
      // A toast of the screen before (they last 3 s) is pictured with its own screen, not this one.
      if (folder) await page.locator('ion-toast').first().waitFor({ state: 'detached', timeout: 6000 });
      await picture(page, where);
    },
    async overlay(page, overlay, where) {
      await expectAccessibleOverlay(page, overlay, where);
      await picture(page, where);
    },
    async standalone(page, where) {
      await expectAccessiblePage(page, where);
      await picture(page, where);
    },
  };
}
