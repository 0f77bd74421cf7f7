// A member's phone: a browser context at a phone's size.
import type { Browser, BrowserContext } from 'playwright-core';
import { watchPolicyViolations } from './policy';

/** What a phone may change of the context: its clock's zone, its position, its window, … */
export type PhoneOptions = Parameters<Browser['newContext']>[0];

export const PHONE = { width: 390, height: 844 };

/** A phone-sized browser context, as a member's phone would show the app. */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    ...options,
  });
  await watchPolicyViolations(context);
  return context;
}
