// The app's controls as a person uses them: fields, buttons, the login form.
import type { Locator, Page } from 'playwright-core';

/** Types into an Ionic text field found by its placeholder. */
export async function fill(page: Page, placeholder: string, value: string): Promise<void> {
  await page.locator(`ion-input[placeholder="${placeholder}"] input`).fill(value);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** An Ionic button of one screen with exactly this label. */
export function button(page: Page, screenSelector: string, label: string): Locator {
  return page
    .locator(`${screenSelector} ion-button`)
    .filter({ hasText: new RegExp(`^\\s*${escapeRegExp(label)}\\s*$`) });
}

/** Types the address and password on the login screen and taps "Login". */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  await fill(page, 'Email', email);
  await fill(page, 'Password', password);
  await button(page, 'page-login', 'Login').click();
}
