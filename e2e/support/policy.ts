import type { BrowserContext } from 'playwright-core';
import { afterAll, afterEach, expect } from 'vitest';

const violations: string[] = [];

/**
 * Records every Content-Security-Policy violation in the context's pages (and
 * their frames), so that a journey fails when the app breaks its own policy.
 */
export async function watchPolicyViolations(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__briselPolicyViolation', (_source, text: string) => {
    violations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __briselPolicyViolation?: (text: string) => void })
        .__briselPolicyViolation;
      report?.(
        `${event.effectiveDirective} refused ${event.blockedURI || 'an inline block'} ` +
          `on ${event.documentURI} (${event.sourceFile || 'page'}:${event.lineNumber})`,
      );
    });
  });
}

/** The violations recorded since the last call. */
export function takePolicyViolations(): string[] {
  return violations.splice(0);
}

/** Fails the test (or the file's last steps) in which a page broke the policy. */
export function failOnPolicyViolations(): void {
  afterEach(() => {
    expect(takePolicyViolations(), 'Content-Security-Policy violations').toEqual([]);
  });
  afterAll(() => {
    expect(takePolicyViolations(), 'Content-Security-Policy violations').toEqual([]);
  });
}
