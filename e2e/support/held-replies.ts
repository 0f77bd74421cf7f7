import type { Page, Route } from 'playwright-core';

/**
 * Holds back the Brisel server's answers to `operation` until the returned
 * function is called; the requests themselves reach the server then, as they
 * would over a slow network.
 */
export async function holdReplies(page: Page, operation: string): Promise<() => Promise<void>> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const pattern = `**/api/${operation}`;
  const passed: Array<Promise<void>> = [];
  const handler = (route: Route): Promise<void> => {
    const passing = released.then(() => route.continue());
    passed.push(passing);
    return passing;
  };
  await page.route(pattern, handler);
  return async () => {
    release();
    await Promise.all(passed);
    await page.unroute(pattern, handler);
  };
}

/** How many requests for `operation` the page has made since this was called. */
export function countRequests(page: Page, operation: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith(`/api/${operation}`)) count++;
  });
  return () => count;
}
