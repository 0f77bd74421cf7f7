import type { ProviderToken, Provider, Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { ScreenParams } from '../app/navigation/page-ref';
import { SessionStore } from '../app/session/session-store';
import { configureScreenTestBed, settle, type ScreenFixture } from './screen-test-bed';

/** What a person can tap: buttons, links, list items and choices. */
const TAPPABLE = [
  'button',
  'a',
  '[role="button"]',
  '[role="link"]',
  'ion-button',
  'ion-back-button',
  'ion-item',
  'ion-radio',
  'ion-checkbox',
  'ion-toggle',
  'ion-segment-button',
  'ion-select',
  'ion-tab-button',
].join(', ');

/** Fields a person types into, by their placeholder. */
const TYPEABLE = ['ion-input', 'ion-textarea', 'ion-searchbar', 'input', 'textarea'];

export interface RenderOptions {
  /** Fakes of the services the test exercises; they replace the strict defaults. */
  providers?: Provider[];
  /** Default: true — runs `ionViewWillEnter` and `ionViewDidEnter` as when the screen has come in. */
  enter?: boolean;
}

export interface RenderedScreen<T> extends ScreenFixture<T> {
  fixture: ComponentFixture<T>;
  element: HTMLElement;
  /** Taps the control whose text or accessible name is `target`, or else the one `target` selects. A disabled control ignores the tap. */
  tap(target: string): Promise<void>;
  /** Types into the field with that placeholder, replacing what it held. */
  type(placeholder: string, text: string): Promise<void>;
  /** The text shown, spaces collapsed: the whole screen's, or that of the elements `selector` selects. */
  text(selector?: string): string;
  query<E extends Element = HTMLElement>(selector: string): E | null;
  queryAll<E extends Element = HTMLElement>(selector: string): E[];
  /** Whether the control `target` (as for `tap`) is disabled. */
  isDisabled(target: string): boolean;
  /** Gives answers to methods of a provided fake, for example a strict default. */
  answer<S extends object>(token: ProviderToken<S>, answers: Partial<S>): void;
  /** Lets pending work and change detection run. */
  stable(): Promise<void>;
}

/** The texts inside an element, each with its spaces collapsed, one space between them. */
function shownText(element: Element): string {
  const texts: string[] = [];
  const walker = element.ownerDocument.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
    if (text) texts.push(text);
  }
  return texts.join(' ');
}

/**
 * Whether a control, or a part of the screen around it, is disabled. A
 * control with a `disabled` property is asked for it: the screen framework's
 * controls mirror it to their attributes only when they next draw.
 */
function disabled(element: Element, screen: Element): boolean {
  for (let node: Element | null = element; node && node !== screen; node = node.parentElement) {
    const property = (node as Element & { disabled?: unknown }).disabled;
    if (typeof property === 'boolean') {
      if (property) return true;
    } else if (node.getAttribute('aria-disabled') === 'true') {
      return true;
    }
  }
  return false;
}

/**
 * Renders a screen's template with the fakes of `configureScreenTestBed`,
 * with `params` as its inputs, as the navigation stack shows it.
 */
export async function renderScreen<T>(
  screenClass: Type<T>,
  params: ScreenParams = {},
  options: RenderOptions = {},
): Promise<RenderedScreen<T>> {
  const fakes = configureScreenTestBed(options.providers);
  const fixture = TestBed.createComponent(screenClass);
  for (const [name, value] of Object.entries(params)) fixture.componentRef.setInput(name, value);
  const element = fixture.nativeElement as HTMLElement;
  const screen = fixture.componentInstance;

  const stable = async (): Promise<void> => {
    await settle();
    await fixture.whenStable();
  };

  const find = (target: string): Element => {
    const controls = Array.from(element.querySelectorAll(TAPPABLE));
    const named = controls.filter((c) => c.getAttribute('aria-label') === target || shownText(c) === target);
    // The innermost control carries the tap: a button inside an item, not the item.
    const innermost = named.filter((c) => !named.some((other) => other !== c && c.contains(other)));
    if (innermost.length > 1)
      throw new Error(`${innermost.length} controls read "${target}" on the screen: tap one by a selector`);
    if (innermost.length === 1) return innermost[0];
    let selected: Element | null = null;
    try {
      selected = element.querySelector(target);
    } catch {
      // not a selector either
    }
    if (selected) return selected;
    const offered = controls.map((c) => `"${c.getAttribute('aria-label') ?? shownText(c)}"`).join(', ');
    throw new Error(`No control "${target}" on the screen; it offers ${offered || 'none'}`);
  };

  await fixture.whenStable();
  const lifecycle = screen as { ionViewWillEnter?: () => void; ionViewDidEnter?: () => void };
  if (options.enter ?? true) {
    lifecycle.ionViewWillEnter?.();
    lifecycle.ionViewDidEnter?.();
  }
  await stable();

  return {
    ...fakes,
    screen,
    session: TestBed.inject(SessionStore),
    fixture,
    element,
    stable,
    query: <E extends Element = HTMLElement>(selector: string) => element.querySelector<E>(selector),
    queryAll: <E extends Element = HTMLElement>(selector: string) =>
      Array.from(element.querySelectorAll<E>(selector)),
    text: (selector?: string) =>
      selector === undefined
        ? shownText(element)
        : Array.from(element.querySelectorAll(selector)).map(shownText).join(' '),
    isDisabled: (target: string) => disabled(find(target), element),
    tap: async (target: string) => {
      const control = find(target);
      if (!disabled(control, element)) (control as HTMLElement).click();
      await stable();
    },
    type: async (placeholder: string, text: string) => {
      const field = Array.from(element.querySelectorAll(TYPEABLE.join(', '))).find(
        (f) => f.getAttribute('placeholder') === placeholder,
      );
      if (!field) throw new Error(`No field with the placeholder "${placeholder}" on the screen`);
      const native = field.matches('input, textarea') ? field : field.querySelector('input, textarea');
      if (!(native instanceof HTMLInputElement || native instanceof HTMLTextAreaElement))
        throw new Error(`The field "${placeholder}" has no text box to type into`);
      native.value = text;
      native.dispatchEvent(new Event('input', { bubbles: true }));
      await stable();
    },
    answer: <S extends object>(token: ProviderToken<S>, answers: Partial<S>) => {
      Object.assign(TestBed.inject(token), answers);
    },
  };
}
