/*
 * Checks what an open app does when its session is ended from somewhere else: by a logout in
 * another tab of the same browser, or by a password change on another device. Pages are driven
 * through the screens, while the other device is played by direct API calls. In both cases the app
 * must leave the deck and also drop its separate sign-in to the realtime database, which is read
 * from the browser's storage.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { registerMember } from './support/accounts';
import { button, submitLogin } from './support/controls';
import { realtimeSignIns } from './support/device-storage';
import { useApp } from './support/fixture';
import { reloadPage } from './support/history';
import { onScreen, toastText } from './support/waits';
import { onSettings, openOwnProfile, settingsFromProfile } from './support/own-profile';

const { app, newPhone } = useApp();
let kimId: string;

beforeAll(async () => {
  const reply = (await registerMember(app.url, {
    email: 'kim@brisel.test',
    password: 'first horse',
    name: 'Kim',
  })) as { result: { details: { user_details: { user_id: string } } } };
  kimId = reply.result.details.user_details.user_id;
});

/**
 * Posts one API operation as another device would, with the bearer header only when a token is
 * given, since login has none yet. The HTTP status is not checked: callers read the error code in
 * the body.
 */
async function call(operation: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers['Authorization'] = `Bearer ${token}`;
  const reply = await fetch(new URL(`api/${operation}`, app.url), {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return (await reply.json()) as Record<string, unknown>;
}

describe('a session ended elsewhere', () => {
  it("a logout in one tab takes the browser's other tabs to the welcome screen at once", async () => {
    // A separate account from Kim's, whose password the other test changes.
    await registerMember(app.url, { email: 'lee@brisel.test', password: 'lee long secret', name: 'Lee' });
    // Both tabs belong to one context and so share its storage, which is why the second opens
    // signed in without a login.
    const context = await newPhone();
    const first = await context.newPage();
    await first.goto(app.url);
    await button(first, 'page-login-screen', 'Login / Register').click();
    await onScreen(first, 'page-login');
    await submitLogin(first, 'lee@brisel.test', 'lee long secret');
    await onScreen(first, 'page-matchingcreen');
    // A second tab of the same browser opens signed in, on the deck.
    const second = await context.newPage();
    await second.goto(app.url);
    await onScreen(second, 'page-matchingcreen');
    // Waits for the realtime sign-in to exist first. An empty list is also what the helper returns
    // when the database is absent or unreadable, so the empty list expected at the end means
    // something only after this.
    await expect.poll(() => realtimeSignIns(second), { timeout: 10_000 }).toHaveLength(1);

    await openOwnProfile(first, 'page-matchingcreen');
    await settingsFromProfile(first);
    await onSettings(first, '.setting-logout').click();
    await first.locator('ion-alert button').filter({ hasText: 'Yes' }).click();
    await onScreen(first, 'page-login-screen');
    // Nothing is done in the second tab between the logout and this check: it has to change
    // screens by itself.
    await onScreen(second, 'page-login-screen');
    // The deck must be gone from the stack, not merely hidden beneath the welcome screen.
    expect(await second.locator('ion-nav > page-matchingcreen').count()).toBe(0);
    await expect.poll(() => realtimeSignIns(second), { timeout: 10_000 }).toEqual([]);
    await context.close();
  });

  it('a password changed on another device leads the member to the login screen with the message', async () => {
    const context = await newPhone();
    const page = await context.newPage();
    await page.goto(app.url);
    await button(page, 'page-login-screen', 'Login / Register').click();
    await onScreen(page, 'page-login');
    await submitLogin(page, 'kim@brisel.test', 'first horse');
    await onScreen(page, 'page-matchingcreen');
    await expect.poll(() => realtimeSignIns(page), { timeout: 10_000 }).toEqual([kimId]);

    // Another device signs in and changes the password: every other session ends.
    const other = (await call('login', {
      email: 'kim@brisel.test',
      password: 'first horse',
      device_token: null,
      device_type: 1,
    })) as { result: { details: { token: string } } };
    // Sent with the other device's token, so it is the page's session that counts as one of the
    // others and ends.
    const changed = (await call(
      'changePassword',
      { user_id: kimId, existing_password: 'first horse', new_password: 'second horse' },
      other.result.details.token,
    )) as { status: { error_code: number } };
    // A refused change would leave the page's session valid, and the steps below would then fail
    // for a misleading reason.
    expect(changed.status.error_code).toBe(0);

    // The app opens again on the deck, whose first call the server refuses.
    await page.reload();
    await onScreen(page, 'page-login');
    expect(await toastText(page)).toBe('Your session has ended. Please sign in again.');
    // The stack is rebuilt as welcome screen with login on top, so there is a screen to go back to
    // but no deck.
    expect(await page.locator('ion-nav > page-login-screen').count()).toBe(1);
    expect(await page.locator('ion-nav > page-matchingcreen').count()).toBe(0);
    await expect.poll(() => realtimeSignIns(page), { timeout: 10_000 }).toEqual([]);

    // Signing in with the new password starts a fresh session from the same page, with no leftover
    // of the ended one in the way.
    await submitLogin(page, 'kim@brisel.test', 'second horse');
    await onScreen(page, 'page-matchingcreen');
    // Waits for the app's history to come to rest before reloading, because a history move still
    // under way makes the browser cancel the reload. Landing on the deck again shows that the new
    // session was stored.
    await reloadPage(page);
    await onScreen(page, 'page-matchingcreen');
    await context.close();
  });
});
