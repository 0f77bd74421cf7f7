import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { screenSettled } from './deck';

/** What the keyboard focus is on: the names it goes by, and whether it is drawn. */
export interface FocusState {
  /** The element's accessible label, its inner control's, and its text. */
  names: string[];
  /** The tag of the element focused, inside any shadow root. */
  tag: string;
  /** Whether the focused element, or the framework element around it, shows an outline. */
  outlined: boolean;
}

/** The focus as a keyboard user sees it. */
export function focusState(page: Page): Promise<FocusState> {
  return page.evaluate(() => {
    const top = document.activeElement;
    let deep: Element | null = top;
    while (deep?.shadowRoot?.activeElement) deep = deep.shadowRoot.activeElement;
    const label = (element: Element | null) => element?.getAttribute('aria-label')?.trim() ?? '';
    const labelledBy = (element: Element | null) => {
      const ids = element?.getAttribute('aria-labelledby');
      if (!element || !ids) return '';
      // The label may lie in the same shadow root as the control.
      const root = element.getRootNode() as Document | ShadowRoot;
      return ids
        .split(/\s+/)
        .map((id) => root.getElementById(id)?.textContent?.trim() ?? '')
        .join(' ')
        .trim();
    };
    // A field inside its label element is named by the label's text.
    const wrappingLabel = (element: Element | null) => {
      const labels = (element as HTMLInputElement | null)?.labels;
      const text = labels?.[0]?.textContent ?? '';
      return text.replace(element?.textContent ?? '', '').trim();
    };
    const names = (
      top === document.body || !top
        ? []
        : [
            label(deep),
            label(top),
            labelledBy(deep),
            labelledBy(top),
            wrappingLabel(deep),
            (top?.textContent ?? '').trim().replace(/\s+/g, ' '),
          ]
    ).filter((name) => name !== '');
    // The outline is on the focused element or, for a control drawn inside a
    // framework element, on that element (a few steps up, across shadow roots).
    let outlined = false;
    let at: Element | null = deep;
    for (let step = 0; at && step < 6 && !outlined; step++) {
      const style = getComputedStyle(at);
      outlined = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
      const root = at.getRootNode();
      at = at.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    const visible = deep instanceof HTMLElement && deep !== document.body && deep.checkVisibility();
    return { names, tag: deep?.tagName.toLowerCase() ?? '', outlined: outlined && visible };
  });
}

/**
 * Fails unless the focus is on a shown control (not the page itself) and
 * drawn; the framework draws it a frame after the key.
 */
export async function expectFocusShown(page: Page, name?: string | RegExp): Promise<void> {
  const named = (state: FocusState) =>
    name === undefined || state.names.some((n) => (typeof name === 'string' ? n === name : name.test(n)));
  let state = await focusState(page);
  for (let tries = 0; tries < 20 && !(named(state) && state.outlined); tries++) {
    await page.waitForTimeout(50);
    state = await focusState(page);
  }
  expect(named(state), `the focus is on ${JSON.stringify(state.names)}, not "${String(name)}"`).toBe(true);
  expect(state.tag).not.toBe('body');
  expect(state.outlined, `the focus on ${JSON.stringify(state.names)} is not drawn`).toBe(true);
}

/**
 * Presses Tab (or Shift+Tab) until the focus is on the control named, and
 * checks it is drawn there.
 */
export async function keyTo(
  page: Page,
  name: string | RegExp,
  { backwards = false, maxPresses = 20 }: { backwards?: boolean; maxPresses?: number } = {},
): Promise<void> {
  await screenSettled(page);
  const seen: string[] = [];
  for (let i = 0; i < maxPresses; i++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const { names, tag } = await focusState(page);
    seen.push(names[0] ?? `(a ${tag} without a name)`);
    if (names.some((n) => (typeof name === 'string' ? n === name : name.test(n)))) {
      await expectFocusShown(page, name);
      return;
    }
  }
  throw new Error(`${backwards ? 'Shift+Tab' : 'Tab'} never reached "${name}", only ${seen.join(' → ')}`);
}

/** Moves to the control named and presses a key on it (Enter by default). */
export async function keyPress(
  page: Page,
  name: string | RegExp,
  key = 'Enter',
  options: { backwards?: boolean; maxPresses?: number } = {},
): Promise<void> {
  await keyTo(page, name, options);
  await page.keyboard.press(key);
}

/** Waits until the overlay that has come up holds the focus, as it takes it once it has been drawn. */
export async function overlayHasFocus(page: Page, overlay: string): Promise<void> {
  await page.locator(overlay).last().waitFor({ state: 'visible' });
  await page.waitForFunction((selector) => document.activeElement?.closest(selector) != null, overlay);
}
