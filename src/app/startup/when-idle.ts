/**
 * Runs `run` once the next frame has been drawn and the page has nothing else
 * to do (at the latest `timeout` ms after that frame), or shortly where the
 * browser cannot tell: for work that is not needed yet (fetching code,
 * building a screen ahead of time) without holding back what is on its way to
 * the screen.
 */
export function whenIdle(run: () => void, timeout = 2000): void {
  const idle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => run(), { timeout });
    else setTimeout(run, 200);
  };
  afterPaint(idle);
}

/** Runs `run` once the browser has drawn its next frame (at once, a task later, where it draws none). */
export function afterPaint(run: () => void): void {
  // A task queued from a frame's callback runs once that frame has been drawn.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}
