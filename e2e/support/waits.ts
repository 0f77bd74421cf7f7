// Waits for what the app shows: the screen in front and its toasts.
import type { Page } from 'playwright-core';

/** Waits until the screen on top of the stack is the given one. */
export async function onScreen(page: Page, selector: string): Promise<void> {
  await page.locator(`ion-nav > ${selector}:not(.ion-page-hidden)`).last().waitFor({ state: 'visible' });
}

/** The text of the toast now on screen. */
export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast').last();
  await toast.waitFor({ state: 'visible' });
  return (await toast.evaluate((el) => (el as HTMLElement & { message?: string }).message ?? '')) as string;
}

/** Waits until the toast on screen has gone (its 3000 ms and its closing animation). */
export async function toastGone(page: Page): Promise<void> {
  await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 6000 });
}
