import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { roomKey } from '../src/providers/chat-store/chat-records';
import { onScreen, toastText } from './support/waits';
import {
  anaLikedByBen,
  answerAlert,
  bubble,
  CONVERSATION,
  chatRow,
  conversationMenu,
  openChatList,
  sendMessage,
  matchAndOpenConversation,
  signInToDeck,
} from './support/chat';
import type { Member } from './support/deck';
import { dayIn, deviceNow, setDeviceClock, shortDayText, type DeviceClock } from './support/clock';
import { useApp } from './support/fixture';

/**
 * Wants a space, one or two digits for the hour, two for the minutes and then AM or PM: " 9:05 AM"
 * matches, "9:05" alone does not. It is not anchored, so other text may stand before the time.
 */
const TIME_LABEL = / \d{1,2}:\d{2} (AM|PM)/;

const { app, newPhone } = useApp({ SEED_DEMO: '0' });
let ana: Member;
let ben: Member;

/** Both phones' clocks: the day the clocks go forward in Berlin, in the afternoon. */
const CLOCK: DeviceClock = { zone: 'Europe/Berlin', at: new Date('2026-03-29T15:00:00+02:00') };

async function phone(): Promise<Page> {
  const context = await newPhone({ timezoneId: CLOCK.zone });
  await setDeviceClock(context, CLOCK);
  return context.newPage();
}

beforeAll(async () => {
  ({ ana, ben } = await anaLikedByBen(app.url));
});

