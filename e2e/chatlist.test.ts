import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessibleOverlay, expectAccessibleScreen } from './support/accessibility';
import { useApp } from './support/fixture';
import type { Page } from 'playwright-core';
import { PHONE } from './support/phones';
import { onScreen } from './support/waits';
import {
  anaLikedByBen,
  answerAlert,
  chatRow,
  conversationMenu,
  openChatList,
  sendMessage,
  matchAndOpenConversation,
  signInToDeck,
} from './support/chat';
import type { Member } from './support/deck';

const { app, newPhone } = useApp({ SEED_DEMO: '0' });
let ana: Member;
let ben: Member;

async function phone(): Promise<Page> {
  const context = await newPhone();
  return context.newPage();
}

beforeAll(async () => {
  ({ ana, ben } = await anaLikedByBen(app.url));
});

describe('the chat list and the conversation menu', () => {
  // Declared outside the tests because the later ones go on from the screens where the earlier
  // ones left these pages.
  let anaPage: Page;
  let benPage: Page;

  it('a new message shows in red with its count; a tap opens the conversation and clears the count', async () => {
    anaPage = await phone();
    await matchAndOpenConversation(anaPage, app, ana, 'Ben');
    await sendMessage(anaPage, 'Hello Ben');

    // Ben signs in only after the message was sent, so his count starts at exactly 1.
    benPage = await phone();
    await signInToDeck(benPage, app, ben);
    await openChatList(benPage, 'page-matchingcreen');
    const row = chatRow(benPage, ana.id);
    await expect.poll(() => row.locator('.unread-count').textContent(), { timeout: 15_000 }).toBe('1');
    expect(await row.locator('.friend-name').textContent()).toBe('Ana');
    expect(await row.locator('.friend-name').getAttribute('class')).toContain('unread');
    expect(await row.locator('.last-message').textContent()).toBe('Hello Ben');
    await expectAccessibleScreen(benPage, 'the chat list');

    await row.tap();
    await onScreen(benPage, 'page-chat');
    await expectAccessibleScreen(benPage, 'the conversation');
    await benPage
      .locator('ion-nav > page-chat:not(.ion-page-hidden)')
      .getByLabel('Back to the chat list')
      .tap();
    await onScreen(benPage, 'page-chatlist');
    const again = chatRow(benPage, ana.id);
    // A cleared count means that the badge is gone, not that it reads 0.
    await expect.poll(() => again.locator('.unread-count').count()).toBe(0);
    expect(await again.locator('.friend-name').getAttribute('class')).not.toContain('unread');
  });

  it('the menu opens beside the header control; Block leads to the chat list and empties the row on the other side', async () => {
    await conversationMenu(anaPage).tap();
    const popover = anaPage.locator('ion-popover');
    await popover.locator('ion-item').filter({ hasText: 'Block' }).waitFor({ state: 'visible' });
    // The filter above matches parts of a text and ignores case, so an "Unblock" entry would pass
    // it too. Comparing the whole list rules that out and shows there is a single entry.
    expect(await popover.locator('ion-item').allTextContents()).toEqual(['Block']);
    await expectAccessibleOverlay(anaPage, 'ion-popover', 'the conversation menu');
    // Anchored to the control at the header's end: drawn below it, against the right edge.
    const control = await conversationMenu(anaPage).boundingBox();
    // Measured while the menu is open. For a control at y 10 and 44 high, the menu's top must lie
    // from 10 up to, but not including, 94; its right edge must come within 40 pixels of the
    // screen's.
    const content = await popover.locator('.popover-content').boundingBox();
    if (!control || !content) throw new Error('the menu or its control is not drawn');
    expect(content.y).toBeGreaterThanOrEqual(control.y);
    expect(content.y).toBeLessThan(control.y + control.height + 40);
    expect(content.x + content.width).toBeGreaterThan(PHONE.width - 40);

    await popover.locator('ion-item').filter({ hasText: 'Block' }).tap();
    // The alert has to be examined before answerAlert dismisses it.
    await expectAccessibleOverlay(anaPage, 'ion-alert', 'the block question');
    await answerAlert(anaPage, 'Confirm Block', 'Yes');
    await onScreen(anaPage, 'page-chatlist');
    await popover.waitFor({ state: 'detached' });
    // Ana blocked Ben: her own row of him still shows.
    expect(await chatRow(anaPage, ben.id).locator('.friend-name').textContent()).toBe('Ben');
    // Ben's row of Ana empties, live, but stays.
    const row = chatRow(benPage, ana.id);
    // The outer row and its content are checked apart: .chat-row inside it disappears, while the
    // row element itself is still counted once.
    await expect.poll(() => row.locator('.chat-row').count(), { timeout: 15_000 }).toBe(0);
    expect(await row.count()).toBe(1);
  });

  it('the menu of a blocked conversation offers Unblock, and Unblock brings the row back', async () => {
    await chatRow(anaPage, ben.id).tap();
    await onScreen(anaPage, 'page-chat');
    await conversationMenu(anaPage).tap();
    const item = anaPage.locator('ion-popover ion-item').filter({ hasText: 'Unblock' });
    await item.waitFor({ state: 'visible' });
    await item.tap();
    await answerAlert(anaPage, 'Confirm Unblock', 'Yes');
    await onScreen(anaPage, 'page-chatlist');
    // Ben's page has stayed on his chat list since the first test, so the name can return only
    // through a live update.
    await expect
      .poll(() => chatRow(benPage, ana.id).locator('.friend-name').textContent(), { timeout: 15_000 })
      .toBe('Ana');
  });
});
