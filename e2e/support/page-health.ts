import type { BrowserContext, Page } from 'playwright-core';

/** A console error, an uncaught exception, a request that failed or was refused, on one member's phone. */
export interface PageTrouble {
  who: string;
  kind: 'console error' | 'uncaught' | 'request failed' | 'refused';
  text: string;
}

/** A trouble a journey provokes on purpose: matched on kind and text, with the reason it is expected. */
export interface ExpectedTrouble {
  kind: PageTrouble['kind'];
  text: RegExp;
  why: string;
}

function watchPage(page: Page, who: string, found: PageTrouble[]): void {
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const at = message.location().url;
    found.push({ who, kind: 'console error', text: at ? `${message.text()} (${at})` : message.text() });
  });
  page.on('pageerror', (error) => found.push({ who, kind: 'uncaught', text: String(error) }));
  page.on('requestfailed', (request) =>
    found.push({
      who,
      kind: 'request failed',
      text: `${request.method()} ${request.url()}: ${request.failure()?.errorText ?? 'failed'}`,
    }),
  );
  page.on('response', (response) => {
    if (response.status() >= 400) {
      found.push({
        who,
        kind: 'refused',
        text: `${response.request().method()} ${response.url()}: ${response.status()}`,
      });
    }
  });
}

/**
 * Records every console error, uncaught exception, failed request and
 * refused (4xx or 5xx) request of the context's pages, those it opens later
 * among them, under the member's name.
 */
export function watchPageHealth(context: BrowserContext, who: string, found: PageTrouble[]): void {
  for (const page of context.pages()) watchPage(page, who, found);
  context.on('page', (page) => watchPage(page, who, found));
}

/** The troubles that no expected one accounts for, one line each. */
export function unexpectedTroubles(found: PageTrouble[], expected: readonly ExpectedTrouble[]): string[] {
  return found
    .filter((trouble) => !expected.some((e) => e.kind === trouble.kind && e.text.test(trouble.text)))
    .map((trouble) => `${trouble.who}: ${trouble.kind}: ${trouble.text}`);
}
