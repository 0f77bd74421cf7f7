import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expectAccessibleOverlay, expectAccessiblePage, expectAccessibleScreen } from './accessibility';
import { inEachWindow, LAYOUT_WINDOWS, layoutFaults, type Window } from './layout';
import type { ScreenVisitor } from './visit';

/** The environment variable that names the folder a journey saves its screen pictures in. */
export const SCREENS_FOLDER_VARIABLE = 'BRISEL_SCREENS';

/** The file beside the pictures that lists them in order with their descriptions. */
export const SCREENS_LIST = 'screens.json';

/** A picture of one screen in one window, as the list beside the pictures names it. */
export interface TakenPicture {
  file: string;
  where: string;
  /** The window's name ("phone", "small phone", "landscape"). */
  window: string;
}

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** A file name out of a screen's description and its window: "the date picker" → "01-the-date-picker-phone.png". */
export function screenFileName(index: number, where: string, window: string): string {
  return `${String(index).padStart(2, '0')}-${slug(where)}-${slug(window)}.png`;
}

/**
 * Holds every screen and overlay to the accessibility checks and, in a phone's
 * window, a small phone's and a phone's on its side, to the layout checks;
 * when a folder is given, it saves a picture of each in each window as it
 * stands, numbered in the order the journey reaches them. The pictures are
 * taken once the checks have passed, so the screen has settled and no
 * animation runs.
 */
export function checkedAndPictured(folder: string | undefined): ScreenVisitor {
  const taken: TakenPicture[] = [];
  let visited = 0;
  const picture = async (page: Page, where: string, window: Window) => {
    if (!folder) return;
    await mkdir(folder, { recursive: true });
    const file = screenFileName(visited, where, window.name);
    await page.screenshot({ path: path.join(folder, file), animations: 'disabled' });
    taken.push({ file, where, window: window.name });
    // The list of pictures with their descriptions, in order, for the contact sheets' captions.
    await writeFile(path.join(folder, SCREENS_LIST), JSON.stringify(taken, null, 2));
  };
  const laidOutAndPictured = async (
    page: Page,
    where: string,
    windows: 'in every window' | 'as opened' = 'in every window',
  ) => {
    visited += 1;
    const faults: string[] = [];
    const size = page.viewportSize();
    const shown =
      windows === 'in every window'
        ? LAYOUT_WINDOWS
        : LAYOUT_WINDOWS.filter((w) => w.width === size?.width && w.height === size?.height);
    await inEachWindow(
      page,
      async (window) => {
        const found = await layoutFaults(page);
        faults.push(...found.map((fault) => `${window.name} ${window.width}×${window.height}: ${fault}`));
        await picture(page, where, window);
      },
      shown,
    );
    if (faults.length > 0) throw new Error(`Layout faults on ${where}:\n  ${faults.join('\n  ')}`);
  };
  return {
    async screen(page, where) {
      await expectAccessibleScreen(page, where);
      // A toast of the screen before (they last 3 s) belongs to its own screen, not this one.
      await page.locator('ion-toast').first().waitFor({ state: 'detached', timeout: 6000 });
      await laidOutAndPictured(page, where);
    },
    async overlay(page, overlay, where) {
      await expectAccessibleOverlay(page, overlay, where);
      // A popover is drawn beside the tap that opened it, in the window it opened in.
      await laidOutAndPictured(page, where, overlay === 'ion-popover' ? 'as opened' : 'in every window');
    },
    async standalone(page, where) {
      await expectAccessiblePage(page, where);
      await laidOutAndPictured(page, where);
    },
  };
}