describe('two members talk after a match', () => {
  let anaPage: Page;
  let benPage: Page;

  it('a match on the deck leads to the conversation, and the first message reaches the other chat list', async () => {
    anaPage = await phone();
    await matchAndOpenConversation(anaPage, app, ana, 'Ben');
    await sendMessage(anaPage, 'Hello Ben');
    await bubble(anaPage, 'Hello Ben').waitFor({ state: 'visible' });

    benPage = await phone();
    await signInToDeck(benPage, app, ben);
    await openChatList(benPage, 'page-matchingcreen');
    const row = chatRow(benPage, ana.id);
    await expect.poll(() => row.locator('.unread-count').textContent(), { timeout: 15_000 }).toBe('1');
    const name = row.locator('.friend-name');
    expect(await name.textContent()).toBe('Ana');
    expect(await name.getAttribute('class')).toContain('unread');
    // The class alone would not prove the colour; the computed style shows that the rule for
    // unread names really applies.
    expect(await name.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(224, 25, 47)');
    expect(await row.locator('.last-message').textContent()).toBe('Hello Ben');
  });

  it('opening the conversation clears the count; the answer shows live on the other phone with its time', async () => {
    await chatRow(benPage, ana.id).tap();
    await onScreen(benPage, 'page-chat');
    await bubble(benPage, 'Hello Ben').waitFor({ state: 'visible' });

    await sendMessage(benPage, 'Hi Ana');
    const answer = bubble(anaPage, 'Hi Ana');
    // Ana's page has been in the conversation since the first test and is not reloaded, so the
    // answer can only arrive live. The longer timeout leaves room for the trip through the
    // realtime database.
    await answer.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await answer.locator('.time').textContent()).toMatch(TIME_LABEL);
    expect(await bubble(anaPage, 'Hello Ben').locator('.time').textContent()).toMatch(TIME_LABEL);

    await benPage.locator(CONVERSATION).getByLabel('Back to the chat list').tap();
    await onScreen(benPage, 'page-chatlist');
    const row = chatRow(benPage, ana.id);
    await expect.poll(() => row.locator('.unread-count').count()).toBe(0);
    expect(await row.locator('.friend-name').getAttribute('class')).not.toContain('unread');
    // The preview shows the latest message whoever wrote it, here Ben's own.
    expect(await row.locator('.last-message').textContent()).toBe('Hi Ana');

    // Ben goes back into the conversation because the block test below expects to find him there.
    await row.tap();
    await onScreen(benPage, 'page-chat');
    await bubble(benPage, 'Hi Ana').waitFor({ state: 'visible' });
  });

  it('a message of the day before opens its own day', async () => {
    const now = await deviceNow(anaPage);
    const yesterday = new Date(now.getTime() - 24 * 60 * 60 * 1000);
    const room = roomKey(ana.id, ben.id);
    // A key below any generated one: the message goes first in the conversation.
    await app.realtimeAdmin.write(`chatrooms/${room}/chats/-0000000000000000000`, {
      type: 'singleChat',
      user: 'Ana',
      message: 'Yesterday hello',
      sendDate: yesterday.toString(),
      sender_id: ana.id,
      receiver_id: ben.id,
      sender_name: 'Ana',
      status: 'online',
      user_id: ana.id,
      msg_count: 0,
    });
    await bubble(anaPage, 'Yesterday hello').waitFor({ state: 'visible', timeout: 15_000 });
    const separators = anaPage.locator(`${CONVERSATION} .day-separator`);
    await expect.poll(() => separators.count()).toBe(2);
    const texts = (await separators.allTextContents()).map((t) => t.trim());
    expect(texts).toEqual([shortDayText(dayIn(yesterday, CLOCK.zone)), shortDayText(dayIn(now, CLOCK.zone))]);
    expect(texts[1]).toBe('Sun Mar 29');
  });

  it('a block empties the row of the blocked member and refuses his messages; an unblock lets them through', async () => {
    await conversationMenu(anaPage).tap();
    const block = anaPage.locator('ion-popover ion-item').filter({ hasText: 'Block' });
    await block.waitFor({ state: 'visible' });
    await block.tap();
    await answerAlert(anaPage, 'Confirm Block', 'Yes');
    await onScreen(anaPage, 'page-chatlist');

    // Ben, still in the conversation, is told his message did not go out.
    await sendMessage(benPage, 'Are you there?');
    await expect.poll(() => toastText(benPage), { timeout: 15_000 }).toBe('Your message was not delivered.');
    expect(
      await app.realtimeAdmin
        .read(`chatrooms/${roomKey(ana.id, ben.id)}/chats`)
        .then((chats) => JSON.stringify(chats)),
    ).not.toContain('Are you there?');
    // It stays in his conversation, marked as not delivered.
    await expect
      .poll(() => bubble(benPage, 'Are you there?').locator('.failed-mark').textContent())
      .toBe('Not delivered');

    await benPage.locator(CONVERSATION).getByLabel('Back to the chat list').tap();
    await onScreen(benPage, 'page-chatlist');
    // The chat list is made anew: its row for Ana comes in, and stays empty.
    const row = chatRow(benPage, ana.id);
    await row.waitFor({ state: 'attached', timeout: 15_000 });
    await expect.poll(() => row.locator('.chat-row').count(), { timeout: 15_000 }).toBe(0);
    expect(await row.count()).toBe(1);

    await chatRow(anaPage, ben.id).tap();
    await onScreen(anaPage, 'page-chat');
    await conversationMenu(anaPage).tap();
    const unblock = anaPage.locator('ion-popover ion-item').filter({ hasText: 'Unblock' });
    await unblock.waitFor({ state: 'visible' });
    await unblock.tap();
    await answerAlert(anaPage, 'Confirm Unblock', 'Yes');
    await onScreen(anaPage, 'page-chatlist');
    await expect.poll(() => row.locator('.friend-name').textContent(), { timeout: 15_000 }).toBe('Ana');
    // The message that was refused became no last message.
    expect(await row.locator('.last-message').textContent()).toBe('Hi Ana');

    await row.tap();
    await onScreen(benPage, 'page-chat');
    await sendMessage(benPage, 'Back again');
    await bubble(benPage, 'Back again').waitFor({ state: 'visible' });
    await expect
      .poll(() => chatRow(anaPage, ben.id).locator('.last-message').textContent(), { timeout: 15_000 })
      .toBe('Back again');
    await chatRow(anaPage, ben.id).tap();
    await onScreen(anaPage, 'page-chat');
    await bubble(anaPage, 'Back again').waitFor({ state: 'visible', timeout: 15_000 });
  });
});
