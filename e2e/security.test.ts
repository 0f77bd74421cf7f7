import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { newPhone } from './support/phones';
import { type RunningApp, startApp } from './support/servers';
import { onScreen } from './support/waits';
import { takePolicyViolations } from './support/policy';

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  [app, browser] = await Promise.all([startApp(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('the app under its Content-Security-Policy', () => {
  it('starts with the policy in force and refuses a script written into the page', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    const response = await page.goto(app.url);
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    await onScreen(page, 'page-login-screen');
    expect(takePolicyViolations()).toEqual([]);

    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true;';
      document.body.append(script);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    await expect.poll(() => takePolicyViolations().length).toBeGreaterThan(0);
    await context.close();
  });
});
