/*
 * Checks that a message sent while the realtime database is stopped is neither lost nor sent
 * twice. Ana and Ben each have a phone with their conversation open; the database is stopped, Ana
 * sends, her app is reloaded, and the database is started again. The message is followed in three
 * places: the bubbles on both screens, the outbox on Ana's device and the room's records in the
 * database. The members are set in beforeAll, and inRoom needs both to build the room's key.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { roomKey } from '../src/providers/chat-store/chat-records';
import { storedOnDevice } from './support/device-storage';
import { useAppWithRealtimeSwitch } from './support/fixture';
import { onScreen } from './support/waits';
import {
  anaLikedByBen,
  bubble,
  chatRow,
  matchAndOpenConversation,
  openChatList,
  sendMessage,
  signInToDeck,
} from './support/chat';
import type { Member } from './support/deck';

const OFFLINE_TEXT = 'Typed while the line was down';

const { app, newPhone } = useAppWithRealtimeSwitch({ SEED_DEMO: '0' });
let ana: Member;
let ben: Member;

async function phone(): Promise<Page> {
  const context = await newPhone();
  return context.newPage();
}

/** The messages of the room with this text, as the database holds them. */
async function inRoom(text: string): Promise<number> {
  // A room without messages reads as null and counts as 0. The text must match exactly, so a
  // message stored twice gives 2.
  const chats = (await app.realtimeAdmin.read(`chatrooms/${roomKey(ana.id, ben.id)}/chats`)) as Record<
    string,
    { message?: string }
  > | null;
  return Object.values(chats ?? {}).filter((m) => m.message === text).length;
}

/** The messages kept on the device until the database has acknowledged them. */
async function keptOnDevice(page: Page): Promise<string[]> {
  // Anything but an array, such as nothing stored yet, counts as an empty outbox. An entry without
  // a text becomes an empty string instead of being dropped, so it still upsets the exact
  // comparisons below.
  const kept = await storedOnDevice(page, 'chatOutbox');
  return Array.isArray(kept)
    ? kept.map((p: { message?: { message?: string } }) => p.message?.message ?? '')
    : [];
}

beforeAll(async () => {
  // The outer parentheses are required: without them the opening brace would start a block, not an
  // assignment to the two variables.
  ({ ana, ben } = await anaLikedByBen(app.url));
});

describe('a message typed while the realtime database is down', () => {
  it('shows as pending at once, survives a reload, and goes out exactly once when the database is back', async () => {
    const anaPage = await phone();
    await matchAndOpenConversation(anaPage, app, ana, 'Ben');
    await sendMessage(anaPage, 'Hello Ben');
    await bubble(anaPage, 'Hello Ben').waitFor({ state: 'visible' });

    const benPage = await phone();
    await signInToDeck(benPage, app, ben);
    await openChatList(benPage, 'page-matchingcreen');
    const row = chatRow(benPage, ana.id);
    await row.locator('.last-message').filter({ hasText: 'Hello Ben' }).waitFor({ timeout: 15_000 });
    await row.tap();
    await onScreen(benPage, 'page-chat');
    await bubble(benPage, 'Hello Ben').waitFor({ state: 'visible' });
    // The first message must be acknowledged before the database stops. Otherwise it could still
    // be in the outbox, and the later comparison with only the offline text would fail.
    await expect.poll(() => keptOnDevice(anaPage)).toEqual([]);

    await app.realtime.stop();
    await sendMessage(anaPage, OFFLINE_TEXT);
    const pending = bubble(anaPage, OFFLINE_TEXT);
    // The short limit checks that the bubble doesn't wait for the database, which can't answer
    // now.
    await pending.waitFor({ state: 'visible', timeout: 2000 });
    expect(await pending.locator('.pending-mark').textContent()).toContain('Waiting to send');
    await expect.poll(() => keptOnDevice(anaPage)).toEqual([OFFLINE_TEXT]);

    // The app starts again while the database is still down: the message stays kept.
    await anaPage.reload();
    // A reload lands on the deck, not in the chat, so the message has to go out later without its
    // conversation being opened again.
    await onScreen(anaPage, 'page-matchingcreen');
    expect(await keptOnDevice(anaPage)).toEqual([OFFLINE_TEXT]);

    await app.realtime.start();
    // Ben's page was never reloaded: it has to reconnect by itself, hence the long limit.
    await bubble(benPage, OFFLINE_TEXT).waitFor({ state: 'visible', timeout: 30_000 });
    await expect.poll(() => keptOnDevice(anaPage), { timeout: 15_000 }).toEqual([]);
    // Counted once the outbox is empty, when no kept copy is still waiting to go out.
    expect(await inRoom(OFFLINE_TEXT)).toBe(1);
    expect(await bubble(benPage, OFFLINE_TEXT).count()).toBe(1);

    // The sender sees it once, sent, and the friend's chat list has it as the last message.
    await openChatList(anaPage, 'page-matchingcreen');
    const anaRow = chatRow(anaPage, ben.id);
    await anaRow.locator('.last-message').filter({ hasText: OFFLINE_TEXT }).waitFor({ timeout: 15_000 });
    await anaRow.tap();
    await onScreen(anaPage, 'page-chat');
    const sent = bubble(anaPage, OFFLINE_TEXT);
    await sent.waitFor({ state: 'visible' });
    expect(await sent.count()).toBe(1);
    expect(await sent.locator('.pending-mark').count()).toBe(0);
    // Counted again because reopening the conversation must not send the message a second time.
    expect(await inRoom(OFFLINE_TEXT)).toBe(1);
  });
});
