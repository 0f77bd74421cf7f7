import type { Page } from 'playwright-core';
import { type MemberFields, registerMember } from './accounts';

/** A member made on the server, with the session token its registration handed back. */
export interface Member {
  id: string;
  name: string;
  token: string;
  email: string;
  password: string;
}

interface RegistrationReply {
  result: { details: { user_details: { user_id: string | number }; token: string } };
}

/** Creates an account as the app does, and keeps what the reply hands back. */
export async function newMember(appUrl: string, fields: MemberFields & { name: string }): Promise<Member> {
  const reply = (await registerMember(appUrl, fields)) as RegistrationReply;
  return {
    id: String(reply.result.details.user_details.user_id),
    name: fields.name,
    token: reply.result.details.token,
    email: fields.email,
    password: fields.password,
  };
}

/** One call to the Brisel server as a signed-in member. */
export async function callAs(
  appUrl: string,
  member: Member,
  path: string,
  body: Record<string, string>,
): Promise<{ status?: { error_code?: number }; result?: { details?: unknown } }> {
  const reply = await fetch(new URL(`api/${path}`, appUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${member.token}` },
    body: JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${path} failed: ${reply.status}`);
  return reply.json();
}

/** `who` likes `whom`, as a "Wow" on the deck would send it. */
export async function like(appUrl: string, who: Member, whom: Member): Promise<void> {
  await callAs(appUrl, who, 'like', { user_id: who.id, liked_user_id: whom.id, like_or_dislike: '1' });
}

/** The names the server lists on the member's deck now, in its order. */
export async function deckList(appUrl: string, member: Member): Promise<string[]> {
  const reply = await callAs(appUrl, member, 'matching_profiles', { user_id: member.id });
  const list = reply.result?.details;
  return Array.isArray(list) ? list.map((record: { name?: string }) => record.name ?? '') : [];
}

const DECK = 'ion-nav > page-matchingcreen:not(.ion-page-hidden)';

/** The name under the small photo on the deck in front. */
export function deckName(page: Page) {
  return page.locator(`${DECK} .member-name`).last();
}

/**
 * Waits until the deck in front shows the named member with the photo loaded,
 * and has done with the choice before (its loading overlay has gone).
 */
export async function waitForMember(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    ({ selector, expected }) => {
      const decks = document.querySelectorAll(selector);
      const deck = decks[decks.length - 1];
      const shown = deck?.querySelector('.member-name')?.textContent?.trim();
      const photo = deck?.querySelector<HTMLImageElement>('.card img.photo');
      const loaded = photo !== null && photo !== undefined && photo.complete && photo.naturalWidth > 0;
      const busy = deck?.querySelector('ion-content')?.getAttribute('aria-busy') === 'true';
      return shown === expected && loaded && !busy;
    },
    { selector: DECK, expected: name },
  );
  await screenSettled(page);
}

/** Waits until the deck in front shows its empty state. */
export async function waitForEmptyDeck(page: Page): Promise<void> {
  await page.locator(`${DECK} .empty`).getByText('No match found.').waitFor();
}

/**
 * Drags the deck's card sideways with a real touch: the browser's own touch
 * input, a press, a row of moves, and a release.
 */
export async function swipeCard(page: Page, dx: number): Promise<void> {
  const card = page.locator(`${DECK} .card`).last();
  const box = await card.boundingBox();
  if (!box) throw new Error('the deck shows no card');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // A finger lands on the card only once no overlay lies over it.
  await page.waitForFunction(
    ({ px, py }) => document.elementFromPoint(px, py)?.closest('brisel-deck-card .card') != null,
    { px: x, py: y },
  );
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * i) / steps, y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Presses Tab until the focused control is the one named (its accessible
 * label, or its text for a control without one), as a keyboard user moves on.
 */
export async function tabTo(page: Page, name: string, maxPresses = 12): Promise<void> {
  await screenSettled(page);
  for (let i = 0; i < maxPresses; i++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const element = document.activeElement;
      return element?.getAttribute('aria-label') ?? element?.textContent?.trim() ?? '';
    });
    if (focused === name) return;
  }
  throw new Error(`Tab never reached "${name}"`);
}

/**
 * Waits until one screen alone is shown (no change of screen under way) and
 * no loading overlay is up: until then the keyboard focus may land on the
 * screen going away or be held by the overlay.
 */
export async function screenSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length === 1 &&
      document.querySelector('ion-loading') === null,
  );
}

/**
 * The browser's back button, pressed as a person does once the screen has
 * come in (a press during a change of screen is not taken, as on a phone).
 */
export async function pressBack(page: Page): Promise<void> {
  await screenSettled(page);
  await page.waitForFunction(() => {
    const mark = history.state as { briselScreen?: number } | null;
    return mark?.briselScreen === document.querySelectorAll('ion-nav > .ion-page').length;
  });
  await page.goBack();
}
