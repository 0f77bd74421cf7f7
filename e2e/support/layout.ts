import type { Page } from 'playwright-core';

/** A window the app must lay out in. */
export interface Window {
  name: string;
  width: number;
  height: number;
}

/** A phone held upright, a small phone, and a phone on its side (or a short, wide browser window). */
export const LAYOUT_WINDOWS: readonly Window[] = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'small phone', width: 320, height: 568 },
  { name: 'landscape', width: 844, height: 390 },
];

/** The least room, in CSS pixels, between a field's text and the edge of the box drawn around it. */
export const FIELD_TEXT_INSET = 12;

/** What a member taps or types into. */
const CONTROLS = [
  'button:not([tabindex="-1"])',
  'a[href]',
  'input:not([type="hidden"])',
  'textarea',
  '[role="button"]',
  '[role="radio"]',
  '[role="tab"]',
  '[role="switch"]',
  'ion-back-button',
  'ion-toggle',
  'ion-select',
  'ion-segment-button',
  'ion-item[button]',
  'ion-searchbar',
].join(',');

/** The framework's elements that draw one control in their own shadow: the control is hit through them. */
const DRAWERS = 'ion-button, ion-back-button, ion-fab-button, ion-tab-button, ion-chip';

/**
 * Every layout fault of the page as it stands in its window, one line each:
 * anything that scrolls sideways, a control that cannot be seen or is covered
 * at its centre (by the footer, another control, an overlay) even once
 * scrolled into view, and a field whose text comes closer than
 * `FIELD_TEXT_INSET` to the edge of its box. Controls under an open overlay
 * are left out: the overlay is what the member deals with.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ controls, drawers, inset }) => {
      const faults: string[] = [];
      const roots: Array<Document | ShadowRoot> = [document];
      for (let i = 0; i < roots.length; i++) {
        for (const element of Array.from(roots[i].querySelectorAll('*'))) {
          if (element.shadowRoot) roots.push(element.shadowRoot);
        }
      }
      const all = roots.flatMap((root) => Array.from(root.querySelectorAll('*')));
      const host = (element: Element): Element | null => {
        if (element.assignedSlot) return element.assignedSlot;
        if (element.parentElement) return element.parentElement;
        const root = element.getRootNode();
        return root instanceof ShadowRoot ? root.host : null;
      };
      const closestAcross = (element: Element, selector: string): Element | null => {
        for (let at: Element | null = element; at; at = host(at)) if (at.matches(selector)) return at;
        return null;
      };
      const contains = (outer: Element, inner: Element | null): boolean => {
        for (let at = inner; at; at = host(at)) if (at === outer) return true;
        return false;
      };
      const name = (element: Element): string => {
        const named =
          closestAcross(element, '[aria-label], ion-button, ion-item, ion-input, ion-select') ?? element;
        const label =
          named.getAttribute('aria-label') ??
          named.getAttribute('placeholder') ??
          (named.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
        return `${element.tagName.toLowerCase()} "${label}"`;
      };

      // Nothing wider than the window.
      const page = document.scrollingElement;
      if (page && page.scrollWidth > innerWidth + 1) {
        faults.push(`the page scrolls sideways: ${page.scrollWidth} px in a ${innerWidth} px window`);
      }
      for (const element of all) {
        const style = getComputedStyle(element);
        if (!['auto', 'scroll'].includes(style.overflowX)) continue;
        // A row of pages swiped sideways on purpose (the date picker's months).
        if (/\b(x|inline|both)\b/.test(style.scrollSnapType)) continue;
        if (!element.checkVisibility() || element.closest('.ion-page-hidden')) continue;
        if (element.scrollWidth > element.clientWidth + 1) {
          faults.push(
            `${name(element)} scrolls sideways: ${element.scrollWidth} px in ${element.clientWidth} px`,
          );
        }
      }

      // Where the member acts now: an open overlay, else the screen in front.
      const overlays = Array.from(
        document.querySelectorAll(
          'ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-picker, ion-loading',
        ),
      ).filter((overlay) => overlay.checkVisibility() && !overlay.classList.contains('overlay-hidden'));
      const screens = Array.from(document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)'));
      // A page outside the app (the one a mailed link opens) is its own front.
      const front =
        overlays.at(-1) ?? screens.at(-1) ?? (document.querySelector('ion-app') ? null : document.body);
      if (!front) return [...faults, 'no screen in front'];
      // Where everything stands scrolled, to put back once the controls have been brought into view.
      const scrolled = all.map((element) => [element, element.scrollTop, element.scrollLeft] as const);

      // The element at a point, followed down through the shadow roots it holds.
      const elementAt = (x: number, y: number): Element | null => {
        let hit = document.elementFromPoint(x, y);
        while (hit?.shadowRoot) {
          const inner = hit.shadowRoot.elementFromPoint(x, y);
          if (!inner || inner === hit) break;
          hit = inner;
        }
        return hit;
      };
      // Whether every area around the element that clips what it holds (a scrolling area) shows all of it.
      const inView = (element: Element): boolean => {
        const box = element.getBoundingClientRect();
        for (let at = host(element); at; at = host(at)) {
          if (getComputedStyle(at).overflowY === 'visible') continue;
          const area = at.getBoundingClientRect();
          if (box.top < area.top - 0.5 || box.bottom > area.bottom + 0.5) return false;
          if (box.left < area.left - 0.5 || box.right > area.right + 0.5) return false;
        }
        return box.top >= -0.5 && box.bottom <= innerHeight + 0.5;
      };
      // Scrolls the areas a member can scroll (not those that only cut off what overflows) to show it.
      const bringIntoView = (element: Element) => {
        const cutting: Array<[Element, number, number]> = [];
        for (let at = host(element); at; at = host(at)) {
          const { overflowX, overflowY } = getComputedStyle(at);
          if ([overflowX, overflowY].some((overflow) => overflow === 'hidden' || overflow === 'clip')) {
            cutting.push([at, at.scrollTop, at.scrollLeft]);
          }
        }
        element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
        for (const [area, top, left] of cutting) {
          const { overflowX, overflowY } = getComputedStyle(area);
          if (overflowY === 'hidden' || overflowY === 'clip') area.scrollTop = top;
          if (overflowX === 'hidden' || overflowX === 'clip') area.scrollLeft = left;
        }
      };
      // A control the framework draws in its own shadow is hit through its element (a button's label is that element's).
      // (A bigger framework part, the date picker, holds controls of its own: those are checked each.)
      const drawnBy = (element: Element): Element => {
        const root = element.getRootNode();
        return root instanceof ShadowRoot && root.host.matches(drawers) ? root.host : element;
      };
      // A control on another page of a row paged sideways (the date picker's next month) is not shown now.
      const onOtherPage = (element: Element): boolean => {
        const box = element.getBoundingClientRect();
        for (let at = host(element); at; at = host(at)) {
          if (!/\b(x|inline|both)\b/.test(getComputedStyle(at).scrollSnapType)) continue;
          const row = at.getBoundingClientRect();
          return box.right <= row.left + 0.5 || box.left >= row.right - 0.5;
        }
        return false;
      };
      const checked = new Set<Element>();
      for (const found of all.filter((element) => element.matches(controls))) {
        const control = drawnBy(found);
        if (checked.has(control)) continue;
        checked.add(control);
        if (!contains(front, control)) continue;
        if (closestAcross(control, '[aria-hidden="true"], [inert], .ion-page-hidden')) continue;
        if (!control.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
        // A control drawn inside a bigger one is hit through the one around it.
        const outer = host(control) && closestAcross(host(control)!, controls);
        if (outer && contains(front, outer)) continue;
        const first = control.getBoundingClientRect();
        // Hidden to the eye and kept for the keyboard and screen readers.
        if (first.width <= 1 || first.height <= 1) continue;
        if (onOtherPage(control)) continue;
        // A control that its scrolling area holds wholly in view is checked where it stands (a footer
        // or an overlay over it is a fault); one that area cuts is scrolled into view first.
        if (!inView(control)) bringIntoView(control);
        const box = control.getBoundingClientRect();
        if (
          box.left < -0.5 ||
          box.top < -0.5 ||
          box.right > innerWidth + 0.5 ||
          box.bottom > innerHeight + 0.5
        ) {
          faults.push(
            `${name(control)} is not wholly in the window: ` +
              `${Math.round(box.left)},${Math.round(box.top)} to ${Math.round(box.right)},${Math.round(box.bottom)}`,
          );
          continue;
        }
        // A control that is off (the date picker's next month, with none after the latest day) takes no tap.
        if (control.matches(':disabled, [disabled], [aria-disabled="true"]')) continue;
        // Its centre, and halfway from there to each side: inside any round or rounded shape.
        const cx = box.left + box.width / 2;
        const cy = box.top + box.height / 2;
        const points: Array<[string, number, number]> = [
          ['centre', cx, cy],
          ['top', cx, box.top + box.height / 4],
          ['bottom', cx, box.bottom - box.height / 4],
          ['left', box.left + box.width / 4, cy],
          ['right', box.right - box.width / 4, cy],
        ];
        for (const [where, x, y] of points) {
          const hit = elementAt(x, y);
          // The control itself or a part of it; or the label that holds it (a tap there reaches it).
          if (contains(control, hit) || (hit?.tagName === 'LABEL' && contains(hit, control))) continue;
          // A toast over a screen goes by itself; over another overlay it is one overlay too many.
          if (hit && closestAcross(hit, 'ion-toast') && front.closest('ion-nav')) continue;
          faults.push(`${name(control)} is covered at its ${where} by ${hit ? name(hit) : 'nothing'}`);
          break;
        }
      }

      // A field's text keeps its distance from the edge of the box drawn around it.
      const drawsBox = (element: Element): boolean => {
        const style = getComputedStyle(element);
        const background = style.backgroundColor;
        const painted = background !== 'rgba(0, 0, 0, 0)' && background !== 'transparent';
        const sides = [
          style.borderTopWidth,
          style.borderRightWidth,
          style.borderBottomWidth,
          style.borderLeftWidth,
        ]
          .map(parseFloat)
          .filter((width) => width > 0).length;
        return painted || style.boxShadow !== 'none' || sides >= 3;
      };
      const texts = all.filter(
        (element) =>
          element.matches(
            'input:not([type="hidden"], [type="radio"], [type="checkbox"], [type="range"]), textarea',
          ) &&
          contains(front, element) &&
          element.checkVisibility() &&
          !closestAcross(element, '[aria-hidden="true"], .ion-page-hidden'),
      );
      for (const field of texts) {
        const rect = field.getBoundingClientRect();
        if (rect.width <= 1 || rect.height <= 1) continue;
        let box: Element | null = field;
        while (box && !drawsBox(box)) box = host(box);
        if (!box) continue;
        const edge = box.getBoundingClientRect();
        const style = getComputedStyle(field);
        const px = (value: string) => parseFloat(value) || 0;
        const left = rect.left + px(style.borderLeftWidth) + px(style.paddingLeft);
        const right = rect.right - px(style.borderRightWidth) - px(style.paddingRight);
        const contentTop = rect.top + px(style.borderTopWidth) + px(style.paddingTop);
        const contentBottom = rect.bottom - px(style.borderBottomWidth) - px(style.paddingBottom);
        const line = px(style.lineHeight) || px(style.fontSize) * 1.2;
        // A one-line field centres its line; a text area starts at its top.
        const top = field.tagName === 'TEXTAREA' ? contentTop : (contentTop + contentBottom - line) / 2;
        const bottom = field.tagName === 'TEXTAREA' ? contentBottom : top + line;
        const room = {
          left: left - edge.left,
          right: edge.right - right,
          top: top - edge.top,
          bottom: edge.bottom - bottom,
        };
        const tight = Object.entries(room).filter(([, gap]) => gap < inset - 0.5);
        if (tight.length > 0) {
          faults.push(
            `${name(field)}: its text is ${tight.map(([side, gap]) => `${Math.round(gap)} px from the ${side}`).join(', ')} edge of its box`,
          );
        }
      }

      for (const [element, top, left] of scrolled) {
        if (element.scrollTop !== top) element.scrollTop = top;
        if (element.scrollLeft !== left) element.scrollLeft = left;
      }
      return faults;
    },
    { controls: CONTROLS, drawers: DRAWERS, inset: FIELD_TEXT_INSET },
  );
}

/**
 * Shows the page in each window in turn, waits for it to lay itself out, and
 * hands it to `atEach`; the window it had comes back at the end.
 */
