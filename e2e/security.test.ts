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
      await new Promise((resolve) => setTimeout(resolve, 100));
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    await expect.poll(() => takePolicyViolations().length).toBeGreaterThan(0);
    await context.close();
  });
});
