// The browser's history and reloads of the page.
import type { Page } from 'playwright-core';

/**
 * Waits until the browser's history is where the app keeps it: one entry per screen on the
 * stack. The app moves it after a change of screen, and a reload made while that move is under
 * way is cancelled by the browser.
 */
export async function historySettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const mark = (history.state as { briselScreen?: unknown } | null)?.briselScreen;
    return mark === document.querySelectorAll('ion-nav > .ion-page').length;
  });
}

/**
 * Reloads the page once the app's history is at rest. A move of the app's history that still
 * comes as the reload begins cancels it (the browser reports the reload aborted): then the
 * page is reloaded again, once.
 */
export async function reloadPage(page: Page): Promise<void> {
  await historySettled(page);
  try {
    await page.reload();
  } catch (error) {
    if (!String(error).includes('ERR_ABORTED')) throw error;
    await historySettled(page);
    await page.reload();
  }
}