export async function inEachWindow(
  page: Page,
  atEach: (window: Window) => Promise<void>,
  windows: readonly Window[] = LAYOUT_WINDOWS,
): Promise<void> {
  const original = page.viewportSize();
  try {
    for (const window of windows) {
      await page.setViewportSize({ width: window.width, height: window.height });
      // Two frames: the resize's layout, and whatever the framework redraws on it.
      await page.evaluate(
        () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
      );
      await atEach(window);
    }
  } finally {
    if (original) await page.setViewportSize(original);
  }
}

/**
 * What is wrong with the ring the keyboard's focus draws, one line each: no
 * ring, a ring that an area around the control cuts off, a square ring round
 * a rounded control, or an underline of the framework's drawn beside it.
 */
export function focusRingFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const up = (element: Element): Element | null => {
      if (element.assignedSlot) return element.assignedSlot;
      if (element.parentElement) return element.parentElement;
      const root = element.getRootNode();
      return root instanceof ShadowRoot ? root.host : null;
    };
    let focused: Element | null = document.activeElement;
    while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
    if (!focused || focused === document.body) return ['nothing has the focus'];
    // The ring: on the focused element or on the framework element around it.
    let ring: Element | null = null;
    let at: Element | null = focused;
    for (let step = 0; at && step < 8 && !ring; step++, at = up(at)) {
      const style = getComputedStyle(at);
      if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) ring = at;
    }
    if (!ring) return ['the focus draws no ring'];
    const faults: string[] = [];
    const style = getComputedStyle(ring);
    const reach = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
    const box = ring.getBoundingClientRect();
    for (at = up(ring); at; at = up(at)) {
      const around = getComputedStyle(at);
      if (around.overflowX === 'visible' && around.overflowY === 'visible') continue;
      const area = at.getBoundingClientRect();
      if (
        box.left - reach < area.left - 0.5 ||
        box.top - reach < area.top - 0.5 ||
        box.right + reach > area.right + 0.5 ||
        box.bottom + reach > area.bottom + 0.5
      ) {
        faults.push(
          `the ring is cut off by ${at.tagName.toLowerCase()}.${Array.from(at.classList).join('.')}`,
        );
        break;
      }
    }
    // The rounded box the member sees as the control, and the ring's own corners.
    const radius = (element: Element) => parseFloat(getComputedStyle(element).borderTopLeftRadius) || 0;
    for (at = focused; at && at !== up(ring); at = up(at)) {
      if (radius(at) > 2 && radius(ring) < radius(at) / 2) {
        faults.push(`a square ring round a control rounded ${radius(at)} px`);
        break;
      }
    }
    const host = ring.closest('ion-input, ion-textarea, ion-select, ion-searchbar') ?? ring;
    const parts = [host, ...(host.shadowRoot ? [host.shadowRoot] : [])];
    for (const part of parts) {
      for (const line of Array.from(
        part.querySelectorAll('.input-highlight, .textarea-highlight, .select-highlight'),
      )) {
        const drawn = line.getBoundingClientRect();
        const shown = getComputedStyle(line).transform !== 'matrix(0, 0, 0, 0, 0, 0)';
        if (drawn.height >= 1 && drawn.width >= 1 && shown)
          faults.push('an underline is drawn beside the ring');
      }
    }
    return faults;
  });
}
