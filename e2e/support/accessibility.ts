import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, ImpactValue } from 'axe-core';
import { screenSettled } from './deck';

const require = createRequire(import.meta.url);
let axeSource: Promise<string> | null = null;

/** The axe-core script, read once from its package. */
function axeScript(): Promise<string> {
  axeSource ??= readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
  return axeSource;
}

const BLOCKING: readonly ImpactValue[] = ['serious', 'critical'];

/**
 * Findings inside the screen framework's own shadow markup that no page can
 * change: the calendar's month button is named "Show year picker" while it
 * shows the month. Each is matched by rule and exact target.
 */
const FRAMEWORK_FINDINGS: ReadonlyArray<{ rule: string; target: string }> = [
  { rule: 'label-content-name-mismatch', target: 'ion-datetime > .calendar-month-year-toggle' },
];

function isFrameworkFinding(rule: string, target: string): boolean {
  return FRAMEWORK_FINDINGS.some((known) => known.rule === rule && known.target === target);
}

/** One line per failing element: rule, impact, where, and what would mend it. */
export function describeViolations(results: Pick<AxeResults, 'violations'>): string[] {
  return results.violations
    .filter((v) => v.impact != null && BLOCKING.includes(v.impact))
    .flatMap((v) =>
      v.nodes
        .map((node) => ({ node, target: node.target.flat().map(String).join(' > ') }))
        .filter(({ target }) => !isFrameworkFinding(v.id, target))
        .map(
          ({ node, target }) =>
            `${v.id} (${v.impact}) at ${target}: ${v.help}` +
            (node.failureSummary ? ` — ${node.failureSummary.replace(/\s+/g, ' ').trim()}` : ''),
        ),
    );
}

/**
 * Runs axe-core over the whole page as it stands (the screen in front and any
 * overlay above it): its serious and critical findings.
 * The script is evaluated through the browser's debugging channel, so the
 * page's Content-Security-Policy stays as strict as it is.
 */
async function axeFindings(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(await axeScript());
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    // Screens the stack keeps beneath the one in front are hidden from everyone; so is their content.
    return axe.run(
      { include: [document.body as Element], exclude: [['.ion-page-hidden']] },
      { resultTypes: ['violations'] },
    );
  });
  return describeViolations(results);
}

/** The smallest side, in CSS pixels, of a control a finger must hit. */
export const MIN_TAP_TARGET = 44;

/** What a finger can hit: controls of the page and of the screen framework. */
const TAP_CONTROLS = [
  'button',
  'a[href]',
  'select',
  'input[type="checkbox"]',
  'input[type="radio"]',
  '[role="button"]',
  '[role="link"]',
  '[role="tab"]',
  '[role="switch"]',
  '[role="checkbox"]',
  '[role="menuitem"]',
  'ion-back-button',
  'ion-toggle',
  'ion-select',
  'ion-segment-button',
  'ion-item[button]',
  '.calendar-day',
].join(',');

/**
 * The controls in front (on the top screen and in any overlay) that are
 * smaller than a finger, as "label: width×height".
 */
export function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const found: string[] = [];
      const seen = new Set<Element>();
      const visit = (root: Document | ShadowRoot) => {
        for (const element of Array.from(root.querySelectorAll(selector))) {
          if (seen.has(element)) continue;
          seen.add(element);
          if (element.closest('.ion-page-hidden, [aria-hidden="true"], [inert]')) continue;
          if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
          // A control inside a bigger one is hit through the one around it.
          const host = element.parentElement?.closest(selector);
          if (host && host !== element) continue;
          const box = element.getBoundingClientRect();
          // Hidden to the eye and kept for the keyboard and screen readers (drawn once focused): not for a finger.
          if (box.width <= 1 || box.height <= 1) continue;
          // Past the window's edge (a scrolled list, a month of the picker out of view) it cannot be hit now.
          if (box.bottom <= 0 || box.right <= 0 || box.top >= innerHeight || box.left >= innerWidth) continue;
          if (box.width + 0.5 >= min && box.height + 0.5 >= min) continue;
          // A control drawn inside a framework element is named by that element.
          const named =
            element.getRootNode() instanceof ShadowRoot
              ? (element.getRootNode() as ShadowRoot).host
              : element;
          const name =
            named.getAttribute('aria-label') ??
            (named.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
          found.push(
            `${element.tagName.toLowerCase()} "${name}": ${Math.round(box.width)}×${Math.round(box.height)}`,
          );
        }
        for (const element of Array.from(root.querySelectorAll('*'))) {
          if (element.shadowRoot) visit(element.shadowRoot);
        }
      };
      visit(document);
      return found;
    },
    { selector: TAP_CONTROLS, min: MIN_TAP_TARGET },
  );
}

/**
 * Waits until no animation runs (an overlay coming or going, a ripple): colours
 * are only measured at rest. Endless ones (a spinner) do not count.
 */
async function animationsEnded(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    // The screen framework animates inside its elements' shadow roots, which the document's list leaves out.
    const roots: Array<Document | ShadowRoot> = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const element of Array.from(roots[i].querySelectorAll('*'))) {
        if (element.shadowRoot) roots.push(element.shadowRoot);
      }
    }
    return roots.every((root) =>
      root
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
    );
  });
}

/** Every finding of both checks on the page as it stands, empty when it passes. */
async function accessibilityFindings(page: Page): Promise<string[]> {
  const small = await smallTapTargets(page);
  return [
    ...(await axeFindings(page)),
    ...small.map((target) => `tap target under ${MIN_TAP_TARGET}×${MIN_TAP_TARGET} px: ${target}`),
  ];
}

async function expectNoFindings(page: Page, where: string): Promise<void> {
  let found = await accessibilityFindings(page);
  if (found.length > 0) {
    // An overlay may have begun to leave while the checks ran (a toast whose time is up fades
    // out over the next screen, measured half-transparent): what holds once all is at rest again stands.
    await animationsEnded(page);
    const again = new Set(await accessibilityFindings(page));
    found = found.filter((finding) => again.has(finding));
  }
  if (found.length > 0) throw new Error(`Accessibility findings on ${where}:\n  ${found.join('\n  ')}`);
}

/**
 * The checks every screen meets once it has settled: axe-core finds nothing
 * serious or critical, and every control is big enough for a finger.
 */
export async function expectAccessibleScreen(page: Page, where: string): Promise<void> {
  await screenSettled(page);
  await animationsEnded(page);
  await expectNoFindings(page, where);
}

/**
 * The same checks with an overlay up (a toast, an alert, an action sheet, a
 * popover, a picker), once its opening animation has ended.
 */
export async function expectAccessibleOverlay(page: Page, overlay: string, where: string): Promise<void> {
  await page.locator(overlay).last().waitFor({ state: 'visible' });
  await animationsEnded(page);
  await expectNoFindings(page, where);
}

/**
 * The same checks on a page outside the app's screens (the page a mailed link
 * opens), once no animation runs.
 */
export async function expectAccessiblePage(page: Page, where: string): Promise<void> {
  await animationsEnded(page);
  await expectNoFindings(page, where);
}
