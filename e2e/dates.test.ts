import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  dateText,
  friendListPath,
  newChatMessage,
  newFriendEntry,
  roomKey,
} from '../src/providers/chat-store/chat-records';
import { button, submitLogin } from './support/controls';
import { useApp } from './support/fixture';
import { onScreen } from './support/waits';
import { CONVERSATION, openChatList } from './support/chat';
import {
  addDays,
  DATE_TABLE,
  dayIn,
  inYear,
  isoDay,
  setDeviceClock,
  shortDayText,
  type DeviceClock,
} from './support/clock';
import { deckName, newMember, waitForMember, type Member } from './support/deck';
import { questionnaire, top } from './support/wizard';

// Every check here runs on the phone's own calendar: its clock starts at a moment of the table, in
// the table's zone, and the Brisel server judges the phone's calendar day by the same clock.
/** How far the clock of the case under way is from the machine's. */
let offset = 0;

const { app, newPhone } = useApp(
  // Four accounts a case, all from this one address.
  { SEED_DEMO: '0', ACCOUNTS_PER_CLIENT_PER_HOUR: '100' },
  { clock: () => new Date(Date.now() + offset) },
);

const PASSWORD = 'long enough secret';

async function phoneAt(clock: DeviceClock): Promise<Page> {
  const context = await newPhone({ timezoneId: clock.zone });
  offset = clock.at.getTime() - Date.now();
  await setDeviceClock(context, clock);
  return context.newPage();
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(app.url);
  await onScreen(page, 'page-login-screen');
  await button(page, top('page-login-screen'), 'Login / Register').click();
  await onScreen(page, 'page-login');
  await submitLogin(page, email, PASSWORD);
}

describe.each(
  DATE_TABLE.map((clock, i) => ({ ...clock, i, when: `${clock.at.toISOString()} in ${clock.zone}` })),
)('a phone at $when', ({ zone, at, i }) => {
  const today = dayIn(at, zone);
  // Each case meets its own members, far from the other cases'.
  const place = { lat: -60 + i * 9, lng: 20 };

  it("offers the phone's today as the latest birth date, and keeps the day picked", async () => {
    const page = await phoneAt({ zone, at });
    await signIn(page, `picker.${i}@brisel.test`);
    const picked = await questionnaire(page);
    expect(picked).toBe(isoDay(today));
    await page.context().close();
  });

  it("counts ages on the phone's calendar, and dates the conversation's days by it", async () => {
    // One turns 28 today where the phone is, the other tomorrow (28 years back, a 29 February
    // has its day too).
    const tomorrow = addDays(today, 1);
    const bornToday = inYear(today, today.year - 28);
    const bornTomorrow = inYear(tomorrow, tomorrow.year - 28);
    const twin = await newMember(app.url, {
      email: `twin.${i}@brisel.test`,
      password: PASSWORD,
      name: 'Twin',
      dateOfBirth: isoDay(bornToday),
      ...place,
    });
    await newMember(app.url, {
      email: `eve.${i}@brisel.test`,
      password: PASSWORD,
      name: 'Eve',
      dateOfBirth: isoDay(bornTomorrow),
      lat: place.lat + 0.05,
      lng: place.lng,
    });
    const newt = await newMember(app.url, {
      email: `newt.${i}@brisel.test`,
      password: PASSWORD,
      name: 'Newt',
      gender: 'male',
      ...place,
    });
    await talkedYesterdayAndToday(newt, twin, at);

    const page = await phoneAt({ zone, at });
    await signIn(page, newt.email);
    await onScreen(page, 'page-matchingcreen');
    await waitForMember(page, 'Twin');
    const age = () => page.locator('ion-nav > page-matchingcreen:not(.ion-page-hidden) .member-age').last();
    expect(await age().textContent()).toMatch(/^28, female$/i);
    await page.getByRole('button', { name: 'Nope: pass on Twin', exact: true }).tap();
    await waitForMember(page, 'Eve');
    expect(await deckName(page).textContent()).toBe('Eve');
    expect(await age().textContent()).toMatch(/^27, female$/i);

    await openChatList(page, 'page-matchingcreen');
    await page.locator(`ion-item.conversation[data-friend="${twin.id}"]`).tap();
    await onScreen(page, 'page-chat');
    const separators = page.locator(`${CONVERSATION} .day-separator`);
    await expect.poll(() => separators.count()).toBe(2);
    const yesterday = new Date(at.getTime() - 24 * 3600_000);
    expect((await separators.allTextContents()).map((t) => t.trim())).toEqual([
      shortDayText(dayIn(yesterday, zone)),
      shortDayText(today),
    ]);
    await page.context().close();
  });
});

/** Newt's conversation with Twin: a message of a day before the phone's clock, and one of its moment. */
async function talkedYesterdayAndToday(newt: Member, twin: Member, at: Date): Promise<void> {
  const room = roomKey(newt.id, twin.id);
  const entry = newFriendEntry(
    { id: newt.id, name: 'Newt', image: '' },
    { id: twin.id, name: 'Twin', image: '' },
    dateText(at),
  );
  await app.realtimeAdmin.write(`${friendListPath(newt.id)}/-entry`, { ...entry });
  const messages = [
    ['-message1', new Date(at.getTime() - 24 * 3600_000), 'Yesterday hello'],
    ['-message2', at, 'Hello today'],
  ] as const;
  for (const [key, moment, text] of messages) {
    await app.realtimeAdmin.write(`chatrooms/${room}/chats/${key}`, {
      ...newChatMessage(twin.id, newt.id, 'Twin', text, dateText(moment)),
    });
  }
}
