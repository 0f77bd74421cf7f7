import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { roomKey } from '../src/providers/chat-store/chat-records';
import { onScreen } from './support/waits';
import { anaLikedByBen, bubble, matchAndOpenConversation, sendMessage, signInToDeck } from './support/chat';
import { like, newMember, type Member } from './support/deck';
import { useApp } from './support/fixture';
import { givePushToken, nameMessage, pushesTo, saveSwitches } from './support/push';

// A short interval between pushes of one conversation, so that the test need not wait long.
const { app, newPhone } = useApp({ SEED_DEMO: '0', MESSAGE_PUSH_SECONDS: '1' });
let ana: Member;
let ben: Member;
const BEN_PHONE = 'push-token-of-bens-phone';
const DECK = 'ion-nav > page-matchingcreen:not(.ion-page-hidden)';

async function phone(): Promise<Page> {
  const context = await newPhone();
  return context.newPage();
}

/** Sends a message from the conversation in front and waits for the app to name it to the server. */
async function sendAndName(page: Page, text: string): Promise<number> {
  const named = page.waitForResponse((response) => response.url().endsWith('/api/messageNotice'), {
    timeout: 15_000,
  });
  await sendMessage(page, text);
  return (await named).status();
}

beforeAll(async () => {
  ({ ana, ben } = await anaLikedByBen(app.url));
});

