import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  dateText,
  friendListPath,
  newChatMessage,
  newFriendEntry,
  roomKey,
} from '../src/providers/chat-store/chat-records';
import { onScreen } from './support/waits';
import { CONVERSATION, openChatList, signInToDeck } from './support/chat';
import { newMember, type Member } from './support/deck';
import { useApp } from './support/fixture';

const { app, newPhone } = useApp({ SEED_DEMO: '0' });

const MESSAGES = 100;

/** Newt's conversation with Twin: 100 messages, ten minutes apart, from a fixed morning. */
async function longConversation(newt: Member, twin: Member): Promise<void> {
  const start = Date.UTC(2026, 2, 1, 8, 0);
  const entry = newFriendEntry(
    { id: newt.id, name: 'Newt', image: '' },
    { id: twin.id, name: 'Twin', image: '' },
    dateText(new Date(start)),
  );
  await app.realtimeAdmin.write(`${friendListPath(newt.id)}/-entry`, { ...entry });
  const chats: Record<string, unknown> = {};
  for (let i = 1; i <= MESSAGES; i++) {
    const [from, to] = i % 2 ? [twin, newt] : [newt, twin];
    chats[`-message${String(i).padStart(3, '0')}`] = newChatMessage(
      from.id,
      to.id,
      from.name,
      `message ${i}`,
      dateText(new Date(start + i * 10 * 60_000)),
    );
  }
  await app.realtimeAdmin.write(`chatrooms/${roomKey(newt.id, twin.id)}/chats`, chats);
}

const texts = (page: Page) => page.locator(`${CONVERSATION} brisel-message-bubble .text`).allTextContents();

/** Where the bubble of `text` stands in the message area: whether in view, and its top (px from the area's top). */
function placeOf(page: Page, text: string): Promise<{ inView: boolean; top: number; height: number } | null> {
  return page.evaluate(
    ({ conversation, text }) => {
      const screen = document.querySelector(conversation);
      const content = screen?.querySelector('ion-content');
      const bubble = Array.from(screen?.querySelectorAll('brisel-message-bubble') ?? []).find(
        (b) => b.querySelector('.text')?.textContent?.trim() === text,
      );
      if (!content || !bubble) return null;
      const frame = content.getBoundingClientRect();
      const box = bubble.getBoundingClientRect();
      return {
        inView: box.top >= frame.top && box.bottom <= frame.bottom,
        top: box.top - frame.top,
        height: frame.height,
      };
    },
    { conversation: CONVERSATION, text },
  );
}

/** Scrolls the message area up, a turn of the wheel at a time, until older messages come or its top is reached. */
async function scrollUpToOlder(page: Page): Promise<void> {
  const box = await page.locator(`${CONVERSATION} ion-content`).boundingBox();
  if (!box) throw new Error('no message area');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const before = (await texts(page)).length;
  for (let turn = 0; turn < 40; turn++) {
    await page.mouse.wheel(0, -400);
    await page.waitForTimeout(100);
    if ((await texts(page)).length !== before) return;
  }
}

/** Scrolls the message area down, a turn of the wheel at a time, until the messages shown change or its end is reached. */
async function scrollDownToEnd(page: Page): Promise<void> {
  const box = await page.locator(`${CONVERSATION} ion-content`).boundingBox();
  if (!box) throw new Error('no message area');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const before = (await texts(page)).length;
  for (let turn = 0; turn < 60; turn++) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(100);
    if ((await texts(page)).length !== before) return;
  }
}

describe('a long conversation', () => {
  it('opens on its newest messages and shows older ones as the member scrolls up, in order, where they read', async () => {
    const newt = await newMember(app.url, {
      email: 'newt@brisel.test',
      password: 'long enough secret',
      name: 'Newt',
    });
    const twin = await newMember(app.url, {
      email: 'twin@brisel.test',
      password: 'long enough secret',
      name: 'Twin',
      gender: 'male',
    });
    await longConversation(newt, twin);
    const page = await (await newPhone()).newPage();
    await signInToDeck(page, app, newt);
    await openChatList(page, 'page-matchingcreen');
    await page.locator(`ion-item.conversation[data-friend="${twin.id}"]`).tap();
    await onScreen(page, 'page-chat');

    const newest = Array.from({ length: 30 }, (_, i) => `message ${MESSAGES - 29 + i}`);
    await expect.poll(() => texts(page), { timeout: 5000 }).toEqual(newest);
    // The conversation scrolls to its end by itself.
    await expect
      .poll(async () => (await placeOf(page, `message ${MESSAGES}`))?.inView, { timeout: 5000 })
      .toBe(true);

    await scrollUpToOlder(page);
    await expect.poll(async () => (await texts(page)).length, { timeout: 5000 }).toBe(60);
    expect(await texts(page)).toEqual(Array.from({ length: 60 }, (_, i) => `message ${MESSAGES - 59 + i}`));
    // The member reads on where they were: the older messages come above, and what stood at the top stays within a screen of it.
    await expect
      .poll(
        async () => {
          const place = await placeOf(page, newest[0]);
          return place !== null && Math.abs(place.top) < place.height;
        },
        { timeout: 5000 },
      )
      .toBe(true);

    await scrollUpToOlder(page);
    await expect.poll(async () => (await texts(page)).length, { timeout: 5000 }).toBe(90);
    await scrollUpToOlder(page);
    await expect.poll(async () => (await texts(page)).length, { timeout: 5000 }).toBe(MESSAGES);
    expect(await texts(page)).toEqual(Array.from({ length: MESSAGES }, (_, i) => `message ${i + 1}`));
    // The room's first message has its day's separator above it.
    const first = page.locator(`${CONVERSATION} ion-content > *`).first();
    expect(await first.getAttribute('class')).toContain('day-separator');

    // Back down at the end, the pages above are dropped: the newest page again, the member still at the end.
    await scrollDownToEnd(page);
    await expect.poll(async () => (await texts(page)).length, { timeout: 5000 }).toBe(30);
    expect(await texts(page)).toEqual(newest);
    await expect
      .poll(async () => (await placeOf(page, `message ${MESSAGES}`))?.inView, { timeout: 5000 })
      .toBe(true);
    // And scrolled up again, the older ones come back.
    await scrollUpToOlder(page);
    await expect.poll(async () => (await texts(page)).length, { timeout: 5000 }).toBe(60);
    await page.context().close();
  });
});
