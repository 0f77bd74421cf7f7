/*
 * Checks in a browser that the Content-Security-Policy the server sends is enforced and still lets
 * the app work. Both tests first open the app and require that starting it breaks no rule, then
 * provoke a violation on purpose and wait for the browser's report of it.
 */
import { describe, expect, it } from 'vitest';
import { useApp } from './support/fixture';
import { onScreen } from './support/waits';
import { takePolicyViolations } from './support/policy';

const { app, newPhone } = useApp();

describe('the app under its Content-Security-Policy', () => {
  it('starts with the policy in force and refuses a script written into the page', async () => {
    const context = await newPhone();
    const page = await context.newPage();
    const response = await page.goto(app.url);
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    await onScreen(page, 'page-login-screen');
    expect(takePolicyViolations()).toEqual([]);

    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true;';
      document.body.append(script);
      // Leaves a script that was let through time to run before the flag is read.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    // The missing flag alone could have another cause, so a reported violation must confirm that
    // the policy stopped the script. The report arrives on its own time, hence the poll.
    await expect.poll(() => takePolicyViolations().length).toBeGreaterThan(0);
    await context.close();
  });

  it('opened by another name of this machine, lets the app reach the realtime database there and on no other host', async () => {
    const settings = (await (await fetch(new URL('settings.json', app.url))).json()) as {
      realtime: { port: number };
    };
    const port = settings.realtime.port;
    const context = await newPhone();
    const page = await context.newPage();
    // The same server under another host name, which the browser treats as a different origin.
    await page.goto(app.url.replace('127.0.0.1', 'localhost'));
    await onScreen(page, 'page-login-screen');
    expect(takePolicyViolations()).toEqual([]);

    // The page's own host first, then another one on the same port: only the second is refused.
    await page.evaluate((realtime) => {
      for (const host of ['localhost', '127.0.0.2']) {
        const socket = new WebSocket(`ws://${host}:${realtime}/.ws?ns=brisel-local&v=5`);
        socket.onopen = () => socket.close();
      }
    }, port);
    const seen: string[] = [];
    await expect
      .poll(
        () => {
          // Gathered over all polls, so that a violation taken in an early round still counts in
          // the final comparison.
          seen.push(...takePolicyViolations());
          return seen.some((violation) => violation.includes('127.0.0.2'));
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    // Compares the whole list: a refusal of localhost would add an entry and fail the test, even
    // with the expected one present.
    expect(seen).toEqual([expect.stringContaining(`connect-src refused ws://127.0.0.2:${port}/`)]);
    await context.close();
  });
});