describe('a member who is away hears of a message, and of a like', () => {
  let anaPage: Page;
  let benPage: Page;

  it('on the deck: the banner, the raised badge and the push with the sender and the text', async () => {
    anaPage = await phone();
    await matchAndOpenConversation(anaPage, app, ana, 'Ben');
    benPage = await phone();
    await signInToDeck(benPage, app, ben);
    await givePushToken(app, ben, BEN_PHONE);
    await saveSwitches(app, ben, { messageLike: 1, push: 1 });

    expect(await sendAndName(anaPage, 'Hello Ben, dinner tonight?')).toBe(200);
    const banner = benPage.locator('brisel-message-banner .brisel-message-banner');
    await banner.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await banner.locator('.sender').textContent()).toBe('Ana');
    expect(await banner.locator('.text').textContent()).toBe('Hello Ben, dinner tonight?');
    const badge = benPage.locator(`${DECK} brisel-main-footer .unread-badge`);
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe('1');
    expect(await pushesTo(app, BEN_PHONE)).toEqual([
      {
        token: BEN_PHONE,
        title: 'Ana',
        body: 'Hello Ben, dinner tonight?',
        data: { open: 'chat', friend_id: ana.id },
      },
    ]);

    // A tap on the banner opens the conversation.
    await banner.tap();
    await onScreen(benPage, 'page-chat');
    await bubble(benPage, 'Hello Ben, dinner tonight?').waitFor({ state: 'visible' });
  });

  it('with "Message Likes" off, no push goes out', async () => {
    await saveSwitches(app, ben, { messageLike: 0, push: 1 });
    expect(await sendAndName(anaPage, 'Are you there?')).toBe(200);
    await bubble(benPage, 'Are you there?').waitFor({ state: 'visible', timeout: 15_000 });
    // Past the interval in which a message would wait to be told with others.
    await anaPage.waitForTimeout(1500);
    expect(await pushesTo(app, BEN_PHONE)).toHaveLength(1);
  });

  it('while the receiver blocks the sender, the server refuses the notice and pushes nothing', async () => {
    await saveSwitches(app, ben, { messageLike: 1, push: 1 });
    // The block as the server knows it: the database still takes Ana's message.
    const block = await fetch(new URL('api/blockuser', app.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ben.token}` },
      body: JSON.stringify({ user_id: ben.id, block_user_id: ana.id, type: 'block' }),
    });
    expect(block.ok).toBe(true);
    expect(await sendAndName(anaPage, 'Hello?')).toBe(404);
    await anaPage.waitForTimeout(1500);
    expect(await pushesTo(app, BEN_PHONE)).toHaveLength(1);
    const unblock = await fetch(new URL('api/blockuser', app.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ben.token}` },
      body: JSON.stringify({ user_id: ben.id, block_user_id: ana.id, type: 'un_block' }),
    });
    expect(unblock.ok).toBe(true);
  });

  it('a forged notice, for a message not in the room or of another pair’s room, is refused', async () => {
    const cara = await newMember(app.url, {
      email: 'cara@brisel.test',
      password: 'long enough secret',
      name: 'Cara',
    });
    await like(app.url, cara, ben);
    // Ben hears of the like without learning whose it is.
    await expect
      .poll(async () => (await pushesTo(app, BEN_PHONE)).slice(1), { timeout: 15_000 })
      .toEqual([{ token: BEN_PHONE, title: 'Brisel', body: 'Someone likes you', data: { open: 'deck' } }]);
    await like(app.url, ben, cara);
    // A message of Cara's to Ben, in their room.
    const key = '-Nforged000000000001';
    await app.realtimeAdmin.write(`chatrooms/${roomKey(cara.id, ben.id)}/chats/${key}`, {
      type: 'singleChat',
      user: 'Cara',
      message: 'Hi Ben',
      sendDate: 'Tue Dec 05 2023 09:07:03 GMT+0100 (Central European Standard Time)',
      sender_id: cara.id,
      receiver_id: ben.id,
      sender_name: 'Cara',
      status: 'online',
      user_id: cara.id,
      msg_count: 0,
    });
    // Ana names a key her room with Ben does not hold, and Cara's message as if it were in hers.
    expect(await nameMessage(app, ana, ben.id, '-Nnosuchmessage00001')).toBe(404);
    expect(await nameMessage(app, ana, ben.id, key)).toBe(404);
    // Ana names Cara's message in Cara's own name: her session does not act for Cara.
    expect(await nameMessage(app, { ...cara, token: ana.token }, ben.id, key)).toBe(403);
    expect(await pushesTo(app, BEN_PHONE)).toHaveLength(2);
  });

  it('"typing…" shows in the other member’s header while one types, and goes after a pause', async () => {
    const typing = benPage.locator('ion-nav > page-chat:not(.ion-page-hidden) .partner-typing');
    expect(await typing.count()).toBe(0);
    await anaPage
      .locator('ion-nav > page-chat:not(.ion-page-hidden) ion-input[placeholder="Type your message"] input')
      .fill('I am typ');
    await typing.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await typing.textContent()).toBe('typing…');
    // No keystroke for a few seconds: the mark goes.
    await typing.waitFor({ state: 'detached', timeout: 15_000 });
  });

  it('"Seen" shows under the last own message once the other member has seen it, and not with the switch off', async () => {
    const inFront = (page: Page) => page.locator('ion-nav > page-chat:not(.ion-page-hidden)');
    // Both have the conversation open: Ben sees Ana's message as it comes.
    expect(await sendAndName(anaPage, 'Seen this?')).toBe(200);
    await bubble(benPage, 'Seen this?').waitFor({ state: 'visible', timeout: 15_000 });
    await inFront(anaPage).locator('.seen-mark').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await inFront(anaPage).locator('.seen-mark').textContent()).toBe('Seen');

    // Ben turns "Show when I have read messages" off and opens the conversation again: Ana's
    // next message shows no "Seen".
    await saveSwitches(app, ben, { messageLike: 1, push: 1, showRead: 0 });
    await inFront(benPage).getByLabel('Back to the chat list').tap();
    await onScreen(benPage, 'page-chatlist');
    await benPage
      .locator(`ion-nav > page-chatlist:not(.ion-page-hidden) ion-item.conversation[data-friend="${ana.id}"]`)
      .tap();
    await onScreen(benPage, 'page-chat');
    expect(await sendAndName(anaPage, 'And this?')).toBe(200);
    await bubble(benPage, 'And this?').waitFor({ state: 'visible', timeout: 15_000 });
    await anaPage.waitForTimeout(1000);
    expect(await inFront(anaPage).locator('.seen-mark').count()).toBe(0);
  });
});
