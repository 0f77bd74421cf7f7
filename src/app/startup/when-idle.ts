/**
 * Runs `run` once the page has nothing else to do (at the latest after
 * `timeout` ms), or shortly where the browser cannot tell: for fetching code
 * that is not needed yet without holding back what is.
 */
export function whenIdle(run: () => void, timeout = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => run(), { timeout });
  else setTimeout(run, 200);
}
