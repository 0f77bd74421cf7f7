import { defineConfig } from 'vitest/config';

// Whole journeys in headless Chromium against the app served by the local servers.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    setupFiles: ['e2e/support/policy-guard.ts'],
    testTimeout: 90_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    // The servers' request lines would bury the tests' own output.
    env: { LOG_LEVEL: process.env['LOG_LEVEL'] ?? 'warn' },
  },
});
