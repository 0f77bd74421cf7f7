import type { Locator, Page } from 'playwright-core';
import { button, submitLogin } from './controls';
import type { RunningApp } from './servers';
import { onScreen } from './waits';
import { like, newMember, screenSettled, waitForMember, type Member } from './deck';

/** Signs in from the welcome screen and waits for the deck. */
export async function signInToDeck(page: Page, app: RunningApp, member: Member): Promise<void> {
  await page.goto(app.url);
  await onScreen(page, 'page-login-screen');
  await button(page, 'page-login-screen', 'Login / Register').click();
  await onScreen(page, 'page-login');
  await submitLogin(page, member.email, member.password);
  await onScreen(page, 'page-matchingcreen');
}

/**
 * Signs in and answers the friend with "Wow" on the deck (the like that completes
 * the match), then opens the conversation from the announcement's "Send a Message".
 */
export async function matchAndOpenConversation(
  page: Page,
  app: RunningApp,
  member: Member,
  friendName: string,
): Promise<void> {
  await signInToDeck(page, app, member);
  await waitForMember(page, friendName);
  await page.getByRole('button', { name: `Wow: like ${friendName}`, exact: true }).tap();
  await onScreen(page, 'page-match');
  await button(page, 'page-match', 'Send a Message').tap();
  await onScreen(page, 'page-chat');
}

const CHAT_LIST = 'ion-nav > page-chatlist:not(.ion-page-hidden)';
/** The conversation screen in front. */
export const CONVERSATION = 'ion-nav > page-chat:not(.ion-page-hidden)';

/** The bubbles of the conversation in front that hold exactly this text. */
export function bubble(page: Page, text: string): Locator {
  return page.locator(`${CONVERSATION} brisel-message-bubble`).filter({
    has: page.locator('.text', { hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }),
  });
}

/** Ana and Ben, two members where Ben has liked Ana first: her "Wow" on the deck makes the match. */
export async function anaLikedByBen(url: string): Promise<{ ana: Member; ben: Member }> {
  const ana = await newMember(url, { email: 'ana@brisel.test', password: 'long enough secret', name: 'Ana' });
  const ben = await newMember(url, {
    email: 'ben@brisel.test',
    password: 'long enough secret',
    name: 'Ben',
    gender: 'male',
  });
  await like(url, ben, ana);
  return { ana, ben };
}

/** The speech bubble of the main footer, on the screen in front. */
export async function openChatList(page: Page, from: string): Promise<void> {
  await page
    .locator(`ion-nav > ${from}:not(.ion-page-hidden) brisel-main-footer`)
    .getByLabel('Chat list')
    .tap();
  await onScreen(page, 'page-chatlist');
}

/** The row of the chat list in front whose entry names the friend by id (an empty row has no name to find it by). */
export function chatRow(page: Page, friendId: string): Locator {
  return page.locator(`${CHAT_LIST} ion-item.conversation[data-friend="${friendId}"]`);
}

/** The conversation in front: its header control that opens the menu. */
export function conversationMenu(page: Page): Locator {
  return page.locator(CONVERSATION).getByRole('button', { name: 'Conversation menu', exact: true });
}

/** Types a message into the conversation in front and sends it. */
export async function sendMessage(page: Page, text: string): Promise<void> {
  // A tap while the conversation is still coming in is not taken, as on a phone.
  await screenSettled(page);
  const send = page.locator(CONVERSATION).getByRole('button', { name: 'Send', exact: true });
  // After a send the control rests for two seconds and then clears the field:
  // a member types the next message once it is back, as the test does.
  for (let tries = 0; !(await send.isEnabled()); tries += 1) {
    if (tries === 100) throw new Error('the send control stayed disabled');
    await page.waitForTimeout(50);
  }
  await page.locator(`${CONVERSATION} ion-input[placeholder="Type your message"] input`).fill(text);
  await send.tap();
}

/** Answers the alert on screen with one of its buttons. */
export async function answerAlert(page: Page, header: string, label: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: header });
  await alert.waitFor({ state: 'visible' });
  await alert.locator('button.alert-button').filter({ hasText: label }).tap();
  await alert.waitFor({ state: 'detached' });
}
